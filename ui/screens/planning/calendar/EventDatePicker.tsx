// A one-month single-day picker in a popover; it shows the neighbouring months' days, and picking
// the chosen day again clears the choice.
import { useState } from 'react';
import { Popover } from '@mantine/core';
import { addDays, addMonths, format, getDate, isSameDay, isSameMonth, startOfMonth, startOfWeek } from 'date-fns';
import { CalendarDays, ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';

/** The six weeks shown for a month, Sunday first, with the neighbouring months' days. */
export function pickerDays(month: Date): Date[] {
  const first = startOfWeek(startOfMonth(month), { weekStartsOn: 0 });
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

export interface EventDatePickerProps {
  value: Date | null;
  onChange: (day: Date | null) => void;
  placeholder: string;
  dayNames: string[];
  labels: { previous: string; next: string };
}

export function EventDatePicker({ value, onChange, placeholder, dayNames, labels }: EventDatePickerProps) {
  const [opened, setOpened] = useState(false);
  const [month, setMonth] = useState(() => startOfMonth(value ?? new Date()));
  const today = new Date();
  return (
    <Popover opened={opened} onChange={setOpened} position="bottom-start" withinPortal shadow="md">
      <Popover.Target>
        <Button variant="outline" className="mv-cal-date-button" data-testid="calendar-form-date" onClick={() => { setMonth(startOfMonth(value ?? new Date())); setOpened((o) => !o); }}>
          <CalendarDays size={14} aria-hidden /> {value ? format(value, 'PPP') : placeholder}
        </Button>
      </Popover.Target>
      <Popover.Dropdown className="mv-cal-picker" data-testid="calendar-date-picker">
        <div className="mv-cal-picker-head">
          <Button variant="ghost" size="icon" aria-label={labels.previous} onClick={() => setMonth((m) => addMonths(m, -1))}><ChevronLeft size={14} aria-hidden /></Button>
          <span className="mv-cal-picker-title">{format(month, 'MMMM yyyy')}</span>
          <Button variant="ghost" size="icon" aria-label={labels.next} onClick={() => setMonth((m) => addMonths(m, 1))}><ChevronRight size={14} aria-hidden /></Button>
        </div>
        <div className="mv-cal-picker-grid">
          {dayNames.map((name) => <span key={name} className="mv-cal-mini-name">{name}</span>)}
          {pickerDays(month).map((day) => {
            const chosen = value !== null && isSameDay(day, value);
            return (
              <button
                key={day.toISOString()}
                type="button"
                aria-label={format(day, 'PPPP')}
                aria-pressed={chosen}
                className={cx('mv-cal-mini-day', !isSameMonth(day, month) && 'mv-cal-picker-outside', isSameDay(day, today) && 'mv-cal-mini-today', chosen && 'mv-cal-mini-selected')}
                onClick={() => { onChange(chosen ? null : day); setOpened(false); }}
              >
                {getDate(day)}
              </button>
            );
          })}
        </div>
      </Popover.Dropdown>
    </Popover>
  );
}
