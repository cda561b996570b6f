// The event form: a new event (by hand or described to the AI) or an edit of an own event.
import { Loader2, Sparkles, X } from 'lucide-react';
import type { CalendarEventKind } from '../../../domain/calendar/calendar-events';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { Input, Label, Textarea } from '../../../shell/primitives/fields';
import type { Lookup } from './calendar-model';
import { EVENT_COLOR_OPTIONS, paintColor } from './calendar-model';
import { EventDatePicker } from './EventDatePicker';
import { VoiceInputButton } from '../../../shell/voice/VoiceInputButton';

export interface CalendarEventForm {
  title: string;
  description: string;
  time: string;
  location: string;
  color: string;
  kind: CalendarEventKind;
}

export const emptyEventForm: CalendarEventForm = { title: '', description: '', time: '', location: '', color: 'bg-blue-500', kind: 'personal' };

/** Choosing Work while the colour is the default blue makes it purple; nothing else changes it. */
export function withKind(form: CalendarEventForm, kind: CalendarEventKind): CalendarEventForm {
  return { ...form, kind, color: kind === 'work' && form.color === 'bg-blue-500' ? 'bg-purple-500' : form.color };
}

export type FormMode = 'manual' | 'ai';

export interface EventFormProps {
  t: Lookup;
  editing: boolean;
  form: CalendarEventForm;
  onForm: (form: CalendarEventForm) => void;
  mode: FormMode;
  onMode: (mode: FormMode) => void;
  selected: Date | null;
  onPickDate: (day: Date | null) => void;
  dayNames: string[];
  onSubmit: () => void;
  onCancel: () => void;
  eventNote: string;
  onEventNote: (text: string) => void;
  extracting: boolean;
  aiError: string;
  extractionAvailable: boolean;
  onFillForm: () => void;
  onCancelExtraction: () => void;
}

export function EventForm(props: EventFormProps) {
  const { t, editing, form, onForm, mode } = props;
  const set = (patch: Partial<CalendarEventForm>) => onForm({ ...form, ...patch });
  const showAi = !editing && mode === 'ai';
  return (
    <section className="mv-cal-form" data-testid="calendar-form" aria-label={editing ? t('calendar.edit_event') : t('calendar.add_event')}>
      <div className="mv-cal-form-head">
        <h2 className="mv-cal-form-title">{editing ? t('calendar.edit_event') : t('calendar.add_event')}</h2>
        <Button variant="ghost" size="icon" aria-label={t('calendar.cancel')} onClick={props.onCancel}><X size={16} aria-hidden /></Button>
      </div>
      {!editing && (
        <div className="mv-cal-mode" role="group">
          <Button size="sm" variant={mode === 'manual' ? 'default' : 'outline'} aria-pressed={mode === 'manual'} data-testid="calendar-mode-manual" onClick={() => props.onMode('manual')}>{t('calendar.ai.mode_manual')}</Button>
          <Button size="sm" variant={mode === 'ai' ? 'default' : 'outline'} aria-pressed={mode === 'ai'} data-testid="calendar-mode-ai" onClick={() => props.onMode('ai')}><Sparkles size={14} aria-hidden /> {t('calendar.ai.mode_ai')}</Button>
        </div>
      )}
      {showAi ? (
        <div className="mv-cal-ai">
          <Label htmlFor="mv-cal-event-note">{t('calendar.ai.draft_label')}</Label>
          <Textarea
            id="mv-cal-event-note"
            autoFocus
            rows={3}
            data-testid="calendar-event-note"
            placeholder={t('calendar.ai.draft_placeholder')}
            value={props.eventNote}
            disabled={props.extracting}
            onChange={(e) => props.onEventNote(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) { e.preventDefault(); props.onFillForm(); } }}
          />
          <p className="mv-cal-hint">{t('calendar.ai.hint')}</p>
          {props.aiError && <p className="mv-cal-error" role="alert" data-testid="calendar-ai-error">{props.aiError}</p>}
          <div className="mv-cal-form-actions">
            <VoiceInputButton value={props.eventNote} onChange={props.onEventNote} disabled={props.extracting} variant="outline" size="sm" />
            <Button data-testid="calendar-fill-form" disabled={!props.eventNote.trim() || props.extracting} onClick={props.onFillForm}>
              {props.extracting ? <><Loader2 size={14} className="mv-spin" aria-hidden /> {t('calendar.ai.parsing')}</> : <><Sparkles size={14} aria-hidden /> {t('calendar.ai.fill_form')}</>}
            </Button>
            {props.extracting && <Button variant="outline" data-testid="calendar-ai-cancel" onClick={props.onCancelExtraction}>{t('calendar.cancel')}</Button>}
          </div>
          {!props.extractionAvailable && <p className="mv-cal-hint">{t('calendar.ai.needs_ai')}</p>}
        </div>
      ) : (
        <div className="mv-cal-fields">
          {!editing && (
            <div className="mv-cal-field">
              <Label>{t('calendar.event.date')}</Label>
              <EventDatePicker value={props.selected} onChange={props.onPickDate} placeholder={t('calendar.select_date')} dayNames={props.dayNames} labels={{ previous: t('calendar.prev_month'), next: t('calendar.next_month') }} />
            </div>
          )}
          <div className="mv-cal-field">
            <Label>{t('calendar.event.kind')}</Label>
            <div className="mv-cal-kinds" role="group">
              {(['personal', 'work'] as const).map((kind) => (
                <Button key={kind} size="sm" variant={form.kind === kind ? 'default' : 'outline'} aria-pressed={form.kind === kind} data-testid={`calendar-kind-${kind}`} onClick={() => onForm(withKind(form, kind))}>
                  {t(`calendar.event.kind_${kind}`)}
                </Button>
              ))}
            </div>
          </div>
          <div className="mv-cal-field mv-cal-field-wide">
            <Label htmlFor="mv-cal-title">{t('calendar.event.title')}</Label>
            <Input id="mv-cal-title" autoFocus data-testid="calendar-form-title" placeholder={t('calendar.event.title_placeholder')} value={form.title} onChange={(e) => set({ title: e.target.value })} />
          </div>
          <div className="mv-cal-field mv-cal-field-wide">
            <Label htmlFor="mv-cal-description">{t('calendar.event.description')}</Label>
            <Textarea id="mv-cal-description" rows={2} data-testid="calendar-form-description" placeholder={t('calendar.event.description_placeholder')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
          </div>
          <div className="mv-cal-field">
            <Label htmlFor="mv-cal-time">{t('calendar.event.time')}</Label>
            <Input id="mv-cal-time" data-testid="calendar-form-time" placeholder={t('calendar.event.time_placeholder')} value={form.time} onChange={(e) => set({ time: e.target.value })} />
          </div>
          <div className="mv-cal-field">
            <Label htmlFor="mv-cal-location">{t('calendar.event.location')}</Label>
            <Input id="mv-cal-location" data-testid="calendar-form-location" placeholder={t('calendar.event.location_placeholder')} value={form.location} onChange={(e) => set({ location: e.target.value })} />
          </div>
          <div className="mv-cal-field mv-cal-field-wide">
            <Label>{t('calendar.event.color')}</Label>
            <div className="mv-cal-swatches" role="group">
              {EVENT_COLOR_OPTIONS.map((option) => (
                <button
                  key={option.key}
                  type="button"
                  className={cx('mv-cal-swatch-button', form.color === option.token && 'mv-cal-swatch-current')}
                  style={{ backgroundColor: paintColor(option.token) }}
                  aria-label={t(option.labelKey)}
                  title={t(option.labelKey)}
                  aria-pressed={form.color === option.token}
                  data-testid={`calendar-color-${option.key}`}
                  onClick={() => set({ color: option.token })}
                />
              ))}
            </div>
          </div>
          <div className="mv-cal-form-actions mv-cal-field-wide">
            <Button data-testid="calendar-form-submit" disabled={!form.title.trim()} onClick={props.onSubmit}>{editing ? t('calendar.save') : t('calendar.add')}</Button>
            <Button variant="outline" onClick={props.onCancel}>{t('calendar.cancel')}</Button>
          </div>
        </div>
      )}
    </section>
  );
}
