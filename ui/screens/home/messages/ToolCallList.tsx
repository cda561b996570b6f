// The folded list of a reply's tool calls: one row per run of the same tool.
import { useState } from 'react';
import { Check, ChevronRight, CircleSlash, LoaderCircle, Wrench, X } from 'lucide-react';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { formatToolCallDetail, groupConsecutiveToolCalls, prettifyToolName, toolCallGroupStatus, type ShownToolCall, type ShownToolCallStatus } from './tool-calls';
import './messages.css';

export function ToolCallStatusIcon({ status }: { status: ShownToolCallStatus }) {
  if (status === 'interrupted') return <CircleSlash size={12} className="mv-tool-status-interrupted" aria-hidden data-status="interrupted" />;
  if (status === 'running') return <LoaderCircle size={12} className="mv-msg-spin mv-tool-status-running" aria-hidden data-status="running" />;
  if (status === 'error') return <X size={12} className="mv-tool-status-error" aria-hidden data-status="error" />;
  return <Check size={12} className="mv-tool-status-done" aria-hidden data-status="done" />;
}

/** The plain-words label of a tool: its text in the table, else its prettified name. */
export function useToolLabel(): (name: string) => string {
  const { t } = useUiText();
  return (name) => t(`chat.tool_label.${name}`, { defaultValue: prettifyToolName(name) });
}

export interface ToolCallListProps {
  calls: readonly ShownToolCall[];
  live?: boolean;
}

export function ToolCallList({ calls, live = false }: ToolCallListProps) {
  const { t } = useUiText();
  const label = useToolLabel();
  const [userOpen, setUserOpen] = useState(false);
  if (calls.length === 0) return null;
  const running = calls.some((c) => c.status === 'running');
  const held = running || live;
  const open = held || userOpen;
  const groups = groupConsecutiveToolCalls(calls);
  return (
    <section className={cx('mv-tool-calls', !held && 'mv-msg-faint')} aria-label={t('chat.tool_calls')}>
      <button
        type="button"
        className="mv-msg-disclosure"
        aria-expanded={open}
        onClick={() => { if (!held) setUserOpen((v) => !v); }}
      >
        <ChevronRight size={12} aria-hidden className={cx('mv-msg-chevron', open && 'mv-msg-chevron-open')} />
        <Wrench size={12} aria-hidden className={cx(running && 'mv-msg-pulse')} />
        <span>{running ? t('chat.tool_calls_running') : t('chat.tool_calls_count', { count: calls.length })}</span>
      </button>
      {open && (
        <ul className="mv-tool-list">
          {groups.map((group, index) => {
            const status = toolCallGroupStatus(group.items);
            const name = label(group.name);
            const single = group.items.length === 1 ? formatToolCallDetail(group.items[0].detail) : undefined;
            return (
              <li key={index} className={cx('mv-tool-row', status === 'error' && 'mv-msg-warning', status === 'running' && 'mv-msg-strong')} data-status={status}>
                <div className="mv-tool-row-head">
                  <ToolCallStatusIcon status={status} />
                  <span className="mv-tool-name">{name}</span>
                  {group.items.length > 1 && <span className="mv-tool-times">{t('chat.tool_calls_times', { count: group.items.length })}</span>}
                  {single && <span className="mv-tool-detail" title={single}>{'\u00b7 '}{single}</span>}
                  {status === 'interrupted' && <span className="mv-tool-interrupted">{t('chat.tool_calls_interrupted')}</span>}
                </div>
                {group.items.length > 1 && (
                  <ul className="mv-tool-sublist">
                    {group.items.map((item, i) => {
                      const text = formatToolCallDetail(item.detail) ?? name;
                      return (
                        <li key={i} className={cx('mv-tool-subrow', item.status === 'error' && 'mv-msg-warning')} title={text} data-status={item.status}>
                          {item.status !== 'done' && <ToolCallStatusIcon status={item.status} />}
                          <span>{text}</span>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
