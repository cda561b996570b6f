// Syncs calendar feeds against a real host core, in a process started with the test feed server's
// certificate as an extra trusted authority (NODE_EXTRA_CA_CERTS). Prints what happened as JSON.
import { startInProcessHost } from './in-process-host';
import { openSyncLog } from './sync-log';
import {
  loadIcsCalendarStore, removeIcsCalendarSource, saveIcsCalendarSource, saveIcsCalendarStore, syncIcsCalendarSource,
} from '../ui/domain/calendar/ics-calendar';

const origin = process.argv[2];
const h = startInProcessHost();
try {
  const log = await openSyncLog();
  const work = saveIcsCalendarSource('Work', `${origin}/work.ics`);
  const home = saveIcsCalendarSource('Home', ` ${origin}/home.ics `);
  const missing = saveIcsCalendarSource('Missing', `${origin}/missing.ics`);
  const removed = saveIcsCalendarSource('Removed', `${origin}/slow.ics`);
  const store = loadIcsCalendarStore();
  store.sources[2] = { ...store.sources[2], lastSyncedAt: '2026-02-01T00:00:00.000Z', events: [
    { id: 'ics-kept-2026-03-02', title: 'Kept', date: '2026-03-02', allDay: true },
  ] };
  saveIcsCalendarStore(store);

  const removing = syncIcsCalendarSource(removed);
  removeIcsCalendarSource(removed);
  const results = await Promise.all([work, home, missing].map((id) => syncIcsCalendarSource(id)));
  results.push(await removing);
  await new Promise((r) => setTimeout(r, 0));
  process.stdout.write(JSON.stringify({ results, store: loadIcsCalendarStore(), appended: log.appended() }));
} finally {
  h.close();
}
