// The weekly work log: a capture box for rough notes (polished by the AI or saved raw), a review
// form, and the entries of one Monday-to-Sunday week with its hours and most frequent mood.
import { useEffect, useMemo, useRef, useState } from 'react';
import { addDays, format, isSameDay, isSameWeek } from 'date-fns';
import { ChevronLeft, ChevronRight, Loader2, NotebookPen, Pencil, Sparkles, Trash2, X } from 'lucide-react';
import { errorText } from '@mivra/core/storage/stored-values';
import {
  entriesOfWeek, formatHours, hoursInText, loadSimpleWorkLog, saveSimpleWorkLog, weekHours, weekMood, workLogDay, workWeek, SIMPLE_WORKLOG_KEY, WORK_LOG_MOODS,
  type SimpleWorkLogEntry,
} from '../../domain/worklogs/simple-worklog';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { useUiText } from '../../shell/text/ui-text';
import { VoiceInputButton } from '../../shell/voice/VoiceInputButton';
import { applyForm, blankForm, formHours, formOfEntry, type WorkLogForm } from './worklog/worklog-form';
import { isPolishAvailable, polishWorkLogNote } from './worklog/worklog-polish';
import './worklog/worklog.css';
import { providerErrorSentence } from '../../ai/clients/provider-errors';
import { confirmPlain } from '../../shell/dialogs/confirm-service';

export interface WorkLogNotesProps {}

const WORK_LOG_KEYS = [SIMPLE_WORKLOG_KEY, WorkLogService.STORAGE_KEY];

const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

export function WorkLogNotes(_props: WorkLogNotesProps) {
  const { t } = useUiText();
  const tone = getPageTone('worklog');
  const [entries, setEntries] = useState<SimpleWorkLogEntry[]>(() => loadSimpleWorkLog());
  const [viewedDay, setViewedDay] = useState(() => new Date());
  const [capture, setCapture] = useState('');
  const [form, setForm] = useState<WorkLogForm | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [polishing, setPolishing] = useState(false);
  const [error, setError] = useState('');
  const [hoursInvalid, setHoursInvalid] = useState(false);
  const hoursField = useRef<HTMLInputElement>(null);
  const running = useRef<AbortController | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; running.current?.abort(); };
  }, []);
  // The structured logs the assistant reads beside these entries: read once so that what of them
  // cannot be read is kept aside and said here.
  useEffect(() => { WorkLogService.getAllWorkLogs(); }, []);

  const today = new Date();
  const week = useMemo(() => entriesOfWeek(entries, viewedDay), [entries, viewedDay]);
  const hours = weekHours(week);
  const mood = weekMood(week);
  const { monday, sunday } = workWeek(viewedDay);
  const currentWeek = isSameWeek(viewedDay, today, { weekStartsOn: 1 });
  const aiAvailable = isPolishAvailable();

  const cancelRunning = () => { running.current?.abort(); running.current = null; setPolishing(false); };

  const closeForm = () => { cancelRunning(); setForm(null); setEditingId(null); setError(''); setHoursInvalid(false); };

  /** Runs one polish; answers the result, null when AI is unavailable, undefined when cancelled. */
  const runPolish = async (rough: string, date: string | undefined) => {
    running.current?.abort();
    const request = new AbortController();
    running.current = request;
    setPolishing(true);
    setError('');
    try {
      const result = await polishWorkLogNote(rough, date, request.signal);
      if (request.signal.aborted || !alive.current) return undefined;
      return { result };
    } catch (err) {
      if (request.signal.aborted || isAbort(err) || !alive.current) return undefined;
      // What failed, in a sentence, after the note that the rough text can still be saved.
      return { failure: `${t('worklog.polish_error')} ${providerErrorSentence(err)}` };
    } finally {
      if (running.current === request) {
        running.current = null;
        if (alive.current) setPolishing(false);
      }
    }
  };

  const polishCapture = async () => {
    const rough = capture.trim();
    if (!rough || polishing) return;
    const notSetUp = () => { setError(t('worklog.ai_not_configured')); setEditingId(null); setForm(blankForm(rough)); };
    if (!isPolishAvailable()) { notSetUp(); return; }
    const outcome = await runPolish(rough, format(new Date(), 'yyyy-MM-dd'));
    if (!outcome) return;
    if ('failure' in outcome) { setError(outcome.failure ?? ''); setEditingId(null); setForm(blankForm(rough)); return; }
    if (!outcome.result) { notSetUp(); return; }
    const { result } = outcome;
    setEditingId(null);
    setForm({ ...blankForm(), body: result.body || rough, timeSpent: result.timeSpent || hoursInText(rough), mood: result.mood, tasks: result.tasks.join('\n') });
    setCapture('');
  };

  const polishAgain = async () => {
    if (!form) return;
    const body = form.body.trim();
    if (!body || polishing) return;
    if (!isPolishAvailable()) { setError(t('worklog.ai_not_configured')); return; }
    const outcome = await runPolish(body, form.date || undefined);
    if (!outcome) return;
    if ('failure' in outcome) { setError(outcome.failure ?? ''); return; }
    if (!outcome.result) { setError(t('worklog.ai_not_configured')); return; }
    const { result } = outcome;
    setForm((old) => old && {
      ...old,
      body: result.body || old.body,
      timeSpent: result.timeSpent || old.timeSpent,
      mood: result.mood,
      tasks: result.tasks.length > 0 ? result.tasks.join('\n') : old.tasks,
    });
  };

  /** Saves the capture text as it is, as today's entry; a refused write keeps the text and says so. */
  const saveRaw = () => {
    const rough = capture.trim();
    if (!rough) return;
    setError('');
    const next = applyForm(entries, { ...blankForm(rough), timeSpent: hoursInText(rough) }, null);
    if (next && write(next)) setCapture('');
  };

  /** Writes the list; only a write that succeeded shows the new list. A refused one says so. */
  const write = (next: SimpleWorkLogEntry[]): boolean => {
    try {
      saveSimpleWorkLog(next);
    } catch (err) {
      console.error('Error saving work log entries:', err);
      setError(t('worklog.save_failed', { message: errorText(err), defaultValue: 'Could not save the entry: {{message}}' }));
      return false;
    }
    setEntries(next);
    return true;
  };

  const save = () => {
    if (!form) return;
    const timeSpent = formHours(form.timeSpent);
    setHoursInvalid(timeSpent === null);
    if (timeSpent === null) {
      hoursField.current?.focus();
      return;
    }
    const next = applyForm(entries, { ...form, timeSpent }, editingId);
    if (!next || !write(next)) return;
    setCapture('');
    closeForm();
  };

  const edit = (entry: SimpleWorkLogEntry) => {
    if (polishing) return;
    cancelRunning();
    setError('');
    setEditingId(entry.id);
    setForm(formOfEntry(entry));
    setCapture('');
  };

  const remove = async (entry: SimpleWorkLogEntry) => {
    if (!(await confirmPlain(t('worklog.confirm_delete'), { destructive: true }))) return;
    if (write(entries.filter((e) => e.id !== entry.id)) && editingId === entry.id) closeForm();
  };

  const setField = (patch: Partial<WorkLogForm>) => setForm((old) => old && { ...old, ...patch });
  const moodLabel = (m: string) => t(`worklog.mood_${m}`);

  return (
    <div className="mv-wl-page" data-screen="WorkLogNotes">
      <header className="mv-wl-header">
        <PageIcon accent="worklog" icon={NotebookPen} />
        <div className="mv-wl-heading">
          <h1 className="mv-wl-title">{t('worklog.title')}</h1>
          <div className="mv-wl-hours" data-testid="worklog-hours">{hours > 0 ? t('worklog.hours_value', { hours: formatHours(hours) }) : t('worklog.hours_none')}</div>
          <div className="mv-wl-summary" data-testid="worklog-summary">
            {t('worklog.entries_count', { count: week.length })}
            {mood && ` \u00b7 ${moodLabel(mood)}`}
          </div>
        </div>
        <p className="mv-wl-subtitle">{t('worklog.subtitle')}</p>
      </header>
      <UnreadableNotice storageKeys={WORK_LOG_KEYS} message={t('worklog.unreadable', 'Some of your work logs could not be read; a copy was kept.')} />

      <div className="mv-wl-weekbar">
        <span className={cx('mv-wl-chip', tone.bg, tone.color)} data-testid="worklog-week-chip">{currentWeek ? t('worklog.this_week') : t('worklog.week')}</span>
        <div className="mv-wl-weeknav">
          <Button variant="ghost" size="icon" aria-label={t('worklog.prev_week')} data-testid="worklog-prev" onClick={() => setViewedDay((d) => addDays(d, -7))}><ChevronLeft size={16} aria-hidden /></Button>
          <span className="mv-wl-range" data-testid="worklog-range">{`${format(monday, 'd MMM')} \u2013 ${format(sunday, 'd MMM yyyy')}`}</span>
          <Button variant="ghost" size="icon" aria-label={t('worklog.next_week')} data-testid="worklog-next" onClick={() => setViewedDay((d) => addDays(d, 7))}><ChevronRight size={16} aria-hidden /></Button>
          {!currentWeek && <Button variant="outline" size="sm" data-testid="worklog-current" onClick={() => setViewedDay(new Date())}>{t('worklog.current_week')}</Button>}
        </div>
      </div>

      {!form ? (
        <section className="mv-wl-capture">
          <Textarea
            rows={3}
            data-testid="worklog-capture"
            placeholder={t('worklog.capture_placeholder')}
            value={capture}
            disabled={polishing}
            onChange={(e) => setCapture(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) { e.preventDefault(); void polishCapture(); } }}
          />
          {error && <p className="mv-wl-error" role="alert" data-testid="worklog-error">{error}</p>}
          <div className="mv-wl-actions">
            <VoiceInputButton value={capture} onChange={setCapture} disabled={polishing} variant="outline" size="sm" />
            <Button data-testid="worklog-polish" disabled={!capture.trim() || polishing} onClick={() => void polishCapture()}>
              {polishing ? <><Loader2 size={14} className="mv-spin" aria-hidden /> {t('worklog.polishing')}</> : <><Sparkles size={14} aria-hidden /> {t('worklog.polish')}</>}
            </Button>
            <Button variant="outline" data-testid="worklog-save-raw" disabled={!capture.trim() || polishing} onClick={saveRaw}>{t('worklog.save_raw')}</Button>
            {polishing && <Button variant="ghost" data-testid="worklog-cancel" onClick={cancelRunning}>{t('worklog.cancel')}</Button>}
          </div>
          {!aiAvailable && <p className="mv-wl-hint">{t('worklog.ai_hint')}</p>}
        </section>
      ) : (
        <section className="mv-wl-review" data-testid="worklog-review">
          <div className="mv-wl-review-head">
            <h2 className="mv-wl-review-title">{editingId ? t('worklog.edit_entry') : t('worklog.preview_title')}</h2>
            <Button variant="ghost" size="icon" aria-label={t('worklog.discard')} disabled={polishing} onClick={closeForm}><X size={16} aria-hidden /></Button>
          </div>
          {error && <p className="mv-wl-error" role="alert" data-testid="worklog-error">{error}</p>}
          <div className="mv-wl-fields">
            <div className="mv-wl-field">
              <Label htmlFor="mv-wl-date">{t('worklog.field_date')}</Label>
              <Input id="mv-wl-date" type="date" data-testid="worklog-date" value={form.date} disabled={polishing} onChange={(e) => setField({ date: e.target.value })} />
            </div>
            <div className="mv-wl-field">
              <Label htmlFor="mv-wl-hours">{t('worklog.field_hours')}</Label>
              <Input id="mv-wl-hours" ref={hoursField} inputMode="decimal" data-testid="worklog-hours-field" value={form.timeSpent} disabled={polishing}
                aria-invalid={hoursInvalid || undefined} aria-describedby={hoursInvalid ? 'mv-wl-hours-error' : undefined}
                onChange={(e) => { setField({ timeSpent: e.target.value }); setHoursInvalid(false); }} />
              {hoursInvalid && <p id="mv-wl-hours-error" className="mv-wl-error" role="alert" data-testid="worklog-hours-error">{t('worklog.error_hours', 'Enter the hours as a number from 0 to 24.')}</p>}
            </div>
            <div className="mv-wl-field mv-wl-wide">
              <Label>{t('worklog.field_mood')}</Label>
              <div className="mv-wl-moods" role="group">
                {WORK_LOG_MOODS.map((m) => (
                  <Button key={m} size="sm" variant={form.mood === m ? 'default' : 'outline'} aria-pressed={form.mood === m} data-testid={`worklog-mood-${m}`} disabled={polishing} onClick={() => setField({ mood: m })}>
                    {moodLabel(m)}
                  </Button>
                ))}
              </div>
            </div>
            <div className="mv-wl-field mv-wl-wide">
              <Label htmlFor="mv-wl-body">{t('worklog.field_entry')}</Label>
              <Textarea id="mv-wl-body" rows={8} data-testid="worklog-body" value={form.body} disabled={polishing} onChange={(e) => setField({ body: e.target.value })} />
            </div>
            <div className="mv-wl-field mv-wl-wide">
              <Label htmlFor="mv-wl-tasks">{t('worklog.field_tasks')}</Label>
              <Textarea id="mv-wl-tasks" rows={3} data-testid="worklog-tasks" placeholder={t('worklog.field_tasks_placeholder')} value={form.tasks} disabled={polishing} onChange={(e) => setField({ tasks: e.target.value })} />
            </div>
          </div>
          <div className="mv-wl-actions">
            <Button data-testid="worklog-save" disabled={polishing || (!form.body.trim() && !form.tasks.trim())} onClick={save}>{t('worklog.save')}</Button>
            <Button variant="outline" data-testid="worklog-polish-again" disabled={polishing || !form.body.trim() || !aiAvailable} onClick={() => void polishAgain()}>
              {polishing ? <><Loader2 size={14} className="mv-spin" aria-hidden /> {t('worklog.polishing')}</> : <><Sparkles size={14} aria-hidden /> {t('worklog.polish_again')}</>}
            </Button>
            <Button variant="ghost" data-testid="worklog-discard" disabled={polishing} onClick={closeForm}>{t('worklog.discard')}</Button>
          </div>
        </section>
      )}

      {week.length > 0 ? (
        <ul className="mv-wl-entries" data-testid="worklog-entries">
          {week.map((entry) => {
            const day = workLogDay(entry.date)!;
            const isToday = isSameDay(day, today);
            return (
              <li
                key={entry.id}
                className={cx('mv-wl-entry', isToday && 'mv-wl-entry-today', editingId === entry.id && 'mv-wl-entry-editing', polishing && 'mv-wl-entry-disabled')}
                data-testid="worklog-entry"
                data-entry-id={entry.id}
                onClick={() => edit(entry)}
              >
                <div className="mv-wl-entry-head">
                  <span className="mv-wl-entry-date">{format(day, 'EEEE, d MMM')}</span>
                  {isToday && <span className={cx('mv-wl-chip', tone.bg, tone.color)}>{t('worklog.today')}</span>}
                  <span className={cx('mv-wl-entry-mood', tone.color)}>{moodLabel(entry.mood)}</span>
                  {entry.timeSpent && <span className="mv-wl-entry-hours">{t('worklog.hours_short', { hours: entry.timeSpent })}</span>}
                  <span className="mv-wl-entry-actions">
                    <Button variant="ghost" size="icon" aria-label={t('worklog.edit')} disabled={polishing} onClick={(e) => { e.stopPropagation(); edit(entry); }}><Pencil size={14} aria-hidden /></Button>
                    <Button variant="ghost" size="icon" aria-label={t('worklog.delete')} data-testid="worklog-delete" disabled={polishing} onClick={(e) => { e.stopPropagation(); remove(entry); }}><Trash2 size={14} aria-hidden /></Button>
                  </span>
                </div>
                {entry.notes.trim() ? <p className="mv-wl-entry-text">{entry.notes}</p>
                  : entry.tasks.length > 0 ? <ul className="mv-wl-entry-tasks">{entry.tasks.slice(0, 3).map((task) => <li key={task.id}>{task.description}</li>)}</ul>
                    : <p className="mv-wl-entry-empty">{t('worklog.empty_entry')}</p>}
              </li>
            );
          })}
        </ul>
      ) : !form && <EmptyState icon={NotebookPen} title={t('worklog.empty_title')} description={t('worklog.empty_description')} />}
    </div>
  );
}
