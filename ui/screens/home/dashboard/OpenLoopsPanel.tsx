// The open loops under the home composer: a collapsible list with Dismiss, Ask, Create task and
// (for tasks) Mark done.
import { useCallback, useEffect, useState } from 'react';
import { AlertTriangle, Check, ChevronDown, ListPlus, MessageCircle, X } from 'lucide-react';
import { appEventTarget, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import {
  createTaskFromLoop, markLoopDone, openLoopAskText, refreshOpenLoopsInTasks, resolveOpenLoop, type OpenLoop,
} from '../../../assistant/loops/open-loops';
import { NOTES_CHANGED_EVENT } from '../../../domain/notes/notes-store';
import { TODO_LISTS_CHANGED_EVENT } from '../../../domain/todo/todo-store';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { usePollingInterval } from '../../../shell/primitives/use-polling-interval';
import { useUiText } from '../../../shell/text/ui-text';

const REFRESH_EVENTS = ['focus', TODO_LISTS_CHANGED_EVENT, NOTES_CHANGED_EVENT, SYNC_MATERIALIZED_EVENT];

export function OpenLoopsPanel({ onAsk, flat = false }: { onAsk?: (text: string) => void; flat?: boolean }) {
  const { t } = useUiText();
  const [loops, setLoops] = useState<OpenLoop[]>([]);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const refresh = useCallback(() => {
    refreshOpenLoopsInTasks().then(setLoops, (err: unknown) => console.warn('Open loops could not be read', err));
  }, []);

  useEffect(() => {
    refresh();
    const target = appEventTarget();
    for (const name of REFRESH_EVENTS) target.addEventListener(name, refresh);
    return () => { for (const name of REFRESH_EVENTS) target.removeEventListener(name, refresh); };
  }, [refresh]);
  usePollingInterval(refresh, 30_000);

  const act = (run: () => void) => {
    try {
      run();
      setError(null);
      refresh();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  if (!loops.length) return null;
  return (
    <section className={cx('mv-open-loops', flat && 'is-flat')} data-testid="open-loops">
      <button type="button" className="mv-open-loops-header" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <AlertTriangle size={14} aria-hidden />
        <span>{t('home.ai.open_loops_notice', { count: loops.length })}</span>
        {!open && <span className="mv-open-loops-first">{'· '}{loops[0].title}</span>}
        <ChevronDown size={14} aria-hidden className={cx('mv-open-loops-chevron', open && 'is-open')} />
      </button>
      {error && <p role="alert" className="mv-open-loops-error">{error}</p>}
      {open && (
        <ul className="mv-open-loops-list">
          {loops.map((loop) => (
            <li key={loop.id} data-loop={loop.id} className="mv-open-loop">
              <div className="mv-open-loop-text">
                <span className="mv-open-loop-title" title={loop.title}>{loop.title}</span>
                <small>{loop.evidence}</small>
              </div>
              <span className="mv-open-loop-actions">
                <Button variant="ghost" size="icon" aria-label={t('home.ai.open_loops_dismiss')} title={t('home.ai.open_loops_dismiss')}
                  onClick={() => act(() => resolveOpenLoop(loop.id))}><X size={13} /></Button>
                <Button variant="ghost" size="icon" aria-label={t('home.ai.open_loops_ask')} title={t('home.ai.open_loops_ask')}
                  onClick={() => onAsk?.(openLoopAskText(loop))}><MessageCircle size={13} /></Button>
                <Button variant="ghost" size="icon" aria-label={t('home.ai.open_loops_create_task')} title={t('home.ai.open_loops_create_task')}
                  onClick={() => act(() => createTaskFromLoop(loop))}><ListPlus size={13} /></Button>
                {loop.source === 'todo' && (
                  <Button variant="ghost" size="icon" aria-label={t('home.ai.open_loops_mark_done')} title={t('home.ai.open_loops_mark_done')}
                    onClick={() => act(() => markLoopDone(loop))}><Check size={13} /></Button>
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
