// The daily brief banner atop the assistant's home view: today's headline or a status line, and a
// panel with the day, the topic headlines, the full brief, its sources and earlier briefs. It
// checks again on focus, on returning to the window and every minute, and shows the day's
// desktop notification once its time has passed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2, MessageSquare, RefreshCw, X } from 'lucide-react';
import { format } from 'date-fns';
import { onAppEvent } from '@mivra/core/events';
import { isAbortError } from '../../../ai/transport/host-transport';
import { DAILY_BRIEF_TOPICS_CHANGED_EVENT, loadDailyBriefSettings, type DailyBriefSettings } from '../../../assistant/brief/brief-settings';
import {
  briefTopicPrompt, cancelPendingDailyBrief, clearBriefSeen, currentBriefState, DAILY_BRIEF_ARCHIVE_CHANGED_EVENT, DAILY_BRIEF_DISMISS_CHANGED_EVENT, dayWalkthroughPrompt,
  HOME_DAILY_BRIEF_CHANGED_EVENT, isBriefNotificationDue, isBriefSeenToday, loadDailyBrief, markBriefNotified, markBriefSeenToday,
  readBriefArchive, refreshDailyBrief, todayBriefDate, type ArchivedBrief, type DailyBriefState, type DailyBriefStatus,
} from '../../../assistant/brief/brief-state';
import { ensureNotificationPermission } from '../../../assistant/schedules/task-actions';
import { openAssistantSettings } from '../../../assistant/settings/settings-navigation';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { usePollingInterval } from '../../../shell/primitives/use-polling-interval';
import { useUiText } from '../../../shell/text/ui-text';
import { ChatMarkdown, SourceLink } from '../messages';
import './daily-brief.css';

export const BRIEF_CHECK_INTERVAL_MS = 60_000;
const MAX_SOURCES = 6;
const EXPANDABLE: ReadonlySet<DailyBriefStatus> = new Set(['ready', 'error', 'no_topics', 'needs_web', 'needs_ai']);

const collapse = (text: string) => String(text ?? '').replace(/\s+/g, ' ').trim();

/** A topic's short label: up to three words whole, else its first two. */
export function topicChipLabel(topic: string): string {
  const text = collapse(topic);
  if (!text) return 'Update';
  const words = text.split(' ');
  return words.length <= 3 ? text : words.slice(0, 2).join(' ');
}

export function briefHeadline(state: DailyBriefState | null): string {
  if (!state) return '';
  return collapse(state.today) || state.segments[0]?.headline || collapse(state.summary).slice(0, 160);
}

interface TopicRow { topic: string; headline: string }

function topicRows(state: DailyBriefState | null): TopicRow[] {
  if (!state || state.status !== 'ready') return [];
  if (state.segments.length) return state.segments;
  return state.summary.trim() ? [{ topic: 'Brief', headline: collapse(state.summary).slice(0, 160) }] : [];
}

function archiveLabel(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y, (m || 1) - 1, d || 1);
  return Number.isNaN(day.getTime()) ? date : format(day, 'MMM d');
}

export interface DailyBriefCardProps {
  onOpenChat: (prompt: string) => void;
  onOpenSettings?: () => void;
}

export function DailyBriefCard({ onOpenChat, onOpenSettings }: DailyBriefCardProps) {
  const { t } = useUiText();
  const [state, setState] = useState<DailyBriefState | null>(() => currentBriefState());
  const [loading, setLoading] = useState(() => state?.status !== 'ready');
  const [refreshing, setRefreshing] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [seen, setSeen] = useState(() => isBriefSeenToday());
  const [settings, setSettings] = useState<DailyBriefSettings>(() => loadDailyBriefSettings());
  const [archive, setArchive] = useState<ArchivedBrief[]>(() => readBriefArchive());
  const [selectedDate, setSelectedDate] = useState<string | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;
  const refreshingRef = useRef(false);
  const controllerRef = useRef<AbortController | null>(null);
  const notifiedRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);

  const load = useCallback(async (force: boolean) => {
    if (!force && refreshingRef.current) return;
    const controller = new AbortController();
    if (force) controllerRef.current?.abort();
    controllerRef.current = controller;
    if (force) {
      refreshingRef.current = true;
      setRefreshing(true);
    } else if (currentBriefState()?.status !== 'ready') {
      setLoading(true);
    }
    const settle = () => {
      if (force) refreshingRef.current = false;
      setLoading(false);
      setRefreshing(false);
    };
    try {
      const result = force ? await refreshDailyBrief(controller.signal) : await loadDailyBrief({ signal: controller.signal });
      // A later load took over: this result is not shown.
      if (controller.signal.aborted || controllerRef.current !== controller) return;
      setState(result);
      settle();
    } catch (err) {
      if (isAbortError(err)) {
        if (controllerRef.current === controller) settle();
      } else if (!controller.signal.aborted) {
        settle();
      }
    }
  }, []);

  const check = useCallback(() => {
    if (refreshingRef.current) return;
    setSeen(isBriefSeenToday());
    const shown = stateRef.current;
    // A new day replaces yesterday's brief.
    void load(Boolean(shown?.date && shown.date !== todayBriefDate()));
  }, [load]);

  const notify = useCallback(async () => {
    if (notifiedRef.current || typeof Notification === 'undefined') return;
    const shown = stateRef.current;
    if (!shown || shown.status !== 'ready' || !shown.summary.trim() || !isBriefNotificationDue()) return;
    notifiedRef.current = true;
    try {
      if (!(await ensureNotificationPermission())) return;
      const body = shown.today.trim() || collapse(shown.summary).slice(0, 140) || t('home.daily_brief.notification_fallback');
      new Notification(t('home.daily_brief.notification_title'), { body, tag: 'mivra-daily-brief' });
      markBriefNotified();
    } catch (err) {
      console.warn('The daily brief notification could not be shown', err);
    }
  }, [t]);

  useEffect(() => {
    void load(false);
    const stops = [
      onAppEvent(DAILY_BRIEF_TOPICS_CHANGED_EVENT, () => {
        setSettings(loadDailyBriefSettings());
        void load(false);
      }),
      onAppEvent(HOME_DAILY_BRIEF_CHANGED_EVENT, () => {
        const next = currentBriefState();
        if (next) setState(next);
      }),
      onAppEvent(DAILY_BRIEF_ARCHIVE_CHANGED_EVENT, () => {
        setArchive(readBriefArchive());
        setSelectedDate(null);
      }),
      onAppEvent(DAILY_BRIEF_DISMISS_CHANGED_EVENT, () => setSeen(isBriefSeenToday())),
    ];
    const onFocus = () => {
      setSeen(isBriefSeenToday());
      check();
    };
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      check();
      void notify();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      controllerRef.current?.abort();
      // The brief being written has no one left to show it to.
      cancelPendingDailyBrief();
      stops.forEach((stop) => stop());
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [load, check, notify]);

  usePollingInterval(() => {
    check();
    void notify();
  }, BRIEF_CHECK_INTERVAL_MS);

  useEffect(() => {
    if (!expanded) return undefined;
    rootRef.current?.scrollIntoView?.({ block: 'start' });
    const onPress = (e: MouseEvent) => {
      if (rootRef.current && e.target instanceof Node && !rootRef.current.contains(e.target)) setExpanded(false);
    };
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') setExpanded(false); };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [expanded]);

  const openBriefSettings = (subTab: 'brief' | 'web') => {
    openAssistantSettings(subTab);
    onOpenSettings?.();
  };
  const openChat = (prompt: string) => {
    setExpanded(false);
    onOpenChat(prompt);
  };
  const markSeen = () => {
    setExpanded(false);
    // A mark that was not stored hides nothing.
    if (markBriefSeenToday()) setSeen(true);
  };

  if (state?.status === 'disabled') return null;

  if (seen) {
    return (
      <div className="mv-brief-pill-row" data-testid="daily-brief">
        <button type="button" className="mv-brief-pill" data-testid="brief-show-again" title={t('home.daily_brief.show_again_hint')}
          onClick={() => { if (clearBriefSeen()) setSeen(false); }}>
          {t('home.daily_brief.show_again')}
        </button>
      </div>
    );
  }

  const status = state?.status;
  const ready = status === 'ready' ? state : null;
  const statusLine = status === 'no_topics' ? t('home.daily_brief.empty_topics')
    : status === 'needs_web' ? t('home.daily_brief.needs_web')
      : status === 'needs_ai' ? t('home.daily_brief.needs_ai')
        : status === 'error' ? t('home.daily_brief.error')
          : ready && ready.topics.length ? t('home.daily_brief.topics_line', { topics: ready.topics.join(' · ') })
            : '';
  const showSpinner = !state || (loading && status !== 'ready');
  const barText = briefHeadline(state) || statusLine;
  const expandable = !!status && EXPANDABLE.has(status);
  const rows = topicRows(state);
  const selected = selectedDate ? archive.find((b) => b.date === selectedDate) : undefined;

  return (
    <div ref={rootRef} className={cx('mv-brief', settings.sticky && !expanded && 'is-sticky', expanded && 'is-expanded')} data-testid="daily-brief" data-status={status ?? 'loading'}>
      <div className="mv-brief-bar">
        <span className="mv-brief-title">{t('home.daily_brief.title')}</span>
        <button type="button" className="mv-brief-headline" data-testid="brief-headline" title={showSpinner ? undefined : barText}
          onClick={() => { if (expandable) setExpanded((v) => !v); }}>
          {showSpinner ? (
            <><Loader2 size={14} className="mv-brief-spin" aria-hidden /> <span>{t('home.daily_brief.loading')}</span></>
          ) : <span>{barText}</span>}
        </button>
        {ready && (
          <span className="mv-brief-actions">
            <Button size="sm" variant={ready.error ? 'destructive' : 'ghost'} disabled={refreshing} data-testid="brief-refresh"
              title={ready.error ? t('home.daily_brief.stale_warning') : undefined} onClick={() => void load(true)}>
              <RefreshCw size={14} className={cx(refreshing && 'mv-brief-spin')} aria-hidden /> {t('home.daily_brief.refresh')}
            </Button>
            <Button size="sm" variant="ghost" data-testid="brief-open-chat" onClick={() => openChat(ready.openChatPrompt)}>
              <MessageSquare size={14} aria-hidden /> {t('home.daily_brief.open_chat')}
            </Button>
            <Button size="sm" variant="ghost" data-testid="brief-seen" title={t('home.daily_brief.seen_today_hint')} onClick={markSeen}>
              <X size={14} aria-hidden /> {t('home.daily_brief.seen_today')}
            </Button>
          </span>
        )}
        {expandable && (
          <button type="button" className="mv-text-link mv-brief-toggle" data-testid="brief-toggle" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
            {expanded ? t('home.daily_brief.collapse') : t('home.daily_brief.expand')}
          </button>
        )}
      </div>
      {expanded && state && (
        <div className="mv-brief-panel" data-testid="brief-panel">
          {status === 'no_topics' && (
            <p>{t('home.daily_brief.empty_topics')}{' '}
              {onOpenSettings && <Button size="sm" variant="outline" onClick={() => openBriefSettings('brief')}>{t('home.daily_brief.add_topics')}</Button>}
            </p>
          )}
          {status === 'needs_web' && (
            <p>{t('home.daily_brief.needs_web')}{' '}
              {onOpenSettings && <Button size="sm" variant="outline" onClick={() => openBriefSettings('web')}>{t('home.daily_brief.open_settings')}</Button>}
            </p>
          )}
          {status === 'needs_ai' && (
            <p>{t('home.daily_brief.needs_ai')}{' '}
              {onOpenSettings && <Button size="sm" variant="outline" onClick={() => openBriefSettings('brief')}>{t('home.daily_brief.open_settings')}</Button>}
            </p>
          )}
          {status === 'error' && (
            <p className="mv-brief-error" data-testid="brief-error">
              <span>{`${t('home.daily_brief.error')} ${(state.error ?? '').slice(0, 140)}`.trim()}</span>{' '}
              <Button size="sm" variant="outline" disabled={refreshing} data-testid="brief-retry" onClick={() => void load(true)}>{t('home.daily_brief.retry')}</Button>
            </p>
          )}
          {ready && (
            <>
              {ready.error && <p className="mv-brief-stale" data-testid="brief-stale">{t('home.daily_brief.stale_warning')}</p>}
              {ready.today.trim() && (
                <section className="mv-brief-section" data-testid="brief-today">
                  <header>
                    <h3>{t('home.daily_brief.section_today')}</h3>
                    <button type="button" className="mv-text-link" onClick={() => openChat(dayWalkthroughPrompt())}>{t('home.daily_brief.ask_about')}</button>
                  </header>
                  <p>{ready.today}</p>
                </section>
              )}
              {rows.length > 0 && (
                <section className="mv-brief-section" data-testid="brief-topics">
                  <h3>{t('home.daily_brief.section_topics')}</h3>
                  <ul>
                    {rows.map((row, i) => (
                      <li key={`${row.topic}-${i}`} className="mv-brief-topic" data-topic={row.topic}>
                        <span><strong>{topicChipLabel(row.topic)}</strong> — {row.headline}</span>
                        <button type="button" className="mv-text-link mv-brief-ask" onClick={() => openChat(briefTopicPrompt(row.topic))}>{t('home.daily_brief.ask_about')}</button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
              {ready.summary.trim() && (
                <section className="mv-brief-section" data-testid="brief-summary">
                  <h3>{t('home.daily_brief.section_summary')}</h3>
                  <ChatMarkdown content={ready.summary} />
                </section>
              )}
              {ready.citations.length > 0 && (
                <section className="mv-brief-section" data-testid="brief-sources">
                  <h3>{t('chat.sources')}</h3>
                  <div className="mv-brief-sources">
                    {ready.citations.slice(0, MAX_SOURCES).map((c) => <SourceLink key={c.url || c.title} title={c.title || c.url} url={c.url} />)}
                  </div>
                </section>
              )}
              {archive.length > 0 && (
                <section className="mv-brief-section" data-testid="brief-archive">
                  <h3>{t('home.daily_brief.archive_title')}</h3>
                  <div className="mv-brief-archive-chips">
                    {archive.map((b) => (
                      <button key={b.date} type="button" className={cx('mv-brief-chip', b.date === selectedDate && 'is-selected')} data-date={b.date}
                        aria-pressed={b.date === selectedDate} onClick={() => setSelectedDate((d) => (d === b.date ? null : b.date))}>
                        {archiveLabel(b.date)}
                      </button>
                    ))}
                  </div>
                  {selected && (
                    <div className="mv-brief-archived" data-testid="brief-archived">
                      {selected.today.trim() && <p>{selected.today}</p>}
                      <ChatMarkdown content={selected.summary} />
                    </div>
                  )}
                </section>
              )}
              <footer className="mv-brief-footer">
                <Button size="sm" variant="outline" onClick={() => openChat(ready.openChatPrompt)}>{t('home.daily_brief.open_chat')}</Button>
                <Button size="sm" variant="ghost" title={t('home.daily_brief.seen_today_hint')} onClick={markSeen}>{t('home.daily_brief.seen_today')}</Button>
              </footer>
            </>
          )}
        </div>
      )}
    </div>
  );
}
