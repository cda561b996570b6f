// The MCP servers panel: the stored tool servers with the host's status of each, their tools and
// switches, sign-in, and the add/edit dialog with templates, connection test and import.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pencil, Plug, Plus, RefreshCw, Trash2, Upload, X } from 'lucide-react';
import {
  clearMcpOAuth, deleteMcpServer, emptyMcpServerForm, fetchMcpServerStatuses, fetchMcpTools, isHostMcpAvailable,
  loadMcpServers, MCP_TEMPLATES, mcpFormToServer, mcpServerDetailLine, mcpServerToForm, mcpToolName, parseMcpJsonImport,
  saveMcpServers, startMcpOAuth, syncMcpConfigToMain, testMcpServer, upsertMcpServer,
  type McpServerConfig, type McpServerForm, type McpServerStatus, type McpToolInfo,
} from '../../../assistant/mcp';
import { getDisabledToolNames, TOOLS_TOGGLED_EVENT } from '../../../assistant/tools/disabled-tools';
import { onAppEvent } from '@mivra/core/events';
import { showAlertDialog, showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Badge } from '../../../shell/primitives/Badge';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { cx } from '../../../shell/primitives/cx';
import { Input, Label, Textarea } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { switchAssistantTool, ToolSwitch } from './ToolSwitch';
import './advanced-panels.css';
import { SelectField } from '../../../shell/primitives/Select';

export const MCP_SAVED_FLASH_MS = 2500;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** "KEY=value" lines with their values hidden. */
const maskedLines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim()).map((l) => {
  const at = l.indexOf('=');
  return at > 0 ? `${l.slice(0, at).trim()}=•••` : l.trim();
}).join('\n');

type DotTone = 'none' | 'amber' | 'green' | 'red' | 'grey';

function dotTone(status: McpServerStatus | undefined): DotTone {
  if (!status) return 'none';
  if (status.authStatus === 'needs_auth') return 'amber';
  if (status.connected) return 'green';
  if (status.error) return 'red';
  return 'grey';
}

export function McpServersSettings() {
  const { t } = useUiText();
  const host = isHostMcpAvailable();
  const [servers, setServers] = useState<McpServerConfig[]>(() => loadMcpServers());
  const [statuses, setStatuses] = useState<McpServerStatus[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [form, setForm] = useState<McpServerForm>(emptyMcpServerForm);
  const [testResult, setTestResult] = useState<McpServerStatus | null>(null);
  const [saved, setSaved] = useState(false);
  const [testing, setTesting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [signing, setSigning] = useState<string | null>(null);
  const [openTools, setOpenTools] = useState<string | null>(null);
  const [loadingTools, setLoadingTools] = useState<string | null>(null);
  const [tools, setTools] = useState<Record<string, McpToolInfo[]>>({});
  const [importOpen, setImportOpen] = useState(false);
  const [, redraw] = useState(0);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  const hostSync = async () => {
    if (!host) return;
    setRefreshing(true);
    try {
      let next = await syncMcpConfigToMain();
      if (next.length === 0) next = await fetchMcpServerStatuses();
      if (mounted.current) setStatuses(next);
    } catch (err) {
      console.warn('[mcp] the host could not be updated:', err);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  useEffect(() => {
    mounted.current = true;
    void hostSync();
    const stop = onAppEvent(TOOLS_TOGGLED_EVENT, () => redraw((n) => n + 1));
    return () => { mounted.current = false; stop(); clearTimeout(savedTimer.current); };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refreshStatus = async () => {
    setRefreshing(true);
    try { setStatuses(await fetchMcpServerStatuses()); } catch (err) { console.warn('[mcp] statuses could not be read:', err); } finally { setRefreshing(false); }
  };

  /** Runs a store change; a failed write is shown and nothing else happens. */
  const change = async (write: () => McpServerConfig[]): Promise<boolean> => {
    let next: McpServerConfig[];
    try {
      next = write();
    } catch (err) {
      await showAlertDialog({ title: t('settings.mcp.title'), description: errorText(err) });
      return false;
    }
    setServers(next);
    void hostSync();
    return true;
  };

  const closeDialog = () => { setDialogOpen(false); setEditing(false); setForm(emptyMcpServerForm()); setTestResult(null); };
  const openAdd = () => { setForm(emptyMcpServerForm()); setEditing(false); setTestResult(null); setDialogOpen(true); };
  const openEdit = (server: McpServerConfig) => { setForm(mcpServerToForm(server)); setEditing(true); setTestResult(null); setDialogOpen(true); };

  const save = async () => {
    const record = mcpFormToServer(form);
    if (record.transport === 'stdio' && !record.command) {
      await showAlertDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.error_command_required') });
      return;
    }
    if (record.transport === 'remote' && !record.url) {
      await showAlertDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.error_url_required') });
      return;
    }
    if (!(await change(() => upsertMcpServer(record)))) return;
    closeDialog();
    setSaved(true);
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), MCP_SAVED_FLASH_MS);
  };

  const test = async () => {
    const record = mcpFormToServer(form);
    // Save keeps the id the test used, so a sign-in made by the test belongs to the saved server.
    if (!form.id.trim()) setForm((old) => (old.id.trim() ? old : { ...old, id: record.id }));
    setTesting(true);
    setTestResult(null);
    try {
      const result = record.transport === 'remote' && record.authMode === 'oauth' ? await startMcpOAuth(record) : await testMcpServer(record);
      setTestResult(result);
      if (result.connected) void hostSync();
    } catch (err) {
      setTestResult({ id: record.id, name: record.name, enabled: record.enabled, connected: false, toolCount: 0, error: errorText(err) });
    } finally {
      setTesting(false);
    }
  };

  const remove = async (server: McpServerConfig) => {
    const yes = await showConfirmDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.confirm_delete'), destructive: true, confirmLabel: t('common.delete') });
    if (!yes) return;
    if (!(await change(() => deleteMcpServer(server.id)))) return;
    if (form.id === server.id) { setForm(emptyMcpServerForm()); setEditing(false); }
  };

  const signIn = async (server: McpServerConfig) => {
    setSigning(server.id);
    try { await startMcpOAuth(server); await hostSync(); } catch (err) { console.warn('[mcp] sign-in failed:', err); } finally { setSigning(null); }
  };

  const signOut = async (server: McpServerConfig) => {
    const yes = await showConfirmDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.oauth_confirm_sign_out'), destructive: true });
    if (!yes) return;
    setSigning(server.id);
    try { await clearMcpOAuth(server.id); await hostSync(); } catch (err) { console.warn('[mcp] sign-out failed:', err); } finally { setSigning(null); }
  };

  const toggleTools = async (server: McpServerConfig) => {
    if (openTools === server.id) { setOpenTools(null); return; }
    setOpenTools(server.id);
    if (tools[server.id]) return;
    setLoadingTools(server.id);
    try {
      const all = await fetchMcpTools();
      setTools((prev) => ({ ...prev, [server.id]: all.filter((tool) => tool.serverId === server.id) }));
    } catch (err) {
      console.warn('[mcp] the tool list could not be read:', err);
    } finally {
      setLoadingTools(null);
    }
  };

  const importJson = async (text: string): Promise<boolean> => {
    if (!text.trim()) return true;
    let imported: McpServerConfig[];
    try {
      imported = parseMcpJsonImport(text);
    } catch {
      await showAlertDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.import_error') });
      return false;
    }
    if (imported.length === 0) {
      await showAlertDialog({ title: t('settings.mcp.title'), description: t('settings.mcp.import_empty') });
      return false;
    }
    return change(() => {
      const next = [...loadMcpServers(), ...imported];
      saveMcpServers(next);
      return next;
    });
  };

  const statusOf = (id: string) => statuses.find((s) => s.id === id);
  const connected = servers.filter((s) => statusOf(s.id)?.connected).length;
  const disabled = getDisabledToolNames();

  const headerButtons = (
    <>
      {host && (
        <Button variant="outline" size="sm" disabled={refreshing} data-testid="mcp-refresh" onClick={() => void refreshStatus()}>
          <RefreshCw size={14} aria-hidden className={cx(refreshing && 'mv-spin')} />{t('settings.mcp.refresh_status')}
        </Button>
      )}
      <Button variant="outline" size="sm" data-testid="mcp-import" onClick={() => setImportOpen(true)}><Upload size={14} aria-hidden />{t('settings.mcp.import_json')}</Button>
      <Button size="sm" data-testid="mcp-add" onClick={openAdd}><Plus size={14} aria-hidden />{t('settings.mcp.add_server')}</Button>
    </>
  );

  return (
    <Card data-testid="mcp-settings">
      <CardHeader><CardTitle className="mv-card-title-row"><Plug size={18} aria-hidden />{t('settings.mcp.title')}</CardTitle></CardHeader>
      <CardContent className="mv-settings-stack">
        <p className="mv-muted">{t('settings.mcp.description')}</p>
        {!host && <p className="mv-small mv-warn-text" data-testid="mcp-desktop-only">{t('settings.mcp.desktop_only')}</p>}
        {servers.length === 0 ? (
          <div className="mv-dashed mv-panel-empty" data-testid="mcp-empty">
            <strong>{t('settings.mcp.empty_title')}</strong>
            <p className="mv-muted mv-small">{t('settings.mcp.empty')}</p>
            <div className="mv-action-row">{headerButtons}</div>
          </div>
        ) : (
          <>
            <div className="mv-action-row">
              <strong>{t('settings.mcp.servers_title')}</strong>
              <span className="mv-muted mv-small" data-testid="mcp-summary">{t('settings.mcp.summary', { connected, total: servers.length })}</span>
              {saved && <span role="status" className="mv-small mv-ok-text" data-testid="mcp-saved">{t('settings.mcp.saved')}</span>}
              <span className="mv-spacer" />
              {headerButtons}
            </div>
            <div className="mv-mcp-list">
              {servers.map((server) => (
                <McpServerRow key={server.id} server={server} status={statusOf(server.id)} host={host} signing={signing === server.id}
                  toolsOpen={openTools === server.id} toolsLoading={loadingTools === server.id} tools={tools[server.id]} disabled={disabled}
                  onToggleTools={() => void toggleTools(server)} onSignIn={() => void signIn(server)} onSignOut={() => void signOut(server)}
                  onChange={(patch) => void change(() => upsertMcpServer({ ...server, ...patch }))}
                  onEdit={() => openEdit(server)} onDelete={() => void remove(server)} />
              ))}
            </div>
          </>
        )}
      </CardContent>
      {dialogOpen && (
        <McpServerDialog form={form} setForm={setForm} editing={editing} host={host} testing={testing} testResult={testResult}
          onTemplate={(id) => {
            const template = MCP_TEMPLATES.find((tpl) => tpl.id === id);
            if (!template) return;
            setForm(mcpServerToForm(template.build())); setEditing(false); setTestResult(null); setOpenTools(null);
          }}
          onClose={closeDialog} onSave={() => void save()} onTest={() => void test()} />
      )}
      {importOpen && <McpImportDialog onClose={() => setImportOpen(false)} onImport={async (text) => { if (await importJson(text)) setImportOpen(false); }} />}
    </Card>
  );
}

interface RowProps {
  server: McpServerConfig;
  status?: McpServerStatus;
  host: boolean;
  signing: boolean;
  toolsOpen: boolean;
  toolsLoading: boolean;
  tools?: McpToolInfo[];
  disabled: Set<string>;
  onToggleTools: () => void;
  onSignIn: () => void;
  onSignOut: () => void;
  onChange: (patch: Partial<McpServerConfig>) => void;
  onEdit: () => void;
  onDelete: () => void;
}

export function McpServerRow({ server, status, host, signing, toolsOpen, toolsLoading, tools, disabled, onToggleTools, onSignIn, onSignOut, onChange, onEdit, onDelete }: RowProps) {
  const { t } = useUiText();
  const tone = dotTone(status);
  const dotTitle = status?.connected ? t('settings.mcp.status_connected', { count: status.toolCount })
    : status?.authStatus === 'needs_auth' ? t('settings.mcp.oauth_needs_sign_in')
      : status?.error || t('settings.mcp.status_disconnected');
  const badge = server.transport === 'stdio' ? t('settings.mcp.transport_stdio')
    : status?.remoteTransport === 'sse' ? t('settings.mcp.transport_remote_sse') : t('settings.mcp.transport_remote');
  const oauth = host && server.transport === 'remote' && server.authMode === 'oauth';
  const toolsLabel = toolsLoading ? t('settings.mcp.loading_tools') : tools ? t('settings.mcp.tools_count', { count: tools.length }) : t('settings.mcp.view_tools');

  let state: ReactNode = null;
  if (status?.connected) {
    state = (
      <div className="mv-action-row">
        <Button variant="ghost" size="sm" aria-expanded={toolsOpen} data-testid="mcp-view-tools" onClick={onToggleTools}>{toolsLabel}</Button>
        {oauth && <Button variant="ghost" size="sm" disabled={signing} onClick={onSignOut}>{t('settings.mcp.oauth_sign_out')}</Button>}
      </div>
    );
  } else if (status?.authStatus === 'needs_auth') {
    state = (
      <div className="mv-action-row">
        <span className="mv-small mv-warn-text">{t('settings.mcp.oauth_needs_sign_in')}</span>
        {oauth && <Button size="sm" disabled={signing} data-testid="mcp-sign-in" onClick={onSignIn}>{signing ? t('settings.mcp.oauth_signing_in') : t('settings.mcp.oauth_sign_in')}</Button>}
      </div>
    );
  } else if (status?.error) {
    state = <span className="mv-small mv-error-text mv-two-lines" title={status.error} data-testid="mcp-row-error">{status.error}</span>;
  } else if (status) {
    state = <span className="mv-small mv-muted">{t('settings.mcp.status_disconnected')}</span>;
  }

  return (
    <div className="mv-mcp-row" data-mcp-server={server.id} data-status={tone}>
      <div className="mv-mcp-row-main">
        <span className={`mv-status-dot mv-status-${tone}`} title={dotTitle} aria-label={dotTitle} role="img" />
        <div className="mv-mcp-row-text">
          <div className="mv-action-row"><strong data-testid="mcp-row-name">{server.name}</strong><Badge variant="outline">{badge}</Badge></div>
          <div className="mv-mono mv-small mv-muted mv-ellipsis" data-testid="mcp-row-detail">{mcpServerDetailLine(server)}</div>
          {state}
        </div>
        <div className="mv-mcp-row-switches">
          <label className="mv-switch-label" title={t('settings.mcp.include_tools_title')}>
            <span className="mv-small">{t('settings.mcp.switch_tools')}</span>
            <input type="checkbox" role="switch" className="mv-switch" data-testid="mcp-include-tools" aria-label={t('settings.mcp.include_tools')}
              checked={server.includeTools !== false} onChange={(e) => onChange({ includeTools: e.target.checked })} />
          </label>
          <label className="mv-switch-label" title={t('settings.mcp.enabled')}>
            <span className="mv-small">{t('settings.mcp.switch_server')}</span>
            <input type="checkbox" role="switch" className="mv-switch" data-testid="mcp-enabled" aria-label={`${server.name} ${t('settings.mcp.enabled')}`}
              checked={server.enabled} onChange={(e) => onChange({ enabled: e.target.checked })} />
          </label>
          <Button variant="ghost" size="icon" aria-label={t('settings.mcp.edit')} title={t('settings.mcp.edit')} data-testid="mcp-edit" onClick={onEdit}><Pencil size={14} aria-hidden /></Button>
          <Button variant="ghost" size="icon" aria-label={t('settings.mcp.delete')} title={t('settings.mcp.delete')} data-testid="mcp-delete" onClick={onDelete}><Trash2 size={14} aria-hidden /></Button>
        </div>
      </div>
      {toolsOpen && tools && tools.length > 0 && (
        <ul className="mv-tswitch-list" data-testid="mcp-tool-list">
          {tools.map((tool) => {
            const name = mcpToolName(server.id, tool.name);
            return (
              <ToolSwitch key={tool.name} name={tool.name} fullName={name} description={(tool.description ?? '').slice(0, 60)} on={!disabled.has(name)}
                onKey="settings.mcp.tool_on" offKey="settings.mcp.tool_off" includeKey="settings.mcp.tool_include"
                onChange={(on) => void switchAssistantTool(name, on, t('settings.mcp.title'))} />
            );
          })}
        </ul>
      )}
    </div>
  );
}

function Overlay({ label, onClose, children, testId }: { label: string; onClose: () => void; children: ReactNode; testId: string }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="mv-panel-overlay" onMouseDown={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div className="mv-panel-dialog" role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>{children}</div>
    </div>
  );
}

/** A text of KEY=value lines whose values stay hidden until asked for. */
function SecretLines({ id, label, value, placeholder, onChange, hint }: { id: string; label: string; value: string; placeholder: string; onChange: (v: string) => void; hint?: string }) {
  const { t } = useUiText();
  const [shown, setShown] = useState(!value.trim());
  return (
    <div className="mv-field">
      <div className="mv-action-row">
        <Label htmlFor={id}>{label}</Label>
        <span className="mv-spacer" />
        {value.trim() !== '' && (
          <Button variant="ghost" size="sm" data-testid={`${id}-reveal`} onClick={() => setShown((s) => !s)}>
            {shown ? t('settings.mcp.hide_secrets', 'Hide values') : t('settings.mcp.show_secrets', 'Show values')}
          </Button>
        )}
      </div>
      {shown
        ? <Textarea id={id} data-testid={id} rows={2} className="mv-mono" placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
        : <pre id={id} className="mv-mono mv-small mv-masked-lines" data-testid={`${id}-masked`}>{maskedLines(value)}</pre>}
      {hint && <p className="mv-small mv-muted">{hint}</p>}
    </div>
  );
}

interface DialogProps {
  form: McpServerForm;
  setForm: (f: McpServerForm) => void;
  editing: boolean;
  host: boolean;
  testing: boolean;
  testResult: McpServerStatus | null;
  onTemplate: (id: string) => void;
  onClose: () => void;
  onSave: () => void;
  onTest: () => void;
}

function McpServerDialog({ form, setForm, editing, host, testing, testResult, onTemplate, onClose, onSave, onTest }: DialogProps) {
  const { t } = useUiText();
  const set = (patch: Partial<McpServerForm>) => setForm({ ...form, ...patch });
  const stdio = form.transport === 'stdio';
  const advancedText = stdio ? form.envText : form.headersText;
  const [advanced, setAdvanced] = useState(!!advancedText.trim());
  useEffect(() => { setAdvanced(!!(form.transport === 'stdio' ? form.envText : form.headersText).trim()); },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [form.transport, form.id]);
  const title = editing ? t('settings.mcp.edit_server') : t('settings.mcp.add_server');

  let result: ReactNode = null;
  if (testResult) {
    const text = testResult.connected
      ? testResult.remoteTransport
        ? t('settings.mcp.test_ok', { count: testResult.toolCount, transport: t(testResult.remoteTransport === 'sse' ? 'settings.mcp.remote_via_sse' : 'settings.mcp.remote_via_http') })
        : t('settings.mcp.test_ok_simple', { count: testResult.toolCount })
      : t('settings.mcp.test_failed', { error: testResult.error || t('settings.mcp.unknown_error', 'Unknown error') });
    result = <p role="status" className={cx('mv-small', testResult.connected ? 'mv-ok-text' : 'mv-error-text')} data-testid="mcp-test-result">{text}</p>;
  }

  return (
    <Overlay label={title} onClose={onClose} testId="mcp-dialog">
      <div className="mv-action-row">
        <strong>{title}</strong>
        <span className="mv-spacer" />
        <Button variant="ghost" size="icon" aria-label={t('common.close')} onClick={onClose}><X size={16} aria-hidden /></Button>
      </div>
      <div className="mv-settings-stack mv-panel-dialog-body">
        {!editing && (
          <div className="mv-field">
            <SelectField className="mv-settings-select" data-testid="mcp-template" aria-label={t('settings.mcp.add_template')} value=""
              placeholder={t('settings.mcp.add_template')} onValueChange={onTemplate}
              options={MCP_TEMPLATES.map((tpl) => ({ value: tpl.id, label: t(tpl.labelKey) }))} />
            <p className="mv-small mv-muted">{t('settings.mcp.template_hint')}</p>
          </div>
        )}
        <h4 className="mv-section-title">{t('settings.mcp.section_connection')}</h4>
        <div className="mv-field">
          <Label htmlFor="mcp-name">{t('settings.mcp.name')}</Label>
          <Input id="mcp-name" data-testid="mcp-name" autoFocus placeholder={t('settings.mcp.name_placeholder')} value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </div>
        <div className="mv-field">
          <Label htmlFor="mcp-transport">{t('settings.mcp.transport')}</Label>
          <SelectField id="mcp-transport" className="mv-settings-select" data-testid="mcp-transport" value={form.transport}
            onValueChange={(transport) => set({ transport: transport === 'stdio' ? 'stdio' : 'remote' })}
            options={[{ value: 'remote', label: t('settings.mcp.transport_remote') }, { value: 'stdio', label: t('settings.mcp.transport_stdio') }]} />
          <p className="mv-small mv-muted">{t(stdio ? 'settings.mcp.transport_stdio_hint' : 'settings.mcp.transport_remote_hint')}</p>
        </div>
        {stdio ? (
          <>
            <div className="mv-field">
              <Label htmlFor="mcp-command">{t('settings.mcp.command')}</Label>
              <Input id="mcp-command" data-testid="mcp-command" className="mv-mono" placeholder="npx" value={form.command} onChange={(e) => set({ command: e.target.value })} />
            </div>
            <div className="mv-field">
              <Label htmlFor="mcp-args">{t('settings.mcp.args')}</Label>
              <Textarea id="mcp-args" data-testid="mcp-args" className="mv-mono" rows={3} placeholder={t('settings.mcp.args_placeholder')} value={form.argsText} onChange={(e) => set({ argsText: e.target.value })} />
            </div>
          </>
        ) : (
          <div className="mv-field">
            <Label htmlFor="mcp-url">{t('settings.mcp.url')}</Label>
            <Input id="mcp-url" data-testid="mcp-url" type="url" className="mv-mono" placeholder={t('settings.mcp.url_placeholder', 'https://mcp.example.com/mcp')} value={form.url} onChange={(e) => set({ url: e.target.value })} />
            <p className="mv-small mv-muted">{t('settings.mcp.url_hint')}</p>
          </div>
        )}
        {!stdio && (
          <>
            <h4 className="mv-section-title">{t('settings.mcp.section_auth')}</h4>
            <div className="mv-field">
              <Label htmlFor="mcp-auth">{t('settings.mcp.auth_mode')}</Label>
              <SelectField id="mcp-auth" className="mv-settings-select" data-testid="mcp-auth" value={form.authMode}
                onValueChange={(mode) => set({ authMode: mode === 'bearer' || mode === 'oauth' ? mode : 'none' })}
                options={[{ value: 'none', label: t('settings.mcp.auth_none') }, { value: 'bearer', label: t('settings.mcp.auth_bearer') }, { value: 'oauth', label: t('settings.mcp.auth_oauth') }]} />
              <p className="mv-small mv-muted">{t('settings.mcp.auth_mode_hint')}</p>
            </div>
            {form.authMode === 'bearer' && (
              <div className="mv-field">
                <Label htmlFor="mcp-bearer">{t('settings.mcp.bearer_token')}</Label>
                <Input id="mcp-bearer" data-testid="mcp-bearer" type="password" autoComplete="off" placeholder={t('settings.mcp.bearer_token_placeholder')} value={form.bearerToken} onChange={(e) => set({ bearerToken: e.target.value })} />
                <p className="mv-small mv-muted">{t('settings.mcp.bearer_token_hint')}</p>
              </div>
            )}
            {form.authMode === 'oauth' && (
              <>
                <div className="mv-field">
                  <Label htmlFor="mcp-oauth-id">{t('settings.mcp.oauth_client_id')}</Label>
                  <Input id="mcp-oauth-id" placeholder={t('settings.mcp.oauth_client_id_placeholder')} value={form.oauthClientId} onChange={(e) => set({ oauthClientId: e.target.value })} />
                </div>
                <div className="mv-field">
                  <Label htmlFor="mcp-oauth-secret">{t('settings.mcp.oauth_client_secret')}</Label>
                  <Input id="mcp-oauth-secret" type="password" autoComplete="off" placeholder={t('settings.mcp.oauth_client_secret_placeholder')} value={form.oauthClientSecret} onChange={(e) => set({ oauthClientSecret: e.target.value })} />
                </div>
                <div className="mv-field">
                  <Label htmlFor="mcp-oauth-scopes">{t('settings.mcp.oauth_scopes')}</Label>
                  <Input id="mcp-oauth-scopes" placeholder="read, write" value={form.oauthScopesText} onChange={(e) => set({ oauthScopesText: e.target.value })} />
                  <p className="mv-small mv-muted">{t('settings.mcp.oauth_hint')}</p>
                </div>
              </>
            )}
          </>
        )}
        <details open={advanced} onToggle={(e) => setAdvanced((e.currentTarget as HTMLDetailsElement).open)}>
          <summary data-testid="mcp-advanced">{t('settings.mcp.section_advanced')}</summary>
          {stdio
            ? <SecretLines key={`env-${form.id}`} id="mcp-env" label={t('settings.mcp.env')} placeholder="API_KEY=..." value={form.envText} onChange={(v) => set({ envText: v })} />
            : <SecretLines key={`headers-${form.id}`} id="mcp-headers" label={t('settings.mcp.headers')} placeholder="X-Api-Key=..." value={form.headersText} onChange={(v) => set({ headersText: v })} hint={t('settings.mcp.headers_hint')} />}
        </details>
        <label className="mv-switch-label">
          <input type="checkbox" role="switch" className="mv-switch" data-testid="mcp-enabled-on-save" checked={form.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
          <span>{t('settings.mcp.enabled_on_save')}</span>
        </label>
        {result}
      </div>
      <div className="mv-action-row mv-panel-dialog-footer">
        <span className="mv-spacer" />
        <Button variant="outline" onClick={onClose}>{t('common.cancel')}</Button>
        {host && <Button variant="outline" disabled={testing} data-testid="mcp-test" onClick={onTest}>{testing ? t('settings.mcp.testing') : t('settings.mcp.test')}</Button>}
        <Button data-testid="mcp-save" onClick={onSave}>{editing ? t('settings.mcp.update') : t('settings.mcp.add')}</Button>
      </div>
    </Overlay>
  );
}

function McpImportDialog({ onClose, onImport }: { onClose: () => void; onImport: (text: string) => Promise<void> }) {
  const { t } = useUiText();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <Overlay label={t('settings.mcp.import_json')} onClose={onClose} testId="mcp-import-dialog">
      <div className="mv-settings-stack">
        <Label htmlFor="mcp-import-text">{t('settings.mcp.import_prompt')}</Label>
        <Textarea id="mcp-import-text" data-testid="mcp-import-text" className="mv-mono" rows={8} autoFocus value={text} onChange={(e) => setText(e.target.value)} />
        <p className="mv-small mv-muted">{t('settings.mcp.import_off_hint', 'Imported servers are added switched off. Check each command, then turn its Server switch on.')}</p>
      </div>
      <div className="mv-action-row mv-panel-dialog-footer">
        <span className="mv-spacer" />
        <Button variant="outline" onClick={onClose}>{t('common.cancel')}</Button>
        <Button data-testid="mcp-import-confirm" disabled={busy}
          onClick={() => { setBusy(true); void onImport(text).finally(() => setBusy(false)); }}>{t('settings.mcp.import_json')}</Button>
      </div>
    </Overlay>
  );
}
