// The Knowledge screen: the local wiki's files, a preview and editor for one of them, import and
// reveal, and the buttons that hand the ingest, query and lint prompts to the assistant.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BookOpen, FolderOpen, Loader2, MessageSquare, Save, Search, Sparkles, Upload, Wrench } from 'lucide-react';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { setPendingAssistantMessage } from '../../assistant/chat/pending-message';
import { llmWikiService, SCHEMA_REL_PATH, type WikiFileEntry, type WikiPaths } from '../../domain/wiki/llm-wiki-service';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { cx } from '../../shell/primitives/cx';
import { Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { useUiText } from '../../shell/text/ui-text';
import { ChatMarkdown } from '../home/messages/ChatMarkdown';
import { openWebAddress } from '../home/messages/links';
import './wiki.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';

export interface LlmWikiPageProps { onOpenAssistant?: () => void }

const PREVIEWABLE = /\.(md|markdown|txt)$/i;
const isMarkdown = (p: string) => /\.(md|markdown)$/i.test(p);

export function LlmWikiPage({ onOpenAssistant }: LlmWikiPageProps) {
  const { t } = useUiText();
  const available = llmWikiService.isLlmWikiAvailable();
  const [paths, setPaths] = useState<WikiPaths | null>(null);
  const [rawFiles, setRawFiles] = useState<WikiFileEntry[]>([]);
  const [wikiFiles, setWikiFiles] = useState<WikiFileEntry[]>([]);
  const [selected, setSelected] = useState<string | null>(SCHEMA_REL_PATH);
  const [text, setText] = useState('');
  const [dirty, setDirty] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  // The shown text belongs to the selected file only after a successful read of it.
  const [textIsFile, setTextIsFile] = useState(false);
  const [binary, setBinary] = useState(false);
  const readCounter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);

  const refreshLists = useCallback(async () => {
    const [raw, wiki] = await Promise.all([llmWikiService.wikiList('raw'), llmWikiService.wikiList('wiki')]);
    if (!mounted.current) return;
    if (raw.ok) setRawFiles(raw.files);
    if (wiki.ok) setWikiFiles(wiki.files);
  }, []);

  const openFile = useCallback(async (relPath: string) => {
    const mine = ++readCounter.current;
    setLoading(true);
    setError(null);
    const answer = await llmWikiService.wikiRead(relPath);
    // Only the latest read decides what is shown.
    if (!mounted.current || mine !== readCounter.current) return;
    setLoading(false);
    if (!answer.ok) {
      setError(answer.error);
      setText('');
      setTextIsFile(false);
      return;
    }
    setSelected(relPath);
    setText(answer.content);
    setBinary(answer.binary === true);
    setTextIsFile(true);
    setDirty(false);
    setMode('preview');
  }, []);

  useEffect(() => {
    if (!available) { setLoading(false); return; }
    void (async () => {
      const ready = await llmWikiService.ensureLlmWiki();
      if (!mounted.current) return;
      if (!ready.ok) { setError(ready.error); setLoading(false); return; }
      setPaths(ready.paths);
      await refreshLists();
      if (!mounted.current) return;
      await openFile(SCHEMA_REL_PATH);
    })();
  }, [available, refreshLists, openFile]);

  const gistLink = (
    <button type="button" className="mv-wiki-link" onClick={() => openWebAddress(llmWikiService.getGistUrl())}>
      {t('llm_wiki.read_gist')}
    </button>
  );

  if (!available) {
    return (
      <div className="mv-page mv-wiki" data-screen="LlmWikiPage">
        <div className="mv-wiki-header">
          <PageIcon accent="wiki" icon={BookOpen} />
          <div>
            <h1 className="mv-page-title">{t('llm_wiki.title')}</h1>
            <p className="mv-wiki-muted">{t('llm_wiki.desktop_only')}</p>
          </div>
        </div>
        <Card><CardContent className="mv-wiki-hint"><p>{t('llm_wiki.browser_hint')}</p>{gistLink}</CardContent></Card>
      </div>
    );
  }

  const assistantOn = isFeatureEnabled('llm');
  const canAsk = !!paths && assistantOn;
  const handOver = (prompt: (p: WikiPaths) => string) => {
    if (!paths) return;
    setPendingAssistantMessage(prompt(paths));
    onOpenAssistant?.();
  };
  const choose = async (relPath: string) => {
    if (dirty && !(await confirmPlain(t('llm_wiki.unsaved_confirm')))) return;
    void openFile(relPath);
  };
  const save = async () => {
    if (!selected || !textIsFile || binary) return;
    setSaving(true);
    const answer = await llmWikiService.wikiWrite(selected, text);
    if (!mounted.current) return;
    setSaving(false);
    if (!answer.ok) { setError(answer.error); return; }
    setDirty(false);
    void refreshLists();
  };
  const openFolder = async () => {
    const answer = await llmWikiService.wikiOpenFolder();
    if (!answer.ok && mounted.current) setError(answer.error);
  };
  const importFiles = async () => {
    const answer = await llmWikiService.wikiImportFiles();
    if (!mounted.current) return;
    if (!answer.ok) { if (answer.error !== 'cancelled') setError(answer.error); return; }
    void refreshLists();
  };

  const tone = getPageTone('wiki');
  const entry = (relPath: string, label: string) => (
    <li key={relPath}>
      <button type="button" className={cx('mv-wiki-entry', selected === relPath && tone.bg, selected === relPath && 'mv-wiki-entry-selected')}
        aria-current={selected === relPath ? 'true' : undefined} onClick={() => choose(relPath)} data-wiki-file={relPath}>
        {label}
      </button>
    </li>
  );
  const switchable = !loading && !!selected && PREVIEWABLE.test(selected) && !binary;
  const editable = textIsFile && !binary;
  const needAssistant = assistantOn ? undefined : t('llm_wiki.need_assistant');

  let body;
  if (loading) {
    body = <div className="mv-wiki-loading" role="status"><Loader2 size={18} className="mv-wiki-spin" aria-hidden /></div>;
  } else if (binary) {
    body = (
      <>
        <p className="mv-wiki-muted" data-testid="wiki-binary">{t('llm_wiki.binary_read_only', 'This file is not text, so it opens read-only here.')}</p>
        <Textarea className="mv-wiki-editor" value={text} readOnly spellCheck={false} />
      </>
    );
  } else if (mode === 'preview' && selected && isMarkdown(selected) && editable) {
    body = <ChatMarkdown content={text} variant="document" />;
  } else if (mode === 'preview' && selected && /\.txt$/i.test(selected) && editable) {
    body = <pre className="mv-wiki-pre">{text}</pre>;
  } else {
    body = (
      <Textarea className="mv-wiki-editor" value={text} spellCheck={false} placeholder={t('llm_wiki.editor_placeholder')}
        readOnly={!editable} onChange={(e) => { setText(e.target.value); setDirty(true); }} data-testid="wiki-editor" />
    );
  }

  return (
    <div className="mv-page mv-wiki" data-screen="LlmWikiPage">
      <div className="mv-wiki-header">
        <PageIcon accent="wiki" icon={BookOpen} />
        <div className="mv-wiki-heading">
          <h1 className="mv-page-title">{t('llm_wiki.title')}</h1>
          <p className="mv-wiki-muted">{t('llm_wiki.subtitle')}</p>
          {gistLink}
        </div>
        <div className="mv-wiki-actions">
          <Button variant="outline" size="sm" onClick={() => void openFolder()}><FolderOpen size={14} aria-hidden /> {t('llm_wiki.open_folder')}</Button>
          <Button variant="outline" size="sm" onClick={() => void importFiles()}><Upload size={14} aria-hidden /> {t('llm_wiki.import')}</Button>
          <Button size="sm" onClick={() => void save()} disabled={!dirty || !selected || saving || !editable} data-testid="wiki-save">
            {saving ? <Loader2 size={14} className="mv-wiki-spin" aria-hidden /> : <Save size={14} aria-hidden />} {t('common.save')}
          </Button>
        </div>
      </div>

      <div className="mv-wiki-assistant">
        <Button variant="secondary" size="sm" disabled={!canAsk} title={needAssistant} onClick={() => handOver(llmWikiService.getIngestPrompt)}>
          <Sparkles size={14} aria-hidden /> {t('llm_wiki.ingest_assistant')}
        </Button>
        <Button variant="secondary" size="sm" disabled={!canAsk} title={needAssistant} onClick={() => handOver(llmWikiService.getQueryPrompt)}>
          <Search size={14} aria-hidden /> {t('llm_wiki.query_assistant')}
        </Button>
        <Button variant="secondary" size="sm" disabled={!canAsk} title={needAssistant} onClick={() => handOver(llmWikiService.getLintPrompt)}>
          <Wrench size={14} aria-hidden /> {t('llm_wiki.lint_assistant')}
        </Button>
        <Button variant="ghost" size="sm" disabled={!canAsk} onClick={() => onOpenAssistant?.()}>
          <MessageSquare size={14} aria-hidden /> {t('llm_wiki.open_chat')}
        </Button>
      </div>

      {paths && <div className="mv-wiki-path" title={paths.base}>{paths.base}</div>}
      {error && <div role="alert" className="mv-wiki-error" data-testid="wiki-error">{error}</div>}

      <div className="mv-wiki-columns">
        <Card className="mv-wiki-files">
          <CardHeader><CardTitle>{t('llm_wiki.files')}</CardTitle></CardHeader>
          <CardContent>
            <h3 className="mv-wiki-section">{t('llm_wiki.schema')}</h3>
            <ul>{entry(SCHEMA_REL_PATH, SCHEMA_REL_PATH)}</ul>
            <h3 className="mv-wiki-section">raw/</h3>
            <ul data-testid="wiki-raw-list">{rawFiles.map((f) => entry(f.relPath, f.name))}</ul>
            <h3 className="mv-wiki-section">wiki/</h3>
            <ul data-testid="wiki-wiki-list">{wikiFiles.map((f) => entry(f.relPath, f.name))}</ul>
          </CardContent>
        </Card>
        <Card className="mv-wiki-file">
          <CardHeader className="mv-wiki-file-header">
            <CardTitle className="mv-wiki-file-title" data-testid="wiki-file-title">
              {selected ? <code>{selected}</code> : t('llm_wiki.pick_file')}
              {dirty && ` (${t('llm_wiki.unsaved', 'unsaved')})`}
            </CardTitle>
            {switchable && (
              <div className="mv-wiki-mode" role="group">
                <Button size="sm" variant={mode === 'preview' ? 'secondary' : 'ghost'} aria-pressed={mode === 'preview'} onClick={() => setMode('preview')}>
                  {t('llm_wiki.preview')}
                </Button>
                <Button size="sm" variant={mode === 'edit' ? 'secondary' : 'ghost'} aria-pressed={mode === 'edit'} onClick={() => setMode('edit')}>
                  {t('llm_wiki.edit')}
                </Button>
              </div>
            )}
          </CardHeader>
          <CardContent className="mv-wiki-body">{body}</CardContent>
        </Card>
      </div>
    </div>
  );
}
