// The people the user cares about: the upcoming birthdays and dates, desktop reminders, the
// editor, the card grid with search, filter and sort, and export and import of everyone.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { ArrowUpDown, Bell, BellOff, Cake, CalendarDays, Pencil, Plus, Search, Trash2, Users, X } from 'lucide-react';
import {
  formatImportantDate, formatMonthDayLong, isValidMonthDay, listUpcomingOccurrences, peopleService,
  type ImportantDate, type Person, type UpcomingOccurrence, PEOPLE_STORAGE_KEY,
} from '../../domain/people/people-service';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { WindowedGrid } from '../../shell/primitives/WindowedList';
import { useUiText } from '../../shell/text/ui-text';
import {
  daysAwayText, daysAwayTone, emptyPersonForm, exportFileName, formatOccurrence, joinMonthDay, occurrenceLabel, peopleOverview,
  personInitials, personRecordFromForm, photoTargetSize, PHOTO_JPEG_QUALITY, REMINDER_CHOICES, reminderKey, splitMonthDay,
  toggleReminder, UPCOMING_PREVIEW_COUNT, UPCOMING_WINDOW_DAYS, visiblePeople, type PeopleFilter, type PeopleSort, type PersonForm,
} from './people/people-view';
import './people.css';
import { confirmPlain, alertPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';
import { SelectField } from '../../shell/primitives/Select';

const REMINDER_CHECK_MS = 30 * 60 * 1000;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = Array.from({ length: 31 }, (_, i) => String(i + 1).padStart(2, '0'));

type Permission = 'unsupported' | NotificationPermission;
const notificationPermission = (): Permission => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission);
type Text = (key: string, values?: Record<string, unknown>) => string;

/** Reads an image file, scales its longest side to at most 400 px and encodes it as JPEG. */
export async function downscalePhoto(file: File): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error('not an image');
  const url = URL.createObjectURL(file);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('undecodable image'));
      img.src = url;
    });
    const { width, height } = photoTargetSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing surface');
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Shows each due reminder once per key and day, while permission is granted. */
function checkPeopleReminders(people: Person[], t: Text): void {
  if (notificationPermission() !== 'granted') return;
  const byId = new Map(people.map((p) => [p.id, p]));
  for (const entry of listUpcomingOccurrences(people, UPCOMING_WINDOW_DAYS)) {
    const person = byId.get(entry.personId);
    for (const offset of person?.reminderDaysBefore ?? []) {
      if (offset !== entry.daysUntil) continue;
      const key = reminderKey(entry, offset);
      if (peopleService.wasNotifiedToday(key)) continue;
      try {
        const when = entry.daysUntil === 0 ? t('people.today') : t('people.in_n_days', { n: entry.daysUntil });
        new Notification(t('people.notification_title', { name: entry.personName }), {
          body: t('people.notification_body', { when, label: occurrenceLabel(entry, t), date: formatOccurrence(entry.nextOccurrence, 'MMM d') }),
        });
        peopleService.markNotifiedToday(key);
      } catch {
        // one failed notification does not stop the others
      }
    }
  }
}

function PersonAvatar({ name, photo, size }: { name: string; photo: string | null; size: 'sm' | 'md' | 'lg' }) {
  return (
    <span className={cx('mv-person-avatar', `mv-person-avatar-${size}`)}>
      {photo ? <img src={photo} alt="" /> : personInitials(name)}
    </span>
  );
}

function MonthDayPicker({ value, onChange, idPrefix, allowEmpty = true }: { value: string | null; onChange: (v: string | null) => void; idPrefix: string; allowEmpty?: boolean }) {
  const { t } = useUiText();
  const { month, day } = splitMonthDay(value);
  const empty = allowEmpty ? t('people.birthday_none') : '—';
  const long = value ? formatMonthDayLong(value) : null;
  // Half a value, or both parts that make no real day.
  const invalid = !long && (month !== '' || day !== '');
  return (
    <div className="mv-monthday">
      <div className="mv-monthday-row">
        <SelectField id={`${idPrefix}-month`} aria-label={t('people.birthday_month')} value={month} onValueChange={(m) => onChange(joinMonthDay(m, day === '00' ? '' : day))}
          options={[{ value: '', label: empty }, ...MONTHS.map((m, i) => ({ value: String(i + 1).padStart(2, '0'), label: m }))]} />
        <SelectField id={`${idPrefix}-day`} aria-label={t('people.birthday_day')} value={day} onValueChange={(d) => onChange(joinMonthDay(month === '00' ? '' : month, d))}
          options={[{ value: '', label: empty }, ...DAYS.map((d) => ({ value: d, label: String(Number(d)) }))]} />
      </div>
      {long && <p className="mv-monthday-reads">{t('people.birthday_reads_as', { date: long })}</p>}
      {!long && invalid && <p className="mv-monthday-invalid">{t('people.birthday_invalid')}</p>}
    </div>
  );
}

function DaysBadge({ days }: { days: number }) {
  const { t } = useUiText();
  return <span className={cx('mv-people-badge', `mv-people-badge-${daysAwayTone(days)}`)}>{daysAwayText(days, t)}</span>;
}

export interface PeoplePageProps {}

export function PeoplePage(_props: PeoplePageProps) {
  const { t } = useUiText();
  const tone = getPageTone('people');
  const [people, setPeople] = useState<Person[]>(() => peopleService.getAll());
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<PersonForm>(emptyPersonForm);
  const [tagsText, setTagsText] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [editorError, setEditorError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<PeopleFilter>('all');
  const [sort, setSort] = useState<PeopleSort>('name');
  const [expanded, setExpanded] = useState(false);
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const editorRef = useRef<HTMLElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const importInput = useRef<HTMLInputElement>(null);

  const reload = useCallback(() => setPeople(peopleService.getAll()), []);
  const overview = useMemo(() => peopleOverview(people), [people]);
  const shown = useMemo(() => visiblePeople(people, overview, search, filter, sort), [people, overview, search, filter, sort]);

  // Reminders at opening, after each change of the list, and every 30 minutes while shown.
  useEffect(() => { checkPeopleReminders(people, t); }, [people, permission, t]);
  useEffect(() => {
    const timer = setInterval(() => checkPeopleReminders(peopleService.getAll(), t), REMINDER_CHECK_MS);
    return () => clearInterval(timer);
  }, [t]);

  useEffect(() => {
    if (!editorOpen) return;
    editorRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    nameRef.current?.focus();
  }, [editorOpen, editingId]);

  const openNew = () => { setEditingId(null); setForm(emptyPersonForm()); setTagsText(''); setEditorError(null); setEditorOpen(true); };
  const openPerson = (person: Person) => {
    setEditingId(person.id);
    setForm({
      name: String(person.name ?? ''), photoDataUrl: person.photoDataUrl ?? null, relationship: person.relationship ?? '', notes: person.notes ?? '',
      tags: [...(person.tags ?? [])], birthdayMmDd: person.birthdayMmDd ?? null, importantDates: (person.importantDates ?? []).map((d) => ({ ...d })),
      reminderDaysBefore: person.reminderDaysBefore?.length ? [...person.reminderDaysBefore] : emptyPersonForm().reminderDaysBefore,
    });
    setTagsText((person.tags ?? []).join(', '));
    setEditorError(null);
    setEditorOpen(true);
  };
  const closeEditor = () => { setEditorOpen(false); setEditorError(null); };

  const save = () => {
    const outcome = personRecordFromForm(form, tagsText);
    if (!outcome.ok) {
      if (outcome.reason === 'invalid-birthday') void alertPlain(t('people.birthday_invalid'));
      return;
    }
    try {
      if (editingId) peopleService.update(editingId, outcome.record);
      else peopleService.add(outcome.record);
    } catch (err) {
      // The editor stays open with what was typed.
      setEditorError(err instanceof Error ? err.message : String(err));
      return;
    }
    reload();
    closeEditor();
  };

  const remove = async (person: Person) => {
    if (!(await confirmPlain(t('people.confirm_delete'), { destructive: true }))) return;
    try {
      peopleService.remove(person.id);
    } catch (err) {
      void alertPlain(err instanceof Error ? err.message : String(err));
      return;
    }
    if (editingId === person.id) closeEditor();
    reload();
  };

  const choosePhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    try {
      const photo = await downscalePhoto(file);
      setForm((f) => ({ ...f, photoDataUrl: photo }));
    } catch {
      void alertPlain(t('people.photo_error'));
    }
  };

  const exportFile = () => {
    const blob = new Blob([peopleService.exportJson()], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = exportFileName();
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    if (people.length > 0 && !(await confirmPlain(t('people.import_confirm'), { destructive: true }))) { input.value = ''; return; }
    const reading = file.text();
    input.value = '';
    reading.then((text) => {
      const result = peopleService.importJson(text);
      if (result.ok) reload();
      else void alertPlain(result.error || t('people.import_failed'));
    }, () => void alertPlain(t('people.import_failed')));
  };

  const enableNotifications = async () => {
    if (typeof Notification === 'undefined') return;
    try { setPermission(await Notification.requestPermission()); } catch { setPermission(notificationPermission()); }
  };

  const setDate = (index: number, patch: Partial<ImportantDate>) =>
    setForm((f) => ({ ...f, importantDates: f.importantDates.map((d, i) => (i === index ? { ...d, ...patch } : d)) }));

  const upcomingShown = expanded ? overview.upcoming : overview.upcoming.slice(0, UPCOMING_PREVIEW_COUNT);
  const filtering = search.trim() !== '' || filter !== 'all';

  return (
    <div className="mv-page mv-people" data-screen="PeoplePage">
      <header className="mv-people-header">
        <PageIcon accent="people" icon={Users} />
        <div className="mv-people-heading">
          <h1 className="mv-page-title">{t('people.title')}</h1>
          <p className="mv-people-subtitle">{t('people.subtitle')}</p>
          {people.length > 0 && (
            <p className="mv-people-stats" data-testid="people-stats">
              {t('people.stats_people', { count: people.length })} · {t('people.stats_week', { count: overview.thisWeek })}
              {permission === 'granted' && <span className="mv-people-on"><Bell size={14} aria-hidden />{t('people.reminders_on')}</span>}
            </p>
          )}
        </div>
        <Button onClick={openNew} data-testid="people-add"><Plus size={16} aria-hidden />{t('people.add_person')}</Button>
      </header>
      <UnreadableNotice storageKeys={[PEOPLE_STORAGE_KEY]} message={t('people.unreadable', 'Some of the people you keep could not be read; a copy was kept.')} />

      {permission !== 'unsupported' && permission !== 'granted' && (
        <section className="mv-people-card mv-people-reminders" data-testid="people-reminders">
          <BellOff size={18} aria-hidden />
          <div><strong>{t('people.reminders_title')}</strong><p>{t('people.reminders_hint')}</p></div>
          <Button variant="outline" onClick={() => { void enableNotifications(); }}>{t('people.enable_notifications')}</Button>
        </section>
      )}

      <section className="mv-people-card" data-testid="people-upcoming">
        <h2>{t('people.upcoming_title')}{overview.upcoming.length > 0 && <span className="mv-people-count">{t('people.upcoming_count', { count: overview.upcoming.length })}</span>}</h2>
        {overview.upcoming.length === 0 && <p className="mv-people-muted"><CalendarDays size={16} aria-hidden />{t('people.upcoming_empty')}</p>}
        <ul className="mv-people-upcoming">
          {upcomingShown.map((entry: UpcomingOccurrence) => {
            const person = people.find((p) => p.id === entry.personId);
            return (
              <li key={`${entry.personId}-${entry.kind}-${entry.dateId ?? ''}-${entry.nextOccurrence}`}>
                <button type="button" className="mv-people-upcoming-row" onClick={() => person && openPerson(person)}>
                  <PersonAvatar name={entry.personName} photo={person?.photoDataUrl ?? null} size="sm" />
                  <span className="mv-people-upcoming-name" title={entry.personName}>{entry.personName}</span>
                  <span className="mv-people-muted">{entry.kind === 'birthday' ? <Cake size={14} aria-hidden /> : <CalendarDays size={14} aria-hidden />}{occurrenceLabel(entry, t)}</span>
                  <span className="mv-people-muted">{formatOccurrence(entry.nextOccurrence, 'EEE, MMM d')}</span>
                  <DaysBadge days={entry.daysUntil} />
                </button>
              </li>
            );
          })}
        </ul>
        {overview.upcoming.length > UPCOMING_PREVIEW_COUNT && (
          <Button variant="ghost" size="sm" onClick={() => setExpanded(!expanded)}>
            {expanded ? t('people.show_less') : t('people.show_more', { n: overview.upcoming.length - UPCOMING_PREVIEW_COUNT })}
          </Button>
        )}
      </section>

      {editorOpen && (
        <section ref={editorRef} className="mv-people-card mv-people-editor" data-testid="people-editor">
          <div className="mv-people-editor-head">
            <h2>{editingId ? t('people.edit_person') : t('people.new_person')}</h2>
            <Button variant="ghost" size="icon" aria-label={t('common.cancel')} onClick={closeEditor}><X size={16} aria-hidden /></Button>
          </div>
          {editorError && <div className="mv-people-error" role="alert">{editorError}</div>}
          <div className="mv-people-photo">
            <PersonAvatar name={form.name} photo={form.photoDataUrl} size="lg" />
            <div>
              <input ref={photoInput} type="file" accept="image/*" hidden data-testid="people-photo-input" onChange={(e) => { void choosePhoto(e); }} />
              <Button variant="outline" size="sm" onClick={() => photoInput.current?.click()}>{form.photoDataUrl ? t('people.change_photo') : t('people.add_photo')}</Button>
              {form.photoDataUrl && <Button variant="ghost" size="sm" onClick={() => setForm({ ...form, photoDataUrl: null })}>{t('people.remove_photo')}</Button>}
              <p className="mv-people-hint">{t('people.photo_hint')}</p>
            </div>
          </div>
          <div className="mv-people-grid2">
            <div className="mv-people-field">
              <Label htmlFor="person-name">{t('people.name')}</Label>
              <Input id="person-name" ref={nameRef} value={form.name} placeholder={t('people.name_placeholder')} onChange={(e) => setForm({ ...form, name: e.target.value })} />
            </div>
            <div className="mv-people-field">
              <Label htmlFor="person-relationship">{t('people.relationship')}</Label>
              <Input id="person-relationship" value={form.relationship} placeholder={t('people.relationship_placeholder')} onChange={(e) => setForm({ ...form, relationship: e.target.value })} />
            </div>
          </div>
          <div className="mv-people-field">
            <Label htmlFor="person-tags">{t('people.tags')}</Label>
            <Input id="person-tags" value={tagsText} placeholder={t('people.tags_placeholder')} onChange={(e) => setTagsText(e.target.value)} />
            <p className="mv-people-hint">{t('people.tags_hint')}</p>
          </div>
          <div className="mv-people-field">
            <Label htmlFor="person-notes">{t('people.notes')}</Label>
            <Textarea id="person-notes" rows={3} value={form.notes} placeholder={t('people.notes_placeholder')} onChange={(e) => setForm({ ...form, notes: e.target.value })} />
          </div>
          <div className="mv-people-field">
            <Label htmlFor="person-birthday-month">{t('people.birthday')}</Label>
            <MonthDayPicker idPrefix="person-birthday" value={form.birthdayMmDd} onChange={(birthdayMmDd) => setForm({ ...form, birthdayMmDd })} />
            <p className="mv-people-hint">{t('people.birthday_hint')}</p>
          </div>
          <div className="mv-people-field">
            <Label>{t('people.remind_before')}</Label>
            <div className="mv-people-chips">
              {REMINDER_CHOICES.map((n) => (
                <button key={n} type="button" className={cx('mv-people-chip', form.reminderDaysBefore.includes(n) && 'mv-people-chip-on')}
                  aria-pressed={form.reminderDaysBefore.includes(n)} onClick={() => setForm({ ...form, reminderDaysBefore: toggleReminder(form.reminderDaysBefore, n) })}>
                  {n === 0 ? t('people.day_of') : t('people.days_before_n', { n })}
                </button>
              ))}
            </div>
          </div>
          <div className="mv-people-field">
            <div className="mv-people-dates-head">
              <Label>{t('people.important_dates')}</Label>
              <Button variant="outline" size="sm" onClick={() => setForm({ ...form, importantDates: [...form.importantDates, { id: crypto.randomUUID(), label: '', date: '', recurring: 'yearly' }] })}>
                <Plus size={14} aria-hidden />{t('people.add_date')}
              </Button>
            </div>
            {form.importantDates.length === 0 && <p className="mv-people-muted">{t('people.no_extra_dates')}</p>}
            {form.importantDates.map((date, i) => (
              <div key={date.id} className="mv-people-date">
                <Input value={date.label} placeholder={t('people.date_label_placeholder')} onChange={(e) => setDate(i, { label: e.target.value })} />
                <SelectField aria-label={t('people.date_repeats')} value={date.recurring} onValueChange={(r) => setDate(i, { recurring: r === 'none' ? 'none' : 'yearly' })}
                  options={[{ value: 'yearly', label: t('people.recurring_yearly') }, { value: 'none', label: t('people.one_time') }]} />
                {date.recurring === 'yearly'
                  ? <MonthDayPicker idPrefix={`person-date-${date.id}`} allowEmpty={false} value={date.date || null} onChange={(v) => setDate(i, { date: v ?? '' })} />
                  : <Input type="date" value={date.date} onChange={(e) => setDate(i, { date: e.target.value })} />}
                <Button variant="ghost" size="icon" aria-label={t('common.delete')} onClick={() => setForm({ ...form, importantDates: form.importantDates.filter((_, j) => j !== i) })}>
                  <Trash2 size={14} aria-hidden />
                </Button>
              </div>
            ))}
          </div>
          <div className="mv-people-buttons">
            <Button onClick={save} disabled={!form.name.trim()} data-testid="people-save">{t('common.save')}</Button>
            <Button variant="outline" onClick={closeEditor}>{t('common.cancel')}</Button>
          </div>
        </section>
      )}

      <section className="mv-people-everyone">
        <h2>{t('people.all_people')}</h2>
        {people.length > 0 && (
          <div className="mv-people-tools">
            <div className="mv-people-search">
              <Search size={14} aria-hidden />
              <Input value={search} placeholder={t('people.search_placeholder')} onChange={(e) => setSearch(e.target.value)} data-testid="people-search" />
            </div>
            <Button variant="outline" size="sm" title={t('people.sort_toggle')} onClick={() => setSort(sort === 'name' ? 'soonest' : 'name')}>
              <ArrowUpDown size={14} aria-hidden />{sort === 'name' ? t('people.sort_name') : t('people.sort_soonest')}
            </Button>
            <div role="tablist" aria-label={t('people.filter_label')} className="mv-people-tabs">
              {(['all', 'soon', 'birthday'] as const).map((f) => (
                <button key={f} type="button" role="tab" aria-selected={filter === f} className={cx('mv-people-tab', filter === f && tone.bg, filter === f && tone.color)} onClick={() => setFilter(f)}>
                  {t(`people.filter_${f}`)}
                </button>
              ))}
            </div>
          </div>
        )}
        {people.length === 0 && (
          <EmptyState icon={Users} title={t('people.title')} description={t('people.empty_state')}>
            <Button onClick={openNew}><Plus size={16} aria-hidden />{t('people.add_person')}</Button>
          </EmptyState>
        )}
        {people.length > 0 && shown.length === 0 && (
          <EmptyState icon={Search} title={t('people.empty_filtered')}>
            {filtering && <Button variant="outline" onClick={() => { setSearch(''); setFilter('all'); }}>{t('people.clear_filters')}</Button>}
          </EmptyState>
        )}
        <WindowedGrid
          items={shown} itemKey={(person) => person.id} minColumnWidth={240} gap={12} estimateSize={150} className="mv-people-cards"
          render={(person) => <PersonCard person={person} next={overview.nextDate.get(person.id)} onOpen={() => openPerson(person)} onDelete={() => remove(person)} />}
        />
      </section>

      <footer className="mv-people-footer">
        <button type="button" className="mv-people-link" onClick={exportFile} data-testid="people-export">{t('common.export')}</button>
        <button type="button" className="mv-people-link" onClick={() => importInput.current?.click()}>{t('common.import')}</button>
        <input ref={importInput} type="file" accept=".json,application/json" hidden data-testid="people-import-input" onChange={importFile} />
      </footer>
    </div>
  );
}

function PersonCard({ person, next, onOpen, onDelete }: { person: Person; next?: UpcomingOccurrence; onOpen: () => void; onDelete: () => void }) {
  const { t } = useUiText();
  const name = String(person.name ?? '');
  const tags = person.tags ?? [];
  const showBirthday = Boolean(person.birthdayMmDd && isValidMonthDay(person.birthdayMmDd)) && next?.kind !== 'birthday';
  const dates = (person.importantDates ?? []).filter((d) => !(next?.kind === 'date' && (next.dateId ? d.id === next.dateId : d.label === next.label)));
  const room = showBirthday ? 2 : 3;
  return (
    <div className="mv-person-card" role="button" tabIndex={0} data-person={name} onClick={onOpen} onKeyDown={(e) => { if (e.key === 'Enter') onOpen(); }}>
      <div className="mv-person-card-head">
        <PersonAvatar name={name} photo={person.photoDataUrl} size="md" />
        <div className="mv-person-card-title">
          <strong title={name}>{name}</strong>
          {person.relationship && <span className="mv-people-muted" title={person.relationship}>{person.relationship}</span>}
        </div>
        <span className="mv-person-card-actions">
          <Button variant="ghost" size="icon" aria-label={t('common.edit')} onClick={(e) => { e.stopPropagation(); onOpen(); }}><Pencil size={14} aria-hidden /></Button>
          <Button variant="ghost" size="icon" aria-label={t('common.delete')} onClick={(e) => { e.stopPropagation(); onDelete(); }}><Trash2 size={14} aria-hidden /></Button>
        </span>
      </div>
      {tags.length > 0 && (
        <div className="mv-person-tags">{tags.slice(0, 4).map((tag) => <span key={tag} className="mv-person-tag">{tag}</span>)}{tags.length > 4 && <span className="mv-person-tag">+{tags.length - 4}</span>}</div>
      )}
      {next && (
        <div className={cx('mv-person-next', `mv-people-badge-${daysAwayTone(next.daysUntil)}`)}>
          {next.kind === 'birthday' ? <Cake size={14} aria-hidden /> : <CalendarDays size={14} aria-hidden />}
          {occurrenceLabel(next, t)} · {formatOccurrence(next.nextOccurrence, 'MMM d')} {daysAwayText(next.daysUntil, t)}
        </div>
      )}
      <ul className="mv-person-dates">
        {showBirthday && <li>{t('people.birthday_short')} · {formatImportantDate(person.birthdayMmDd!, 'yearly')}</li>}
        {dates.slice(0, room).map((d) => <li key={d.id}>{d.label}{d.date ? ` · ${formatImportantDate(d.date, d.recurring)}` : ''}</li>)}
        {dates.length > room && <li>{t('people.more_dates', { n: dates.length - room })}</li>}
      </ul>
      {person.notes && <p className="mv-person-notes">{person.notes}</p>}
    </div>
  );
}
