// The agenda view and the day panel: rows of overlay items and own events with their notes.
import { format, getISOWeek, isSameDay } from 'date-fns';
import type { CSSProperties, Ref } from 'react';
import { CalendarDays, ChevronRight, Clock, MapPin, Pencil, Plus, Trash2 } from 'lucide-react';
import type { CalendarEvent } from '../../../domain/calendar/calendar-events';
import type { CalendarOverlayItem } from '../../../domain/calendar/calendar-overlay';
import { Badge } from '../../../shell/primitives/Badge';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { EmptyState } from '../../../shell/primitives/EmptyState';
import { WindowedList } from '../../../shell/primitives/WindowedList';
import type { CalendarScreenData } from './calendar-context';
import {
  byTimeText, eventColorClass, monthDays, overlaySubtitle, paintColor, sourceColorClass, visibleEventsOn, visibleOverlaysOn,
} from './calendar-model';
import { CalendarNotePopover } from './CalendarNotePopover';

function Swatch({ color }: { color: string }) {
  return <span className="mv-cal-swatch" style={{ backgroundColor: paintColor(color) }} data-color={color} aria-hidden />;
}

/** Where a windowed list places a row: handed to the row's own `li`. */
interface RowPlace { ref?: Ref<HTMLLIElement>; style?: CSSProperties; 'data-index'?: number }

function OverlayRow({ item, data, badge, ...place }: { item: CalendarOverlayItem; data: CalendarScreenData; badge: boolean } & RowPlace) {
  const subtitle = overlaySubtitle(item, data.t);
  const note = data.notes[item.id] ?? '';
  return (
    <li {...place} className="mv-cal-row" data-testid="calendar-overlay-row" data-item-id={item.id}>
      <Swatch color={sourceColorClass(item.source)} />
      <div className="mv-cal-row-main">
        <div className="mv-cal-row-title">
          <span>{item.title}</span>
          {badge && <Badge variant="outline">{item.source === 'synced-meeting' ? data.t('calendar.synced.badge') : data.t('calendar.reminders.badge')}</Badge>}
        </div>
        {badge ? (subtitle && <div className="mv-cal-row-sub">{subtitle}</div>)
          : <div className="mv-cal-row-sub">{subtitle || data.t('calendar.reminders.badge')}</div>}
        {note && <div className="mv-cal-row-note" data-testid="calendar-row-note">{note}</div>}
      </div>
      <CalendarNotePopover itemTitle={item.title} note={note} onSave={(text) => data.saveOverlayNote(item.id, text)} />
      <ChevronRight size={14} aria-hidden className="mv-cal-chevron" />
    </li>
  );
}

function EventRow({ event, data, panel, ...place }: { event: CalendarEvent; data: CalendarScreenData; panel: boolean } & RowPlace) {
  return (
    <li {...place} className="mv-cal-row mv-cal-event-row" data-testid="calendar-event-row" data-event-id={event.id}>
      <Swatch color={eventColorClass(event)} />
      <div className="mv-cal-row-main">
        <div className="mv-cal-row-title"><span>{event.title}</span></div>
        {panel && event.description && <div className="mv-cal-row-sub mv-cal-one-line">{event.description}</div>}
        <div className="mv-cal-row-sub mv-cal-row-meta">
          {event.time && <span><Clock size={12} aria-hidden /> {event.time}</span>}
          {event.location && <span><MapPin size={12} aria-hidden /> {event.location}</span>}
          {panel && <span>{data.t(`calendar.event.kind_${event.kind}`)}</span>}
        </div>
      </div>
      <CalendarNotePopover itemTitle={event.title} note={event.description ?? ''} onSave={(text) => data.saveEventNote(event, text)} />
      <span className="mv-cal-row-actions">
        <Button variant="ghost" size="icon" aria-label={data.t('calendar.edit')} title={data.t('calendar.edit')} onClick={() => data.editEvent(event)}><Pencil size={14} aria-hidden /></Button>
        <Button variant="ghost" size="icon" aria-label={data.t('calendar.delete')} title={data.t('calendar.delete')} onClick={() => data.deleteEvent(event)}><Trash2 size={14} aria-hidden /></Button>
      </span>
    </li>
  );
}

function NothingHere({ data }: { data: CalendarScreenData }) {
  return (
    <EmptyState icon={CalendarDays} title={data.t('calendar.empty_title')} description={data.t('calendar.empty_description')}>
      <Button onClick={data.addEvent}><Plus size={14} aria-hidden /> {data.t('calendar.add_event')}</Button>
    </EmptyState>
  );
}

type AgendaEntry =
  | { kind: 'day'; key: string; day: Date; count: number }
  | { kind: 'overlay'; key: string; item: CalendarOverlayItem }
  | { kind: 'event'; key: string; event: CalendarEvent };

/** The month's days with something on them, each as its head and then its rows, one entry each (a long month is drawn near the view only). */
function agendaEntries(data: CalendarScreenData): AgendaEntry[] {
  const entries: AgendaEntry[] = [];
  for (const day of monthDays(data.cursor)) {
    const overlays = visibleOverlaysOn(day, data.overlays, data.visible);
    const events = byTimeText(visibleEventsOn(day, data.events, data.visible, data.isDuplicate));
    if (overlays.length + events.length === 0) continue;
    const date = format(day, 'yyyy-MM-dd');
    entries.push({ kind: 'day', key: `d:${date}`, day, count: overlays.length + events.length });
    for (const item of overlays) entries.push({ kind: 'overlay', key: `o:${date}:${item.id}`, item });
    for (const event of events) entries.push({ kind: 'event', key: `e:${date}:${event.id}`, event });
  }
  return entries;
}

export function AgendaView({ data }: { data: CalendarScreenData }) {
  const entries = agendaEntries(data);
  if (entries.length === 0) return <div className="mv-cal-agenda" data-testid="calendar-agenda"><NothingHere data={data} /></div>;
  const render = (entry: AgendaEntry) => {
    if (entry.kind === 'overlay') return <OverlayRow item={entry.item} data={data} badge={false} />;
    if (entry.kind === 'event') return <EventRow event={entry.event} data={data} panel={false} />;
    const { day, count } = entry;
    return (
      <li className={cx('mv-cal-agenda-day', data.selected && isSameDay(day, data.selected) && 'mv-cal-agenda-selected')} data-testid="calendar-agenda-day" data-date={format(day, 'yyyy-MM-dd')}>
        <button type="button" className="mv-cal-agenda-head" onClick={() => data.selectDay(day)}>
          <span className={cx('mv-cal-agenda-tile', isSameDay(day, data.today) && 'mv-cal-agenda-tile-today')}>
            <span>{format(day, 'EEE')}</span><strong>{format(day, 'd')}</strong>
          </span>
          <span className="mv-cal-agenda-date">{format(day, 'MMMM d')}</span>
          <span className="mv-cal-agenda-count">{`${count} ${data.t('calendar.selected_count')}`}</span>
        </button>
      </li>
    );
  };
  return (
    <div className="mv-cal-agenda" data-testid="calendar-agenda">
      <WindowedList as="ul" className="mv-cal-rows mv-cal-agenda-rows" items={entries} itemKey={(entry) => entry.key} render={render} estimateSize={44} gap={4} />
    </div>
  );
}

export function CalendarDayPanel({ data }: { data: CalendarScreenData }) {
  const day = data.selected;
  const overlays = day ? visibleOverlaysOn(day, data.overlays, data.visible) : [];
  const events = day ? visibleEventsOn(day, data.events, data.visible, data.isDuplicate) : [];
  const count = overlays.length + events.length;
  return (
    <aside className="mv-cal-panel" data-testid="calendar-day-panel">
      <div className="mv-cal-panel-head">
        <h2 className="mv-cal-panel-title">{day ? format(day, 'EEEE') : data.t('calendar.select_date')}</h2>
        <p className="mv-cal-panel-sub">
          {day ? format(day, 'd MMMM yyyy') : data.t('calendar.select_date')}
          {day && ` \u00b7 ${data.tc('calendar.week_number', { week: getISOWeek(day) })}`}
          {count > 0 && ` \u00b7 ${count}`}
        </p>
      </div>
      {count > 0 ? (
        <ul className="mv-cal-rows">
          {overlays.map((item) => <OverlayRow key={item.id} item={item} data={data} badge />)}
          {events.map((event) => <EventRow key={event.id} event={event} data={data} panel />)}
        </ul>
      ) : <NothingHere data={data} />}
    </aside>
  );
}
