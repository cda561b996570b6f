// The screens with a power user's data, in Chromium: the generated big set (test-support/big-data.ts)
// beside the same set at 1/100, each figure of the big set held to its target and printed beside the
// small set's. Measured: page load to the first screen, the page's blocking storage load, each screen
// from the click to its content, adding one transaction (to the row shown, and to the host's commit),
// a note's save after the typing pause (to saved in the page and shown, and to the host's commit), a
// habit tick (to shown and to the host's commit), the calendar's switch to the agenda (to its rows),
// a to-do tick (to shown and to the host's commit), typing in
// the notes search and scrolling the notes list (with the longest main-thread task of each), the page
// heap after the walk and the host's resident memory at rest.
// Run: npx tsx scripts/screens.benchmark.ts   (needs the built page and host: npm run build)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { NOTE_EDITOR_QUIET_MS } from '../ui/screens/planning/notes/editor-binding';
import { reportFigure } from '../test-support/benchmark';
import { bigDataSet, dataSetSize } from '../test-support/big-data';
import { openApp, removeDir, startHost } from '../test-support/e2e/harness';

const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: true, people: true, calendar: true, todo: true, llm: true,
  habits: true, documents: true, feedback: false, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const CURRENCIES = JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true });

const SCREENS: { tab: string; screen: string; content: string }[] = [
  { tab: 'notes', screen: 'NotesPage', content: '[data-testid="note-row"]' },
  { tab: 'habits', screen: 'HabitPage', content: '[data-habit]' },
  { tab: 'people', screen: 'PeoplePage', content: '.mv-person-card' },
  { tab: 'calendar', screen: 'CalendarPage', content: '[data-screen="CalendarPage"] .mv-cal-cell' },
  { tab: 'documents', screen: 'DocumentsPage', content: '[data-testid="documents-stats"], [data-testid="documents-empty"]' },
  { tab: 'reading', screen: 'ReadingPage', content: '[data-testid="reading-row"]' },
  { tab: 'finance', screen: 'FinancePage', content: '[data-testid="tx-item"]' },
  { tab: 'cashflow', screen: 'CashflowPage', content: '[data-testid="cashflow-stats"]' },
  { tab: 'subscriptions', screen: 'SubscriptionsPage', content: '[data-testid="entry-name"]' },
  { tab: 'todo', screen: 'ToDoPage', content: '[data-testid="todo-task"]' },
  { tab: 'home', screen: 'HomePage', content: '[data-screen="HomePage"], [data-screen="ChatPage"]' },
];

interface Walk {
  sizeMb: number;
  firstLoadMs: number;
  loadMs: number;
  storageLoadMs: number;
  screens: Record<string, { ms: number; longestTask: number }>;
  addTransaction: { ms: number; longestTask: number; savedMs: number };
  noteSave: { ms: number; savedMs: number; longestTask: number };
  habitTick: { ms: number; longestTask: number; savedMs: number };
  agenda: { ms: number; longestTask: number };
  todoTick: { ms: number; longestTask: number; savedMs: number };
  searchKeystroke: { ms: number; longestTask: number };
  scrollNotes: { longestTask: number };
  heapMb: number;
  hostMb: number;
}

/** Two frames after the work: what was drawn is on the screen. */
const painted = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Runs the action in the page and times it there, from the action to two frames after `done` holds
 * (what it drew is on the screen), with the longest main-thread task in that time.
 */
async function timed(page: Page, action: string, done: string, arg?: unknown): Promise<{ ms: number; longestTask: number }> {
  return page.evaluate(({ action: actionText, done: doneText, arg: given }) => new Promise<{ ms: number; longestTask: number }>((resolve, reject) => {
    const tasks = (window as unknown as { __tasks: number[] }).__tasks;
    tasks.length = 0;
    // eslint-disable-next-line no-new-func
    const act = new Function('arg', actionText) as (a: unknown) => void;
    // eslint-disable-next-line no-new-func
    const finished = new Function('arg', doneText) as (a: unknown) => boolean;
    const started = performance.now();
    act(given);
    const check = () => {
      if (performance.now() - started > 120_000) { reject(new Error(`not done: ${doneText}`)); return; }
      if (!finished(given)) { requestAnimationFrame(check); return; }
      requestAnimationFrame(() => requestAnimationFrame(() => resolve({ ms: performance.now() - started, longestTask: Math.max(0, ...tasks) })));
    };
    check();
  }), { action, done, arg });
}

/**
 * Clicks the element with the mouse and times it in the page, from the press to two frames after
 * `done` holds, with the longest main-thread task in that time.
 */
async function timedClick(page: Page, selector: string, done: string, arg?: unknown): Promise<{ ms: number; longestTask: number }> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  await page.evaluate(({ done: doneText, arg: given }) => {
    const w = window as unknown as { __tasks: number[]; __taskSpans: { start: number; end: number }[]; __timed: Promise<{ ms: number; longestTask: number }> };
    w.__tasks.length = 0;
    // eslint-disable-next-line no-new-func
    const finished = new Function('arg', doneText) as (a: unknown) => boolean;
    w.__timed = new Promise((resolve, reject) => {
      addEventListener('mousedown', (event) => {
        const started = event.timeStamp;
        const check = () => {
          if (performance.now() - started > 120_000) { reject(new Error(`not done: ${doneText}`)); return; }
          if (!finished(given)) { requestAnimationFrame(check); return; }
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const ended = performance.now();
            // Tasks are reported after they end: those of this time are in once the next one has run.
            setTimeout(() => {
              const within = w.__taskSpans.filter((t) => t.end > started && t.start < ended).map((t) => Math.min(t.end, ended) - Math.max(t.start, started));
              resolve({ ms: ended - started, longestTask: Math.max(0, ...within) });
            }, 50);
          }));
        };
        check();
      }, { capture: true, once: true });
    });
  }, { done, arg });
  await target.click();
  return page.evaluate(() => (window as unknown as { __timed: Promise<{ ms: number; longestTask: number }> }).__timed);
}

/** When the host's table last wrote the key (read beside the running host). */
const stampOf = (db: Database.Database, key: string) => (db.prepare('SELECT updated_at FROM kv_store WHERE key = ?').get(key) as { updated_at?: string } | undefined)?.updated_at ?? '';

/** Milliseconds from `started` (Date.now()) until the host committed a new write of the key. */
async function committedAfter(db: Database.Database, key: string, before: string, started: number): Promise<number> {
  while (stampOf(db, key) === before) {
    if (Date.now() - started > 120_000) throw new Error(`"${key}" was not written`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return Date.now() - started;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function walk(scale: number): Promise<Walk> {
  const set = bigDataSet({ scale });
  const host = await startHost({ values: { ...set, 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CURRENCIES } });
  const app = await openApp(host, {
    beforeLoad: async (page) => { await page.addInitScript(() => {
      // tsx names the functions it compiles with a helper; the functions sent to the page need it there.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const tasks: number[] = [];
      (window as unknown as { __tasks: number[] }).__tasks = tasks;
      // Each task's own time: a click's figure counts the tasks that ran between its press and its end.
      const spans: { start: number; end: number }[] = [];
      (window as unknown as { __taskSpans: typeof spans }).__taskSpans = spans;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          (window as unknown as { __tasks: number[] }).__tasks.push(entry.duration);
          spans.push({ start: entry.startTime, end: entry.startTime + entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
      // When the page hands a write of the notes to its socket, and two frames after: the save as it is met.
      const shown: number[] = [];
      (window as unknown as { __notesShown: number[] }).__notesShown = shown;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function sendAndNote(this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        const result = send.call(this, data);
        if (typeof data === 'string' && data.includes('"storage-write"') && data.includes('"mivra-notes"')) {
          requestAnimationFrame(() => requestAnimationFrame(() => shown.push(performance.now())));
        }
        return result;
      };
      addEventListener('keydown', () => { (window as unknown as { __lastKey: number }).__lastKey = performance.now(); }, true);
      });
    },
  });
  const { page } = app;
  page.setDefaultTimeout(180_000);
  const db = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    let started = Date.now();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 180_000 });
    const firstLoadMs = Date.now() - started;
    // The first start takes the data over once; the figure is that of every start after it.
    await page.waitForTimeout(3_000);
    started = Date.now();
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 180_000 });
    await painted(page);
    const loadMs = Date.now() - started;
    const storageLoadMs = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('storage-initialize-sync'));
      return entry ? entry.duration : -1;
    });
    await page.waitForTimeout(1_000);

    const screens: Walk['screens'] = {};
    for (const s of SCREENS) {
      screens[s.tab] = await timedClick(page, `.mv-sidebar [data-tab="${s.tab}"]`,
        'const el = document.querySelector(arg.content); return !!el && el.getBoundingClientRect().height > 0;', s);
    }

    await page.click('.mv-sidebar [data-tab="finance"]');
    await page.waitForSelector('[data-testid="tx-item"]');
    await page.click('.mv-money-header button:has-text("Add transaction")');
    await page.fill('#tx-item', 'Benchmark lunch');
    await page.fill('#tx-amount', '12,5');
    // The row may sit below other rows of its day, so the screen's count of the period tells that it was added.
    const counted = async () => Number(/([\d,]+) transactions?/.exec((await page.textContent('[data-testid="finance-period"]')) ?? '')?.[1].replace(/,/g, '') ?? NaN);
    const before = await counted();
    const ledgerStamp = stampOf(db, 'mivra-transactions');
    const addStarted = Date.now();
    const added = await timedClick(page, '[data-testid="finance-form"] button[type="submit"]',
      'const text = document.querySelector(\'[data-testid="finance-period"]\')?.textContent ?? ""; '
        + 'return Number(/([\\d,]+) transactions?/.exec(text)?.[1].replace(/,/g, "") ?? NaN) === arg + 1;',
      before);
    const addTransaction = { ...added, savedMs: await committedAfter(db, 'mivra-transactions', ledgerStamp, addStarted) };
    await page.waitForTimeout(1_000);

    // A habit tick: the click to the row shown done, and to the host's commit of the completions.
    await page.click('.mv-sidebar [data-tab="habits"]');
    await page.waitForSelector('[data-habit] .mv-habit-toggle');
    await page.waitForTimeout(500);
    const wasDone = await page.evaluate(() => document.querySelector('[data-habit]')!.classList.contains('mv-habit-done'));
    const ticksStamp = stampOf(db, 'mivra-habit-completions');
    const tickStarted = Date.now();
    const ticked = await timedClick(page, '[data-habit] .mv-habit-toggle',
      'return document.querySelector("[data-habit]").classList.contains("mv-habit-done") !== arg;', wasDone);
    const habitTick = { ...ticked, savedMs: await committedAfter(db, 'mivra-habit-completions', ticksStamp, tickStarted) };
    await page.waitForTimeout(1_000);

    // The calendar's month to its agenda: the click on the view to the agenda's rows shown.
    await page.click('.mv-sidebar [data-tab="calendar"]');
    await page.waitForSelector('[data-screen="CalendarPage"] .mv-cal-cell');
    await page.click('[data-testid="calendar-view-menu"]');
    await page.waitForSelector('[data-testid="calendar-view-agenda"]');
    await page.waitForTimeout(500);
    const agenda = await timedClick(page, '[data-testid="calendar-view-agenda"]',
      'const row = document.querySelector(\'[data-testid="calendar-agenda"] [data-testid="calendar-event-row"]\'); return !!row && row.getBoundingClientRect().height > 0;');
    await page.waitForTimeout(1_000);

    // A to-do tick: the click to the task gone from the open tasks, and to the host's commit of the lists.
    await page.click('.mv-sidebar [data-tab="todo"]');
    await page.waitForSelector('[data-testid="todo-open"] [data-testid="todo-task"]');
    await page.waitForTimeout(500);
    const taskId = await page.getAttribute('[data-testid="todo-open"] [data-testid="todo-task"]', 'data-task-id');
    const todoStamp = stampOf(db, 'mivra-todo-lists');
    const todoStarted = Date.now();
    const todoTicked = await timedClick(page, `[data-testid="todo-open"] [data-task-id="${taskId}"] .mv-todo-toggle`,
      'return !document.querySelector(`[data-testid="todo-open"] [data-task-id="${arg}"]`);', taskId);
    const todoTick = { ...todoTicked, savedMs: await committedAfter(db, 'mivra-todo-lists', todoStamp, todoStarted) };
    await page.waitForTimeout(1_000);

    // A note's save: one key typed into an open note, then the typing pause; timed from the pause's end
    // to the save handed to the host and drawn (as the user meets it: the note's write goes behind),
    // and to the host's commit of the notes, with the longest main-thread task meanwhile.
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('[data-testid="note-row"]');
    await page.click('[data-testid="note-row"]');
    const editor = '[data-testid="note-editor"] [contenteditable="true"]';
    await page.waitForSelector(editor);
    await page.click(editor);
    await page.keyboard.press('End');
    await page.waitForTimeout(1_000);
    const notesStamp = stampOf(db, 'mivra-notes');
    await page.evaluate(() => { (window as unknown as { __tasks: number[]; __notesShown: number[] }).__tasks.length = 0; (window as unknown as { __notesShown: number[] }).__notesShown.length = 0; });
    await page.keyboard.type('q');
    const typed = Date.now();
    const noteSavedMs = await committedAfter(db, 'mivra-notes', notesStamp, typed) - NOTE_EDITOR_QUIET_MS;
    await painted(page);
    const noteShownMs = await page.evaluate((quiet) => {
      const w = window as unknown as { __notesShown: number[]; __lastKey: number };
      // A save written through never reaches the socket: it is met no sooner than its commit.
      return w.__notesShown.length > 0 ? w.__notesShown[0] - w.__lastKey - quiet : -1;
    }, NOTE_EDITOR_QUIET_MS);
    const noteSave = {
      ms: noteShownMs < 0 ? noteSavedMs : noteShownMs, savedMs: noteSavedMs,
      longestTask: await page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks)),
    };
    await page.click('[data-testid="notes-back"]');

    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('[data-testid="note-row"]');
    const search = page.locator('[data-screen="NotesPage"] input[type="search"], [data-screen="NotesPage"] input[placeholder*="earch"]').first();
    await search.click();
    const searchKeystroke = await timed(page,
      'const input = document.activeElement; const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set; '
        + 'set.call(input, input.value + "b"); input.dispatchEvent(new Event("input", { bubbles: true }));',
      'return document.activeElement.value.endsWith("b");');
    await page.keyboard.press('Backspace');
    await painted(page);

    const list = (await page.locator('[data-testid="notes-list"]').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, Math.min(list.y + 200, 600));
    await page.evaluate(() => { (window as unknown as { __tasks: number[] }).__tasks.length = 0; });
    for (let i = 0; i < 150; i++) { await page.mouse.wheel(0, 120); await page.waitForTimeout(16); }
    const scrollNotes = { longestTask: await page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks)) };

    const cdp = await app.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    // Array buffers' memory is outside the JS heap; the page holds it all the same.
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; backingStorageSize?: number };
    await page.waitForTimeout(2_000);
    const hostMb = residentMb(host.child.pid!);
    return {
      sizeMb: dataSetSize(set) / 1e6, firstLoadMs, loadMs, storageLoadMs, screens, addTransaction, noteSave, habitTick, agenda, todoTick, searchKeystroke, scrollNotes,
      heapMb: (heap.usedSize + (heap.backingStorageSize ?? 0)) / 1e6, hostMb,
    };
  } finally {
    db.close();
    await app.close();
    await host.stop();
    removeDir(host.dataDir);
    removeDir(app.profileDir);
  }
}

const small = await walk(0.01);
if (process.env.SMALL_ONLY) {
  console.log(JSON.stringify({ addTransaction: small.addTransaction, noteSave: small.noteSave, habitTick: small.habitTick }));
  process.exit(0);
}
const big = await walk(1);
console.log(`data: ${big.sizeMb.toFixed(1)} MB (small set ${small.sizeMb.toFixed(2)} MB); first start ${big.firstLoadMs} ms (small set ${small.firstLoadMs} ms)`);
const beside = (value: number, unit = 'ms') => `small set ${value.toFixed(0)} ${unit}`;
reportFigure({ label: `page load to the first screen, 2 s splash included (${beside(small.loadMs)})`, value: big.loadMs, unit: 'ms', baseline: '6,960 ms', target: { max: 3_000 } });
reportFigure({ label: `the page's blocking storage load (${beside(small.storageLoadMs)})`, value: big.storageLoadMs, unit: 'ms', baseline: '2,030 ms', target: { max: 1_000 } });
for (const s of SCREENS) {
  const b = big.screens[s.tab];
  reportFigure({ label: `${s.screen} from the click to its content (${beside(small.screens[s.tab].ms)})`, value: b.ms, unit: 'ms', baseline: 'see the table of the large-data walk', target: { max: 300 } });
  reportFigure({ label: `${s.screen}: longest main-thread task while it opens`, value: b.longestTask, unit: 'ms', baseline: 'none', target: { max: 100 } });
}
reportFigure({ label: `add one transaction, Save to row shown (${beside(small.addTransaction.ms)})`, value: big.addTransaction.ms, unit: 'ms', baseline: '979 ms', target: { max: 100 } });
reportFigure({ label: 'add one transaction: longest main-thread task', value: big.addTransaction.longestTask, unit: 'ms', baseline: 'none', target: { max: 100 } });
reportFigure({ label: `add one transaction, Save to the host's commit (${beside(small.addTransaction.savedMs)})`, value: big.addTransaction.savedMs, unit: 'ms', baseline: 'none', target: { max: 1_000 } });
// The note's write goes behind, as the transaction's does: the save is met once the page has it and
// drew it, and the host's commit follows with the transaction's target.
reportFigure({
  label: `a note's save after the typing pause, to saved in the page and shown (${beside(small.noteSave.ms)})`, value: big.noteSave.ms, unit: 'ms',
  baseline: '190 ms to the host\'s commit when the whole list was written through, blocking the page', target: { max: 100 },
});
reportFigure({ label: "a note's save: longest main-thread task", value: big.noteSave.longestTask, unit: 'ms', baseline: '254 ms when the whole list was written through', target: { max: 100 } });
reportFigure({
  label: `a note's save after the typing pause, to the host's commit (${beside(small.noteSave.savedMs)})`, value: big.noteSave.savedMs, unit: 'ms',
  baseline: '190 ms written through, the page waiting; now behind, as the transaction\'s commit', target: { max: 1_000 },
});
reportFigure({ label: `a habit tick, click to shown (${beside(small.habitTick.ms)})`, value: big.habitTick.ms, unit: 'ms', baseline: '~150 ms', target: { max: 100 } });
reportFigure({ label: 'a habit tick: longest main-thread task', value: big.habitTick.longestTask, unit: 'ms', baseline: 'none', target: { max: 100 } });
reportFigure({ label: `a habit tick, click to the host's commit (${beside(small.habitTick.savedMs)})`, value: big.habitTick.savedMs, unit: 'ms', baseline: 'none', target: { max: 1_000 } });
reportFigure({ label: `the calendar's month to its agenda, click to its rows (${beside(small.agenda.ms)})`, value: big.agenda.ms, unit: 'ms', baseline: '844–1,077 ms, the month drawn whole', target: { max: 300 } });
reportFigure({ label: "the calendar's month to its agenda: longest main-thread task", value: big.agenda.longestTask, unit: 'ms', baseline: '844–1,077 ms', target: { max: 100 } });
reportFigure({ label: `a to-do tick, click to shown (${beside(small.todoTick.ms)})`, value: big.todoTick.ms, unit: 'ms', baseline: '97–157 ms, the whole lists written through', target: { max: 100 } });
reportFigure({ label: 'a to-do tick: longest main-thread task', value: big.todoTick.longestTask, unit: 'ms', baseline: '97–157 ms', target: { max: 100 } });
reportFigure({ label: `a to-do tick, click to the host's commit (${beside(small.todoTick.savedMs)})`, value: big.todoTick.savedMs, unit: 'ms', baseline: 'none', target: { max: 1_000 } });
reportFigure({ label: `typing in the notes search, keystroke to paint (${beside(small.searchKeystroke.ms)})`, value: big.searchKeystroke.ms, unit: 'ms', baseline: '1,500 ms', target: { max: 100 } });
reportFigure({ label: 'typing in the notes search: longest main-thread task', value: big.searchKeystroke.longestTask, unit: 'ms', baseline: '1,060 ms', target: { max: 100 } });
reportFigure({ label: `scrolling the notes list: longest main-thread task (small set ${small.scrollNotes.longestTask.toFixed(0)} ms)`, value: big.scrollNotes.longestTask, unit: 'ms', baseline: '415 ms', target: { max: 100 } });
reportFigure({ label: `page heap after the walk, array buffers included (${beside(small.heapMb, 'MB')})`, value: big.heapMb, unit: 'MB', baseline: '198 MB', target: { max: 120 } });
reportFigure({ label: `host resident memory at rest (${beside(small.hostMb, 'MB')})`, value: big.hostMb, unit: 'MB', baseline: '387 MB', target: { max: 150 } });
