// The calendar screen: own events with people's dates and feed meetings laid over them, in month,
// week and agenda views, with a day panel, the event form (by hand or described to the AI) and
// notes on every row. Each change is applied to the events as stored at that moment, and the
// screen re-reads them whenever the store changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Popover, Switch } from '@mantine/core';
import { addDays, addMonths, endOfMonth, format, isSameDay, parse, startOfMonth } from 'date-fns';
import {
  CalendarDays, CalendarRange, Check, ChevronDown, ChevronLeft, ChevronRight, LayoutGrid, List, PanelRight, Plus, RefreshCw,
} from 'lucide-react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { errorText } from '@mivra/core/storage/stored-values';
import {
  CALENDAR_EVENTS_CHANGED_EVENT, changeCalendarEvents, loadCalendarEvents, seedCalendarEventsToSync, type CalendarEvent, CALENDAR_EVENTS_STORAGE_KEY,
} from '../../domain/calendar/calendar-events';
import { CALENDAR_NOTES_CHANGED_EVENT, loadCalendarNotes, saveCalendarNote, type CalendarNotesMap } from '../../domain/calendar/calendar-notes';
import { getCalendarOverlayItems, type CalendarOverlayItem } from '../../domain/calendar/calendar-overlay';
import {
  cachedIcsEventsByDay, formatLastSynced, getIcsCalendarConfig, getIcsCalendarSources, hasIcsCalendarUrl, ICS_CALENDAR_CHANGED_EVENT,
  seedIcsCalendarUrlToSync, syncIcsCalendars,
} from '../../domain/calendar/ics-calendar';
import { unusedTimeId } from '../../domain/time-ids';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { useUiText } from '../../shell/text/ui-text';
import type { CalendarScreenData } from './calendar/calendar-context';
import {
  ALL_VISIBLE, CALENDAR_LEGEND, isSyncedDuplicate, monthCount, paintColor, rangeLabel, shortDayNames,
  type CalendarView, type LegendKey, type Visibility,
} from './calendar/calendar-model';
import { CalendarDayPanel, AgendaView } from './calendar/CalendarLists';
import { MiniMonth, MonthGrid, WeekView } from './calendar/CalendarGrids';
import { EventForm, emptyEventForm, type CalendarEventForm, type FormMode } from './calendar/EventForm';
import { EVENT_COLOR_CLASSES, extractCalendarEvent, isEventExtractionAvailable, type ExtractedEvent } from './calendar/event-extraction';
import './calendar/calendar.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

export interface CalendarPageProps {}

interface FeedStatus { lastSyncedAt: string | null; lastError: string | null; truncated: boolean }

const readFeedStatus = (): FeedStatus => {
  const config = getIcsCalendarConfig();
  return { lastSyncedAt: config.lastSyncedAt, lastError: config.lastError, truncated: getIcsCalendarSources().some((s) => s.truncated === true) };
};

const VIEWS: { view: CalendarView; key: string; label: string; icon: typeof LayoutGrid }[] = [
  { view: 'month', key: 'calendar.view_month', label: 'Month', icon: LayoutGrid },
  { view: 'week', key: 'calendar.view_week', label: 'Week', icon: CalendarRange },
  { view: 'agenda', key: 'calendar.view_agenda', label: 'Agenda', icon: List },
];

export function CalendarPage(_props: CalendarPageProps) {
  const { t: lookup } = useUiText();
  const t = useCallback((key: string, defaultText?: string) => (defaultText === undefined ? lookup(key) : lookup(key, defaultText)) as string, [lookup]);
  const tc = useCallback((key: string, values: Record<string, unknown>) => lookup(key, values) as string, [lookup]);
  const today = new Date();

  const [cursor, setCursorState] = useState(() => new Date());
  const [cursorSets, setCursorSets] = useState(0);
  const [selected, setSelected] = useState<Date | null>(() => new Date());
  const [view, setView] = useState<CalendarView>('month');
  const [panelShown, setPanelShown] = useState(true);
  const [visible, setVisible] = useState<Visibility>(ALL_VISIBLE);
  const [events, setEvents] = useState<CalendarEvent[]>(() => loadCalendarEvents());
  const [notes, setNotes] = useState<CalendarNotesMap>(() => loadCalendarNotes());
  const [overlays, setOverlays] = useState<CalendarOverlayItem[]>([]);
  const [refresh, setRefresh] = useState(0);
  const [feedPresent, setFeedPresent] = useState(() => hasIcsCalendarUrl());
  const [syncing, setSyncing] = useState(false);
  const [feedStatus, setFeedStatus] = useState<FeedStatus>(readFeedStatus);
  const [adding, setAdding] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<CalendarEventForm>(emptyEventForm);
  const [formMode, setFormMode] = useState<FormMode>('manual');
  const [eventNote, setEventNote] = useState('');
  const [extracting, setExtracting] = useState(false);
  const [aiError, setAiError] = useState('');
  const [saveError, setSaveError] = useState('');
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [viewMenuOpen, setViewMenuOpen] = useState(false);
  const pending = useRef<AbortController | null>(null);
  const syncToken = useRef(0);
  const alive = useRef(true);
  const feedPresentRef = useRef(feedPresent);
  feedPresentRef.current = feedPresent;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  /** Every set of the cursor, also to the same day, reloads the overlays and syncs the feed. */
  const setCursor = useCallback((day: Date) => { setCursorState(day); setCursorSets((n) => n + 1); }, []);
  const bump = useCallback(() => setRefresh((n) => n + 1), []);
  const reloadEvents = useCallback(() => setEvents(loadCalendarEvents()), []);

  useEffect(() => {
    alive.current = true;
    void seedCalendarEventsToSync();
    seedIcsCalendarUrlToSync();
    const feedChanged = () => { setFeedPresent(hasIcsCalendarUrl()); setFeedStatus(readFeedStatus()); bump(); };
    const stops = [
      onAppEvent('focus', bump),
      onAppEvent(ICS_CALENDAR_CHANGED_EVENT, feedChanged),
      onAppEvent(SYNC_MATERIALIZED_EVENT, () => { reloadEvents(); bump(); }),
      onAppEvent(CALENDAR_EVENTS_CHANGED_EVENT, reloadEvents),
      onAppEvent(CALENDAR_NOTES_CHANGED_EVENT, () => setNotes(loadCalendarNotes())),
    ];
    return () => {
      alive.current = false;
      pending.current?.abort();
      stops.forEach((stop) => stop());
    };
  }, [bump, reloadEvents]);

  const monthKey = format(cursor, 'yyyy-MM');
  useEffect(() => {
    setOverlays(getCalendarOverlayItems(startOfMonth(cursor), endOfMonth(cursor)));
    // The cursor's month, each set of the cursor and each refresh reload the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [monthKey, cursorSets, refresh]);

  const runFeedSync = useCallback(async (checkStale: boolean) => {
    const token = checkStale ? ++syncToken.current : syncToken.current;
    setSyncing(true);
    const result = await syncIcsCalendars();
    if (!alive.current || (checkStale && token !== syncToken.current)) return;
    setFeedStatus(readFeedStatus());
    setSyncing(false);
    if (result.ok) bump();
  }, [bump]);

  useEffect(() => {
    if (feedPresentRef.current) void runFeedSync(true);
  }, [cursorSets, runFeedSync]);

  // Own events that repeat a feed meeting are hidden, never deleted.
  const duplicateIds = useMemo(() => {
    const ids = new Set<string>();
    const meetingsOn = cachedIcsEventsByDay();
    for (const event of events) {
      const meetings = meetingsOn(event.date);
      if (meetings.length > 0 && isSyncedDuplicate(event, meetings)) ids.add(event.id);
    }
    return ids;
    // The cached meetings change with the overlays' refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [events, overlays]);
  const isDuplicate = useCallback((event: CalendarEvent) => duplicateIds.has(event.id), [duplicateIds]);

  const count = useMemo(() => monthCount(cursor, overlays, events, visible, isDuplicate), [cursor, overlays, events, visible, isDuplicate]);
  const dayNames = shortDayNames(lookup('calendar.days_short', { returnObjects: true }));

  const reportSaveError = (err: unknown) => setSaveError(lookup('calendar.save_failed', { message: errorText(err), defaultValue: 'Could not save your change: {{message}}' }) as string);

  /** Applies a change to the stored events; a refused write is reported and the stored list shown. */
  const applyEvents = (change: (stored: CalendarEvent[]) => CalendarEvent[]): boolean => {
    try {
      changeCalendarEvents(change);
      setSaveError('');
      return true;
    } catch (err) {
      reportSaveError(err);
      return false;
    } finally {
      reloadEvents();
    }
  };

  const abortExtraction = () => { pending.current?.abort(); pending.current = null; };

  const cancelForm = () => {
    abortExtraction();
    setAdding(false);
    setEditingId(null);
    setForm(emptyEventForm);
    setFormMode('manual');
    setEventNote('');
    setAiError('');
    setExtracting(false);
  };

  const openNewForm = () => {
    setEditingId(null);
    setForm(emptyEventForm);
    setFormMode(isEventExtractionAvailable() ? 'ai' : 'manual');
    setEventNote('');
    setAiError('');
    setAdding(true);
  };

  const startEdit = (event: CalendarEvent) => {
    abortExtraction();
    setExtracting(false);
    setAdding(false);
    setFormMode('manual');
    setEventNote('');
    setAiError('');
    setEditingId(event.id);
    setForm({ title: event.title, description: event.description ?? '', time: event.time ?? '', location: event.location ?? '', color: event.color || 'bg-blue-500', kind: event.kind });
  };

  const submit = () => {
    const title = form.title.trim();
    if (!title) return;
    const fields = { title, description: form.description.trim(), time: form.time, location: form.location.trim(), color: form.color, kind: form.kind };
    if (editingId) {
      const id = editingId;
      if (applyEvents((stored) => stored.map((e) => (e.id === id ? { ...e, ...fields, id: e.id, date: e.date } : e)))) cancelForm();
      return;
    }
    const day = selected;
    if (!day) return;
    if (applyEvents((stored) => [...stored, { id: unusedTimeId(stored.map((e) => e.id)), ...fields, date: new Date(day.getFullYear(), day.getMonth(), day.getDate()) }])) cancelForm();
  };

  const deleteEvent = async (event: CalendarEvent) => {
    if (!(await confirmPlain(t('calendar.confirm_delete'), { destructive: true }))) return;
    if (applyEvents((stored) => stored.filter((e) => e.id !== event.id)) && editingId === event.id) cancelForm();
  };

  const applyExtractedEvent = (extracted: ExtractedEvent) => {
    const day = parse(`${extracted.date} 12:00`, 'yyyy-MM-dd HH:mm', new Date());
    setSelected(day);
    setCursor(day);
    setForm({ title: extracted.title, description: extracted.description, time: extracted.time, location: extracted.location, color: EVENT_COLOR_CLASSES[extracted.color], kind: 'personal' });
    setFormMode('manual');
    setEventNote('');
    setAiError('');
  };

  const runFillForm = async () => {
    if (!eventNote.trim() || extracting) return;
    if (!isEventExtractionAvailable()) { setAiError(t('calendar.ai.needs_ai')); return; }
    abortExtraction();
    const request = new AbortController();
    pending.current = request;
    setExtracting(true);
    setAiError('');
    const day = selectedRef.current;
    try {
      const extracted = await extractCalendarEvent({ text: eventNote, selectedDate: format(day ?? new Date(), 'yyyy-MM-dd'), signal: request.signal });
      if (request.signal.aborted || !alive.current) return;
      if (!extracted) setAiError(t('calendar.ai.needs_ai'));
      else applyExtractedEvent(extracted);
    } catch (err) {
      if (request.signal.aborted || !alive.current) return;
      if (err instanceof Error && err.name === 'AbortError') return;
      setAiError(err instanceof Error && err.message ? err.message : t('calendar.ai.parse_failed'));
    } finally {
      if (pending.current === request) {
        pending.current = null;
        if (alive.current) setExtracting(false);
      }
    }
  };

  const cancelExtraction = () => { abortExtraction(); setExtracting(false); };

  const goToday = () => { const now = new Date(); setCursor(now); setSelected(now); };
  const step = (direction: 1 | -1) => setCursor(view === 'week' ? addDays(cursor, 7 * direction) : startOfMonth(addMonths(cursor, direction)));
  const stepMonth = (direction: 1 | -1) => setCursor(startOfMonth(addMonths(cursor, direction)));
  const toggleLegend = (key: LegendKey) => setVisible((v) => ({ ...v, [key]: !v[key] }));

  const statusText = feedStatus.lastError
    ? tc('calendar.synced.sync_error', { error: feedStatus.lastError })
    : feedStatus.lastSyncedAt ? tc('calendar.synced.last_synced', { time: formatLastSynced(feedStatus.lastSyncedAt) }) : t('calendar.synced.not_synced');
  const cutShortText = feedPresent && feedStatus.truncated ? t('calendar.synced.cut_short') : '';

  const data: CalendarScreenData = {
    t, tc, today, cursor, selected, overlays, events, visible, isDuplicate, notes, dayNames,
    selectDay: setSelected,
    addEvent: openNewForm,
    editEvent: startEdit,
    deleteEvent,
    saveOverlayNote: (id, text) => {
      try { saveCalendarNote(id, text); setSaveError(''); } catch (err) { reportSaveError(err); }
    },
    saveEventNote: (event, text) => { applyEvents((stored) => stored.map((e) => (e.id === event.id ? { ...e, description: text.trim() } : e))); },
  };

  const formOpen = adding || editingId !== null;
  const switchesOn = CALENDAR_LEGEND.filter((l) => visible[l.key]);
  const currentView = VIEWS.find((v) => v.view === view)!;
  const legendRows = (scope: string) => (
    <ul className="mv-cal-legend">
      {CALENDAR_LEGEND.map((entry) => (
        <li key={entry.key} className="mv-cal-legend-row">
          <span className="mv-cal-swatch" style={{ backgroundColor: paintColor(entry.color) }} aria-hidden />
          <span className="mv-cal-legend-label">{t(entry.labelKey)}</span>
          <Switch size="sm" checked={visible[entry.key]} onChange={() => toggleLegend(entry.key)} aria-label={t(entry.labelKey)} data-testid={`calendar-${scope}-switch-${entry.key}`} />
        </li>
      ))}
    </ul>
  );

  return (
    <div className="mv-cal-page" data-screen="CalendarPage">
      <header className="mv-cal-header">
        <PageIcon accent="calendar" icon={CalendarDays} />
        <h1 className="mv-cal-title">{t('calendar.title')}</h1>
        <span className="mv-cal-count" data-testid="calendar-month-count">{tc('calendar.month_count', { count })}</span>
        {!formOpen && <Button className="mv-cal-add" data-testid="calendar-add" onClick={openNewForm}><Plus size={14} aria-hidden /> {t('calendar.add_event')}</Button>}
      </header>
      <UnreadableNotice storageKeys={[CALENDAR_EVENTS_STORAGE_KEY]} message={t('calendar.unreadable', 'Some of your calendar events could not be read; a copy was kept.')} />

      {cutShortText && <p role="status" className="mv-small mv-muted" data-testid="calendar-feed-cut">{cutShortText}</p>}

      <div className="mv-cal-toolbar">
        <span className="mv-cal-range" data-testid="calendar-range">{rangeLabel(view, cursor)}</span>
        <div className="mv-cal-tools">
          <Popover opened={filtersOpen} onChange={setFiltersOpen} position="bottom-end" withinPortal shadow="md">
            <Popover.Target>
              <Button variant="outline" size="sm" title={t('calendar.sources_title', 'Visible calendars')} data-testid="calendar-sources" onClick={() => setFiltersOpen((o) => !o)}>
                <span className="mv-cal-dots" aria-hidden>{switchesOn.map((l) => <span key={l.key} className="mv-cal-dot" style={{ backgroundColor: paintColor(l.color) }} />)}</span>
                {tc('calendar.sources_count', { count: switchesOn.length })}
                <ChevronDown size={14} aria-hidden />
              </Button>
            </Popover.Target>
            <Popover.Dropdown className="mv-cal-popover">
              <div className="mv-cal-popover-title">{t('calendar.filters_title', 'Filter options')}</div>
              {legendRows('filters')}
            </Popover.Dropdown>
          </Popover>
          <Popover opened={viewMenuOpen} onChange={setViewMenuOpen} position="bottom-end" withinPortal shadow="md">
            <Popover.Target>
              <Button variant="outline" size="sm" data-testid="calendar-view-menu" onClick={() => setViewMenuOpen((o) => !o)}>
                <currentView.icon size={14} aria-hidden /> {t(currentView.key, currentView.label)} <ChevronDown size={14} aria-hidden />
              </Button>
            </Popover.Target>
            <Popover.Dropdown className="mv-cal-popover">
              {VIEWS.map((option) => (
                <button key={option.view} type="button" className="mv-cal-menu-item" data-testid={`calendar-view-${option.view}`} onClick={() => { setView(option.view); setViewMenuOpen(false); }}>
                  <option.icon size={14} aria-hidden /> <span>{t(option.key, option.label)}</span>
                  {option.view === view && <Check size={14} aria-hidden className="mv-cal-menu-check" />}
                </button>
              ))}
            </Popover.Dropdown>
          </Popover>
          <Button variant="outline" size="icon" data-testid="calendar-prev" aria-label={view === 'week' ? t('calendar.prev_week', 'Previous week') : t('calendar.prev_month')} onClick={() => step(-1)}><ChevronLeft size={16} aria-hidden /></Button>
          <Button variant="outline" size="icon" data-testid="calendar-next" aria-label={view === 'week' ? t('calendar.next_week', 'Next week') : t('calendar.next_month')} onClick={() => step(1)}><ChevronRight size={16} aria-hidden /></Button>
          <Button variant="outline" size="sm" data-testid="calendar-today" disabled={selected !== null && isSameDay(selected, today)} onClick={goToday}>{t('calendar.today')}</Button>
          {feedPresent && (
            <Button variant="outline" size="icon" data-testid="calendar-sync" aria-label={t('calendar.synced.sync')} title={cutShortText ? `${statusText}. ${cutShortText}` : statusText} disabled={syncing} onClick={() => void runFeedSync(false)}>
              <RefreshCw size={16} aria-hidden className={cx(syncing && 'mv-spin')} />
            </Button>
          )}
          <Button
            variant={panelShown ? 'secondary' : 'outline'}
            size="icon"
            data-testid="calendar-panel-toggle"
            aria-pressed={panelShown}
            aria-label={panelShown ? t('calendar.hide_day_panel', 'Hide day panel') : t('calendar.show_day_panel', 'Show day panel')}
            title={panelShown ? t('calendar.hide_day_panel', 'Hide day panel') : t('calendar.show_day_panel', 'Show day panel')}
            onClick={() => setPanelShown((s) => !s)}
          >
            <PanelRight size={16} aria-hidden />
          </Button>
        </div>
      </div>

      {saveError && <p className="mv-cal-error" role="alert" data-testid="calendar-save-error">{saveError}</p>}

      {formOpen && (
        <EventForm
          t={t}
          editing={editingId !== null}
          form={form}
          onForm={setForm}
          mode={formMode}
          onMode={(mode) => { setFormMode(mode); if (mode === 'manual') setAiError(''); }}
          selected={selected}
          onPickDate={setSelected}
          dayNames={dayNames}
          onSubmit={submit}
          onCancel={cancelForm}
          eventNote={eventNote}
          onEventNote={setEventNote}
          extracting={extracting}
          aiError={aiError}
          extractionAvailable={isEventExtractionAvailable()}
          onFillForm={() => void runFillForm()}
          onCancelExtraction={cancelExtraction}
        />
      )}

      <div className={cx('mv-cal-body', panelShown && 'mv-cal-body-panel')}>
        <aside className="mv-cal-sidebar" data-testid="calendar-sidebar">
          <div className="mv-cal-sidebar-month">
            <button type="button" className="mv-cal-sidebar-title" onClick={goToday}>{format(cursor, 'MMMM yyyy')}</button>
            <Button variant="ghost" size="icon" aria-label={t('calendar.prev_month')} onClick={() => stepMonth(-1)}><ChevronLeft size={14} aria-hidden /></Button>
            <Button variant="ghost" size="icon" aria-label={t('calendar.next_month')} onClick={() => stepMonth(1)}><ChevronRight size={14} aria-hidden /></Button>
          </div>
          <MiniMonth data={data} onPick={(day) => { setSelected(day); setCursor(day); }} />
          <Button variant="outline" size="sm" onClick={openNewForm}><Plus size={14} aria-hidden /> {t('calendar.add_event')}</Button>
          <div className="mv-cal-popover-title">{t('calendar.filters_title', 'Filter options')}</div>
          {legendRows('sidebar')}
        </aside>
        <div className="mv-cal-view">
          {view === 'month' && <MonthGrid data={data} />}
          {view === 'week' && <WeekView data={data} />}
          {view === 'agenda' && <AgendaView data={data} />}
        </div>
        {panelShown && <CalendarDayPanel data={data} />}
      </div>
    </div>
  );
}
