// The note control of one calendar row: a small button that opens a note editor in a popover. The
// popover exists only while open, so a long list of rows holds buttons only.
import { useState } from 'react';
import { Popover } from '@mantine/core';
import { StickyNote } from 'lucide-react';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { Textarea } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';

export interface CalendarNotePopoverProps {
  itemTitle: string;
  note: string;
  /** Receives the text as typed; the caller trims it. */
  onSave: (text: string) => void;
}

export function CalendarNotePopover({ itemTitle, note, onSave }: CalendarNotePopoverProps) {
  const { t } = useUiText();
  const [opened, setOpened] = useState(false);
  const [text, setText] = useState('');
  const hasNote = note.trim() !== '';
  const open = () => { setText(note); setOpened(true); };
  const save = (value: string) => { setOpened(false); onSave(value); };
  const trigger = (
    <button
      type="button"
      className={cx('mv-cal-note-trigger', hasNote && 'mv-cal-note-trigger-set')}
      aria-label={t('calendar.note.title')}
      title={t('calendar.note.title')}
      data-testid="calendar-note"
      onClick={(e) => { e.stopPropagation(); if (opened) setOpened(false); else open(); }}
    >
      <StickyNote size={14} aria-hidden />
    </button>
  );
  if (!opened) return trigger;
  return (
    <Popover opened onChange={setOpened} position="bottom-end" width={288} withinPortal shadow="md" trapFocus>
      <Popover.Target>{trigger}</Popover.Target>
      <Popover.Dropdown className="mv-cal-note-pop" onClick={(e) => e.stopPropagation()}>
        <div className="mv-cal-note-heading">{t('calendar.note.title')}</div>
        <div className="mv-cal-note-item">{itemTitle}</div>
        <Textarea
          autoFocus
          rows={4}
          data-testid="calendar-note-text"
          placeholder={t('calendar.note.placeholder')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) { e.preventDefault(); save(text); } }}
        />
        <div className="mv-cal-note-actions">
          {hasNote && <Button variant="ghost" size="sm" onClick={() => save('')}>{t('calendar.note.clear')}</Button>}
          <Button size="sm" data-testid="calendar-note-save" onClick={() => save(text)}>{t('calendar.save')}</Button>
        </div>
      </Popover.Dropdown>
    </Popover>
  );
}
