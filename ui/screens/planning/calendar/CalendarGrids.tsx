// The month grid, the week columns and the sidebar's mini month.
import { format, getDate, isSameDay } from 'date-fns';
import { cx } from '../../../shell/primitives/cx';
import type { CalendarScreenData } from './calendar-context';
import { buildDayItems, dayTint, monthGridCells, paintColor, weekDays, type CalendarDayItem } from './calendar-model';

const dayKey = (day: Date) => format(day, 'yyyy-MM-dd');

function DayNumber({ day, today }: { day: Date; today: Date }) {
  return <span className={cx('mv-cal-daynum', isSameDay(day, today) && 'mv-cal-daynum-today')}>{getDate(day)}</span>;
}

function ItemLine({ item, twoLines = false }: { item: CalendarDayItem; twoLines?: boolean }) {
  return (
    <span className="mv-cal-item" data-testid="calendar-item" data-item-id={item.key} title={item.right && !twoLines ? `${item.title} \u00b7 ${item.right}` : item.title}>
      <span className="mv-cal-bar" style={{ backgroundColor: paintColor(item.bar) }} data-color={item.bar} aria-hidden />
      <span className="mv-cal-item-text">
        <span className="mv-cal-item-title">{item.title}</span>
        {twoLines && item.right && <span className="mv-cal-item-right">{item.right}</span>}
      </span>
    </span>
  );
}

export function MonthGrid({ data }: { data: CalendarScreenData }) {
  const cells = monthGridCells(data.cursor);
  return (
    <div className="mv-cal-month" data-testid="calendar-month">
      {data.dayNames.map((name) => <div key={name} className="mv-cal-dayname">{name}</div>)}
      {cells.map((day, index) => {
        if (!day) return <div key={`blank-${index}`} className="mv-cal-cell mv-cal-cell-blank" data-testid="calendar-blank" />;
        const items = buildDayItems(day, data.overlays, data.events, data.visible, data.isDuplicate, data.t);
        const hidden = items.length - 3;
        return (
          <button
            key={dayKey(day)}
            type="button"
            className={cx('mv-cal-cell', `mv-cal-tint-${dayTint(day, data.selected, data.today)}`)}
            data-testid="calendar-day"
            data-date={dayKey(day)}
            onClick={() => data.selectDay(day)}
          >
            <DayNumber day={day} today={data.today} />
            {items.slice(0, 3).map((item) => <ItemLine key={item.key} item={item} />)}
            {hidden > 0 && <span className="mv-cal-more" data-testid="calendar-more">{data.tc('calendar.more_events', { count: hidden })}</span>}
          </button>
        );
      })}
    </div>
  );
}

export function WeekView({ data }: { data: CalendarScreenData }) {
  const days = weekDays(data.cursor);
  return (
    <div className="mv-cal-week" data-testid="calendar-week">
      {days.map((day) => (
        <div key={`head-${dayKey(day)}`} className={cx('mv-cal-week-head', `mv-cal-tint-${dayTint(day, null, data.today) === 'weekend' ? 'weekend' : 'plain'}`)}>
          <span className="mv-cal-week-name">{format(day, 'EEE')}</span>
          <DayNumber day={day} today={data.today} />
        </div>
      ))}
      {days.map((day) => {
        const items = buildDayItems(day, data.overlays, data.events, data.visible, data.isDuplicate, data.t);
        return (
          <button
            key={dayKey(day)}
            type="button"
            className={cx('mv-cal-week-col', `mv-cal-tint-${dayTint(day, data.selected, data.today)}`)}
            data-testid="calendar-week-day"
            data-date={dayKey(day)}
            onClick={() => data.selectDay(day)}
          >
            {items.length > 0 ? items.map((item) => <ItemLine key={item.key} item={item} twoLines />) : <span className="mv-cal-none">{'\u2014'}</span>}
          </button>
        );
      })}
    </div>
  );
}

export function MiniMonth({ data, onPick }: { data: CalendarScreenData; onPick: (day: Date) => void }) {
  return (
    <div className="mv-cal-mini" data-testid="calendar-mini">
      {data.dayNames.map((name) => <div key={name} className="mv-cal-mini-name">{name}</div>)}
      {monthGridCells(data.cursor).map((day, index) => (day ? (
        <button
          key={dayKey(day)}
          type="button"
          aria-label={format(day, 'PPPP')}
          className={cx('mv-cal-mini-day', isSameDay(day, data.today) && 'mv-cal-mini-today', data.selected && isSameDay(day, data.selected) && 'mv-cal-mini-selected')}
          onClick={() => onPick(day)}
        >
          {getDate(day)}
        </button>
      ) : <span key={`blank-${index}`} />))}
    </div>
  );
}
