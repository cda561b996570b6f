// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { getFlights, getTrips, TRAVEL_STORAGE_KEY } from '../../domain/travel/travel-store';
import { TravelPage } from './TravelPage';
import { answerAppDialogs } from '../../../test-support/app-dialogs';
import { InApp, pickOption } from '../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); });

function answerConfirm(...answers: boolean[]) {
  return answerAppDialogs(...answers);
}
const type = (label: string, value: string, scope: HTMLElement = document.body) => fireEvent.change(within(scope).getByLabelText(label), { target: { value } });
const click = (name: string | RegExp, scope: HTMLElement = document.body) => fireEvent.click(within(scope).getByRole('button', { name }));
const tripForm = () => screen.getByTestId('trip-form');
const flightForm = () => screen.getByTestId('flight-form');
const future = `${new Date().getUTCFullYear() + 1}-06-01`;

const FLIGHTY_FIXTURE = [
  'Date,Airline,Flight,From,To,Dep time,Arr time,Canceled,Seat',
  '2024-04-02,SAS,SK903,CPH,EWR,2024-04-02 10:05,2024-04-02 12:40,,23A',
  '2024-04-02,SAS,sk903,cph,ewr,2024-04-02 10:05,2024-04-02 12:40,,23A',
  ',SAS,SK904,EWR,CPH,,,,',
  '2023-11-20,Norwegian,DY1302,OSL,ARN,23:10,01:25,Yes,',
  '2024-01-15,Lufthansa,LH2443,MUC,CPH,07:00,08:30,No,',
].join('\n');

async function importCsv(text: string) {
  const input = screen.getByTestId('flighty-input') as HTMLInputElement;
  const file = new File([text], 'flighty.csv', { type: 'text/csv' });
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  await act(async () => { fireEvent.change(input); });
  await waitFor(() => expect(screen.getByTestId('import-message')).toBeTruthy());
}

describe('TravelPage', () => {
  it('adds a trip and a linked flight, imports a Flighty file twice, and unlinks flights of a deleted trip', async () => {
    render(<TravelPage />, { wrapper: InApp });
    expect(screen.getByText('No trips yet. Add a planned getaway or a trip you already took.')).toBeTruthy();
    click('Add trip');
    click('Save', tripForm());
    expect(screen.queryByTestId('trip-form')).not.toBeNull();
    expect(getTrips()).toEqual([]);
    type('Trip name', '  Summer in Lisbon ');
    type('Start', future);
    type('Destination', 'Lisbon');
    click('Save', tripForm());
    expect(screen.queryByTestId('trip-form')).toBeNull();
    const card = screen.getByTestId('trip-card');
    expect(card.textContent).toContain('Summer in Lisbon');
    expect(card.textContent).toContain('Starts soon');
    expect(getTrips()[0]).toMatchObject({ title: 'Summer in Lisbon', destination: 'Lisbon', status: 'planned', startDate: future });
    expect(getTrips()[0]).not.toHaveProperty('notes');

    fireEvent.click(screen.getByRole('tab', { name: 'Flights' }));
    click('Add flight');
    type('Date', `${future}`);
    await pickOption(within(flightForm()).getByLabelText('Trip'), { value: getTrips()[0].id });
    type('Carrier code (IATA)', 'tp-x');
    expect((within(flightForm()).getByLabelText('Carrier code (IATA)') as HTMLInputElement).value).toBe('TP');
    type('Flight', 'TP1001');
    type('From', 'CPH');
    type('To', 'LIS');
    click('Save', flightForm());
    expect(getFlights()[0]).toMatchObject({ airlineIata: 'TP', flightNumber: 'TP1001', source: 'manual', tripId: getTrips()[0].id });
    expect(screen.getByTestId('flight-trip').textContent).toBe('Summer in Lisbon');

    await importCsv(FLIGHTY_FIXTURE);
    expect(screen.getByTestId('import-message').textContent)
      .toBe('Imported 3 flights (skipped 1 duplicates). Row 4: missing or invalid date (empty)');
    expect(getFlights()).toHaveLength(4);
    const years = screen.getByRole('tablist', { name: 'Flight history by year' });
    expect(within(years).getAllByRole('tab').map((b) => b.textContent)).toEqual([`${future.slice(0, 4)} (1)`, '2024 (2)', '2023 (1)']);
    fireEvent.click(within(years).getByRole('tab', { name: '2023 (1)' }));
    const canceled = screen.getByTestId('flight-card');
    expect(canceled.textContent).toContain('Canceled');
    expect(canceled.textContent).toContain('2h 15m');
    expect(canceled.className).toContain('mv-flight-canceled');

    await importCsv(FLIGHTY_FIXTURE);
    expect(screen.getByTestId('import-message').textContent).toBe('Imported 0 flights (skipped 4 duplicates). Row 4: missing or invalid date (empty)');
    expect(getFlights()).toHaveLength(4);

    fireEvent.click(screen.getByRole('tab', { name: 'Trips' }));
    const confirm = answerConfirm(false, true);
    click('Delete', screen.getByTestId('trip-card'));
    expect(getTrips()).toHaveLength(1);
    click('Delete', screen.getByTestId('trip-card'));
    expect(confirm).toHaveBeenLastCalledWith('Delete this trip? Linked flights stay in your log but are unlinked.');
    await waitFor(() => expect(getTrips()).toEqual([]));
    fireEvent.click(screen.getByRole('tab', { name: 'Flights' }));
    expect(screen.queryByTestId('flight-trip')).toBeNull();
    expect(getFlights().every((f) => f.tripId === undefined)).toBe(true);
  });

  it('keeps the form and says why when the store refuses the write', () => {
    refuseWritesOf(h, TRAVEL_STORAGE_KEY);
    render(<TravelPage />, { wrapper: InApp });
    click('Add trip');
    type('Trip name', 'Weekend in Rome');
    click('Save', tripForm());
    expect(screen.queryByTestId('trip-form')).not.toBeNull();
    expect(within(tripForm()).getByRole('alert').textContent).toMatch(/SQLite storage write failed/);
    expect((within(tripForm()).getByLabelText('Trip name') as HTMLInputElement).value).toBe('Weekend in Rome');
    expect(hostValue(h, TRAVEL_STORAGE_KEY)).toBeNull();
  });

  it('edits a flight keeping its import fields', async () => {
    render(<TravelPage />, { wrapper: InApp });
    fireEvent.click(screen.getByRole('tab', { name: 'Flights' }));
    await importCsv(FLIGHTY_FIXTURE);
    fireEvent.click(within(screen.getByRole('tablist', { name: 'Flight history by year' })).getByRole('tab', { name: '2023 (1)' }));
    const before = getFlights().find((f) => f.flightNumber === 'DY1302')!;
    fireEvent.click(within(screen.getByTestId('flight-card')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Edit flight')).toBeTruthy();
    type('Seat', '12C');
    click('Save', flightForm());
    const after = getFlights().find((f) => f.id === before.id)!;
    expect(after).toMatchObject({ seat: '12C', canceled: true, source: 'flighty', importedAt: before.importedAt, createdAt: before.createdAt });
  });
});
