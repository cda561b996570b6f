// The travel screen: trips with filters and a form, and the flight log by year with manual
// entry and the Flighty import.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { ArrowRight, CalendarDays, Clock, MapPin, Pencil, Plane, Plus, Trash2, Upload } from 'lucide-react';
import { format, isValid, parseISO } from 'date-fns';
import {
  computeFlightStats, formatAirportCode, formatFlightDuration, formatFlightLabel, formatFlightTime, getFlightDateParts, groupFlightsByYear,
} from '../../domain/travel/flight-display';
import { cleanAirlineIata, parseFlightyCsv } from '../../domain/travel/flighty-import';
import {
  appendFlightsFromImport, deleteFlight, deleteTrip, getFlights, getTrips, newId, nowIso, upsertFlight, upsertTrip, type Flight, type Trip,
} from '../../domain/travel/travel-store';
import { Badge } from '../../shell/primitives/Badge';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { cx } from '../../shell/primitives/cx';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { useUiText } from '../../shell/text/ui-text';
import './travel.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { SelectField } from '../../shell/primitives/Select';

export interface TravelPageProps {}

type TripForm = { title: string; startDate: string; endDate: string; destination: string; notes: string; status: Trip['status'] };
const FLIGHT_TEXTS = ['airline', 'flightNumber', 'fromAirport', 'toAirport', 'departureLocal', 'arrivalLocal', 'seat', 'cabin', 'aircraft', 'tailNumber', 'notes'] as const;
type FlightText = (typeof FLIGHT_TEXTS)[number];
type FlightForm = Record<FlightText, string> & { date: string; airlineIata: string; tripId: string; canceled?: boolean; source: Flight['source']; importedAt?: string };

const todayUtc = () => new Date().toISOString().slice(0, 10);
export const blankTripForm = (): TripForm => ({ title: '', startDate: todayUtc(), endDate: '', destination: '', notes: '', status: 'planned' });
export const blankFlightForm = (): FlightForm => ({
  date: todayUtc(), airlineIata: '', tripId: '', source: 'manual',
  ...(Object.fromEntries(FLIGHT_TEXTS.map((k) => [k, ''])) as Record<FlightText, string>),
});

export function formatTripDate(text: string): string {
  const parsed = text ? parseISO(text) : new Date(NaN);
  return isValid(parsed) ? format(parsed, 'MMM d, yyyy') : text;
}

const byTripOrder = (a: Trip, b: Trip) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : a.title.localeCompare(b.title));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function TravelPage(_props: TravelPageProps) {
  const { t } = useUiText();
  const tone = getPageTone('travel');
  const [tab, setTab] = useState<'trips' | 'flights'>('trips');
  const [filter, setFilter] = useState<'all' | 'planned' | 'past'>('all');
  const [trips, setTrips] = useState<Trip[]>(() => getTrips());
  const [flights, setFlights] = useState<Flight[]>(() => getFlights());
  const [tripForm, setTripForm] = useState<TripForm | null>(null);
  const [editingTrip, setEditingTrip] = useState<string | null>(null);
  const [flightForm, setFlightForm] = useState<FlightForm | null>(null);
  const [editingFlight, setEditingFlight] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [importMessage, setImportMessage] = useState<string | null>(null);
  const [year, setYear] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  const reread = () => { setTrips(getTrips()); setFlights(getFlights()); };
  const groups = useMemo(() => groupFlightsByYear(flights), [flights]);
  useEffect(() => {
    setYear((current) => (current && groups.some((g) => g.year === current) ? current : groups[0]?.year ?? null));
  }, [groups]);

  /** Runs a store write; a refused write keeps the form open with the store's message. */
  const write = (job: () => void, onDone: () => void): void => {
    try {
      job();
    } catch (err) {
      setFormError(errorText(err));
      reread();
      return;
    }
    setFormError(null);
    reread();
    onDone();
  };

  const saveTrip = () => {
    if (!tripForm) return;
    const title = tripForm.title.trim();
    if (!title) return;
    const old = editingTrip ? trips.find((x) => x.id === editingTrip) : undefined;
    const now = nowIso();
    const trip: Trip = {
      id: editingTrip ?? newId(), title, startDate: tripForm.startDate, status: tripForm.status,
      createdAt: editingTrip ? old?.createdAt ?? now : now, updatedAt: now,
    };
    for (const key of ['endDate', 'destination', 'notes'] as const) {
      const value = tripForm[key].trim();
      if (value) trip[key] = value;
    }
    write(() => upsertTrip(trip), () => { setTripForm(null); setEditingTrip(null); });
  };

  const saveFlight = () => {
    if (!flightForm) return;
    const old = editingFlight ? flights.find((x) => x.id === editingFlight) : undefined;
    const now = nowIso();
    const flight: Flight = {
      id: editingFlight ?? newId(), date: flightForm.date, source: flightForm.source ?? 'manual',
      createdAt: editingFlight ? old?.createdAt ?? now : now, updatedAt: now,
    };
    const iata = cleanAirlineIata(flightForm.airlineIata);
    if (iata) flight.airlineIata = iata;
    for (const key of FLIGHT_TEXTS) {
      const value = flightForm[key].trim();
      if (value) flight[key] = value;
    }
    if (flightForm.canceled !== undefined) flight.canceled = flightForm.canceled;
    if (flightForm.tripId) flight.tripId = flightForm.tripId;
    if (flightForm.importedAt) flight.importedAt = flightForm.importedAt;
    write(() => upsertFlight(flight), () => { setFlightForm(null); setEditingFlight(null); });
  };

  const remove = async (question: string, job: () => void) => {
    if (!(await confirmPlain(question, { destructive: true }))) return;
    try {
      job();
      setListError(null);
    } catch (err) {
      setListError(errorText(err));
    }
    reread();
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    try {
      const { flights: parsed, errors } = parseFlightyCsv(await file.text(), 'flighty');
      const result = appendFlightsFromImport(parsed);
      reread();
      setImportMessage([t('travel.import_result', { added: result.added, skipped: result.skippedDuplicates }), ...errors.slice(0, 3)].join(' '));
    } catch (err) {
      reread();
      setImportMessage(errorText(err));
    }
  };

  const startEditFlight = (f: Flight) => {
    setFormError(null);
    setEditingFlight(f.id);
    setFlightForm({
      date: f.date ?? '', airlineIata: f.airlineIata ?? '', tripId: f.tripId ?? '', canceled: f.canceled, source: f.source, importedAt: f.importedAt,
      ...(Object.fromEntries(FLIGHT_TEXTS.map((k) => [k, f[k] ?? ''])) as Record<FlightText, string>),
    });
  };

  const today = todayUtc();
  const shownTrips = trips.filter((x) => filter === 'all' || x.status === filter).sort(byTripOrder);
  const stats = computeFlightStats(flights);
  const yearFlights = groups.find((g) => g.year === year)?.flights ?? [];
  const tripTitle = (id?: string) => (id ? trips.find((x) => x.id === id)?.title : undefined);
  const choice = (active: boolean) => cx('mv-travel-choice', active && tone.bg, active && tone.color, active && 'mv-travel-choice-active');

  const field = (label: string, control: ReactNode, hint?: string) => (
    <label className="mv-travel-field"><Label>{label}</Label>{control}{hint && <span className="mv-travel-hint">{hint}</span>}</label>
  );
  const flightInput = (key: FlightText, label: string, placeholder?: string) => field(label, (
    <Input value={flightForm![key]} placeholder={placeholder} onChange={(e) => setFlightForm({ ...flightForm!, [key]: e.target.value })} aria-label={label} />
  ));

  return (
    <div className="mv-page mv-travel" data-screen="TravelPage">
      <div className="mv-travel-header">
        <PageIcon accent="travel" icon={Plane} />
        <div>
          <h1 className="mv-page-title">{t('travel.title')}</h1>
          <p className="mv-travel-muted">{t('travel.subtitle')}</p>
        </div>
      </div>
      <div className="mv-travel-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'trips'} className={choice(tab === 'trips')} onClick={() => setTab('trips')}>{t('travel.tab_trips')}</button>
        <button type="button" role="tab" aria-selected={tab === 'flights'} className={choice(tab === 'flights')} onClick={() => setTab('flights')}>{t('travel.tab_flights')}</button>
      </div>
      {listError && <div role="alert" className="mv-travel-error">{listError}</div>}

      {tab === 'trips' ? (
        <section className="mv-travel-section">
          <div className="mv-travel-row">
            {(['all', 'planned', 'past'] as const).map((f) => (
              <button key={f} type="button" className={choice(filter === f)} aria-pressed={filter === f} onClick={() => setFilter(f)}>
                {t(f === 'all' ? 'travel.filter_all_trips' : f === 'planned' ? 'travel.filter_planned' : 'travel.filter_past')}
              </button>
            ))}
            <Button size="sm" className="mv-travel-push" onClick={() => { setFormError(null); setEditingTrip(null); setTripForm(blankTripForm()); }}>
              <Plus size={14} aria-hidden /> {t('travel.add_trip')}
            </Button>
          </div>
          {tripForm && (
            <Card className="mv-travel-form" data-testid="trip-form">
              <CardHeader><CardTitle>{t(editingTrip ? 'travel.edit_trip' : 'travel.new_trip')}</CardTitle></CardHeader>
              <CardContent className="mv-travel-grid">
                {field(t('travel.trip_title'), <Input value={tripForm.title} placeholder={t('travel.trip_title_placeholder')} aria-label={t('travel.trip_title')} onChange={(e) => setTripForm({ ...tripForm, title: e.target.value })} />)}
                {field(t('travel.start_date'), <Input type="date" value={tripForm.startDate} aria-label={t('travel.start_date')} onChange={(e) => setTripForm({ ...tripForm, startDate: e.target.value })} />)}
                {field(t('travel.end_date'), <Input type="date" value={tripForm.endDate} aria-label={t('travel.end_date')} onChange={(e) => setTripForm({ ...tripForm, endDate: e.target.value })} />)}
                {field(t('travel.destination'), <Input value={tripForm.destination} placeholder={t('travel.destination_placeholder')} aria-label={t('travel.destination')} onChange={(e) => setTripForm({ ...tripForm, destination: e.target.value })} />)}
                {field(t('travel.trip_kind'), (
                  <SelectField value={tripForm.status} aria-label={t('travel.trip_kind')} onValueChange={(status) => setTripForm({ ...tripForm, status: status as Trip['status'] })}
                    options={[{ value: 'planned', label: t('travel.status_planned') }, { value: 'past', label: t('travel.status_past') }]} />
                ))}
                {field(t('travel.notes'), <Textarea rows={3} value={tripForm.notes} aria-label={t('travel.notes')} onChange={(e) => setTripForm({ ...tripForm, notes: e.target.value })} />)}
                {formError && <div role="alert" className="mv-travel-error">{formError}</div>}
                <div className="mv-travel-row">
                  <Button size="sm" onClick={saveTrip}>{t('common.save')}</Button>
                  <Button size="sm" variant="outline" onClick={() => { setTripForm(null); setFormError(null); }}>{t('common.cancel')}</Button>
                </div>
              </CardContent>
            </Card>
          )}
          {shownTrips.length === 0 ? <p className="mv-travel-muted">{t('travel.empty_trips')}</p> : shownTrips.map((trip) => (
            <Card key={trip.id} className="mv-travel-trip" data-testid="trip-card">
              <CardContent>
                <div className="mv-travel-row">
                  <strong>{trip.title}</strong>
                  <Badge variant="secondary">{t(trip.status === 'planned' ? 'travel.status_planned' : 'travel.status_past')}</Badge>
                  {trip.status === 'planned' && trip.startDate >= today && <Badge>{t('travel.upcoming_badge')}</Badge>}
                </div>
                <div className="mv-travel-line">
                  <CalendarDays size={14} aria-hidden /> {formatTripDate(trip.startDate)}
                  {trip.endDate && trip.endDate !== trip.startDate ? ` — ${formatTripDate(trip.endDate)}` : ''}
                </div>
                {(trip.destination || trip.notes) && (
                  <div className="mv-travel-line">
                    {trip.destination && <><MapPin size={14} aria-hidden /> {trip.destination}</>}
                    {trip.destination && trip.notes ? ' · ' : ''}{trip.notes}
                  </div>
                )}
                <div className="mv-travel-row">
                  <Button size="sm" variant="ghost" onClick={() => {
                    setFormError(null);
                    setEditingTrip(trip.id);
                    setTripForm({ title: trip.title, startDate: trip.startDate, endDate: trip.endDate ?? '', destination: trip.destination ?? '', notes: trip.notes ?? '', status: trip.status });
                  }}><Pencil size={14} aria-hidden /> {t('common.edit')}</Button>
                  <Button size="sm" variant="ghost" onClick={() => remove(t('travel.confirm_delete_trip'), () => deleteTrip(trip.id))}>
                    <Trash2 size={14} aria-hidden /> {t('common.delete')}
                  </Button>
                </div>
              </CardContent>
            </Card>
          ))}
        </section>
      ) : (
        <section className="mv-travel-section">
          <div className="mv-travel-row">
            <Button size="sm" onClick={() => { setFormError(null); setEditingFlight(null); setFlightForm(blankFlightForm()); }}>
              <Plus size={14} aria-hidden /> {t('travel.add_flight')}
            </Button>
            <Button size="sm" variant="outline" onClick={() => picker.current?.click()}><Upload size={14} aria-hidden /> {t('travel.import_flighty')}</Button>
            <input ref={picker} type="file" accept=".csv,text/csv" hidden onChange={(e) => void importFile(e)} data-testid="flighty-input" />
          </div>
          {importMessage && <p role="status" className="mv-travel-message" data-testid="import-message">{importMessage}</p>}
          <p className="mv-travel-muted">{t('travel.flighty_hint')}</p>
          {flightForm && (
            <Card className="mv-travel-form" data-testid="flight-form">
              <CardHeader><CardTitle>{t(editingFlight ? 'travel.edit_flight' : 'travel.new_flight')}</CardTitle></CardHeader>
              <CardContent className="mv-travel-grid">
                {field(t('travel.flight_date'), <Input type="date" value={flightForm.date} aria-label={t('travel.flight_date')} onChange={(e) => setFlightForm({ ...flightForm, date: e.target.value })} />)}
                {field(t('travel.link_trip'), (
                  <SelectField value={flightForm.tripId} aria-label={t('travel.link_trip')} onValueChange={(tripId) => setFlightForm({ ...flightForm, tripId })}
                    options={[{ value: '', label: t('travel.link_trip_none') }, ...trips.map((trip) => ({ value: trip.id, label: trip.title }))]} />
                ))}
                {flightInput('airline', t('travel.airline'))}
                {field(t('travel.airline_iata'), (
                  <Input value={flightForm.airlineIata} placeholder="SK" maxLength={2} aria-label={t('travel.airline_iata')}
                    onChange={(e) => setFlightForm({ ...flightForm, airlineIata: e.target.value.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 2) })} />
                ), t('travel.airline_iata_hint'))}
                {flightInput('flightNumber', t('travel.flight_number'))}
                {flightInput('fromAirport', t('travel.from_airport'), 'CPH')}
                {flightInput('toAirport', t('travel.to_airport'), 'JFK')}
                {flightInput('departureLocal', t('travel.departure_time'))}
                {flightInput('arrivalLocal', t('travel.arrival_time'))}
                {flightInput('seat', t('travel.seat'))}
                {flightInput('cabin', t('travel.cabin'))}
                {flightInput('aircraft', t('travel.aircraft'), 'B737-800')}
                {flightInput('tailNumber', t('travel.tail_number'), 'OY-XXX')}
                {field(t('travel.notes'), <Textarea rows={2} value={flightForm.notes} aria-label={t('travel.notes')} onChange={(e) => setFlightForm({ ...flightForm, notes: e.target.value })} />)}
                {formError && <div role="alert" className="mv-travel-error">{formError}</div>}
                <div className="mv-travel-row">
                  <Button size="sm" onClick={saveFlight}>{t('common.save')}</Button>
                  <Button size="sm" variant="outline" onClick={() => { setFlightForm(null); setFormError(null); }}>{t('common.cancel')}</Button>
                </div>
              </CardContent>
            </Card>
          )}
          <Card>
            <CardHeader><CardTitle>{t('travel.flight_log_title')}</CardTitle></CardHeader>
            <CardContent>
              {flights.length === 0 ? (
                <div className="mv-travel-empty"><Plane size={20} aria-hidden /><p>{t('travel.empty_flights')}</p></div>
              ) : (
                <>
                  <div className="mv-travel-row">
                    <Badge variant="secondary">{t('travel.stats_total', { count: stats.total })}</Badge>
                    <Badge variant="secondary">{t('travel.stats_airports', { count: stats.uniqueAirports })}</Badge>
                    <Badge variant="secondary">{t('travel.stats_year', { count: stats.thisYear })}</Badge>
                  </div>
                  <div className="mv-travel-row" role="tablist" aria-label={t('travel.year_tabs_label')}>
                    {groups.map((g) => (
                      <button key={g.year} type="button" role="tab" aria-selected={g.year === year} className={choice(g.year === year)} onClick={() => setYear(g.year)}>
                        {g.year} ({g.flights.length})
                      </button>
                    ))}
                  </div>
                  <div className="mv-travel-flights">
                    {yearFlights.map((f) => (
                      <FlightCard key={f.id} flight={f} tripTitle={tripTitle(f.tripId)} t={t}
                        onEdit={() => startEditFlight(f)} onDelete={() => remove(t('travel.confirm_delete_flight'), () => deleteFlight(f.id))} />
                    ))}
                  </div>
                </>
              )}
            </CardContent>
          </Card>
        </section>
      )}
    </div>
  );
}

export function FlightCard({ flight, tripTitle, t, onEdit, onDelete }: {
  flight: Flight; tripTitle?: string; t: ReturnType<typeof useUiText>['t']; onEdit: () => void; onDelete: () => void;
}) {
  const parts = getFlightDateParts(flight.date);
  const label = formatFlightLabel(flight.airline, flight.flightNumber);
  const dep = formatFlightTime(flight.departureLocal);
  const arr = formatFlightTime(flight.arrivalLocal);
  const duration = formatFlightDuration(flight.departureLocal, flight.arrivalLocal);
  const details = ([['travel.seat', flight.seat], ['travel.cabin', flight.cabin], ['travel.aircraft', flight.aircraft], ['travel.tail_number', flight.tailNumber]] as const)
    .filter(([, v]) => typeof v === 'string' && v.trim());
  return (
    <div className={cx('mv-flight', flight.canceled && 'mv-flight-canceled')} data-testid="flight-card">
      <div className="mv-flight-date">
        {parts.weekday && <span>{parts.weekday}</span>}
        <strong>{parts.dayMonth}</strong>
        {parts.year && <span>{parts.year}</span>}
      </div>
      <div className="mv-flight-main">
        <div className={cx('mv-flight-route', flight.canceled && 'mv-flight-struck')}>
          {formatAirportCode(flight.fromAirport)} <ArrowRight size={14} aria-hidden /> {formatAirportCode(flight.toAirport)}
        </div>
        {flight.canceled && <div className="mv-travel-error">{t('travel.canceled')}</div>}
        {(dep || arr) && (
          <div className="mv-travel-line">
            {dep && `${t('travel.dep_short')} ${dep}`}{dep && arr ? ' · ' : ''}{arr && `${t('travel.arr_short')} ${arr}`}
            {duration && <> · <Clock size={12} aria-hidden /> {duration}</>}
          </div>
        )}
        {details.length > 0 && (
          <div className="mv-travel-row">
            {details.map(([key, value]) => (
              <span key={key} className="mv-flight-chip" title={`${t(key)}: ${value!.trim()}`}>{t(key)} {value!.trim()}</span>
            ))}
          </div>
        )}
        {flight.notes?.trim() && <p className="mv-flight-notes">{flight.notes.trim()}</p>}
      </div>
      <div className="mv-flight-side">
        <span>{label || t('travel.flight_unknown')}</span>
        {flight.source === 'flighty' && <Badge variant="outline">Flighty</Badge>}
        {tripTitle && <Badge variant="secondary" data-testid="flight-trip">{tripTitle}</Badge>}
        <div className="mv-travel-row">
          <Button size="sm" variant="ghost" onClick={onEdit} aria-label={t('common.edit')}><Pencil size={14} aria-hidden /></Button>
          <Button size="sm" variant="ghost" onClick={onDelete} aria-label={t('common.delete')}><Trash2 size={14} aria-hidden /></Button>
        </div>
      </div>
    </div>
  );
}
