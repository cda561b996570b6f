// The screens with a power user's data, in Chromium: the generated big set (test-support/big-data.ts)
// beside the same set at 1/100, each figure of the big set held to its target and printed beside the
// small set's, and the roads that grow with the data again at twice the big set. Measured: the first
// start that takes the stored data over into the sync log (to the first screen, the longest
// main-thread task until the page rests after the log is written, and what the splash says
// meanwhile), page load to the first screen's content with the longest task from there until the work
// it leaves behind is done, the page's blocking storage load, each screen from the click to its
// content, adding one transaction (to the row shown, and to the host's commit), opening a note (the
// click on its row to its editor shown with its text), a note's save after
// the typing pause (to saved in the page and shown, and to the host's commit), a habit tick (to shown
// and to the host's commit), the calendar's switch to the agenda (to its rows), a to-do tick (to shown
// and to the host's commit), typing in the notes search and scrolling the notes list (with the
// longest main-thread task of each), a chat message sent with its reply streamed by a loopback
// provider (to the question shown, to the reply's end shown, and the longest task until the reply is
// kept), New chat to the dashboard, the page heap after the walk and the host's resident memory at
// rest. At twice the big set: the first start, page load, Notes (opened while the log still loads
// behind), New chat, adding a transaction and the page heap.
// Figures swing between runs on a busy machine: run it twice before trusting one near its target.
// Run: npx tsx scripts/screens.benchmark.ts   (needs the built page and host: npm run build)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { MIGRATED_MARKER_KEY } from '@mivra/core/sync/migration';
import { STREAM_CHANNEL_PREFIX } from '@mivra/core/bridge/channels';
import { NOTE_EDITOR_QUIET_MS } from '../ui/screens/planning/notes/editor-binding';
import { reportFigure } from '../test-support/benchmark';
import { bigDataSet, dataSetSize } from '../test-support/big-data';
import { openApp, removeDir, startHost, type AppPage, type HostProcess } from '../test-support/e2e/harness';
import {
  answerOneShots, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer,
} from '../test-support/servers/ai-provider';

const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: true, people: true, calendar: true, todo: true, llm: true,
  habits: true, documents: true, feedback: false, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const CURRENCIES = JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true });
const LONG = 600_000;
/** Each road starts once the page has run no long task for this long: what it times is its own. */
const ROAD_QUIET_MS = 1_000;

/** The first screen's own content: the assistant's conversation or its dashboard. */
const HOME_CONTENT = '.mv-assistant-slot:not([hidden]) :is(.mv-chat-dashboard, [data-testid="chat-messages"] [data-role])';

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
  { tab: 'home', screen: 'HomePage', content: HOME_CONTENT },
];

/** The streamed reply: 40 pieces 30 ms apart, as a provider sends them, ending on a word found nowhere else. */
const REPLY_PIECES = Array.from({ length: 40 }, (_, i) => (i === 39 ? 'Benchmarked.' : `piece${i} `));
const REPLY_PAUSE_MS = 30;
/** Tasks are counted this long after a chat road is shown: the conversation's write may follow it. */
const CHAT_SETTLE_MS = 1_500;

interface Timed { ms: number; longestTask: number }
/** A click's figures, and when (epoch milliseconds, as Date.now()) the button was pressed. */
interface Pressed extends Timed { pressedAt: number }
interface FirstStart { firstScreenMs: number; migratedMs: number; restedMs: number; longestTask: number; splashTexts: string[] }
interface ChatSend { questionMs: number; replyEndMs: number; lastPieceMs: number; longestTask: number; streamRequests: number }

/** From the first screen of a later start until the page rests: how long, and its longest main-thread task. */
interface AfterLoad { restedMs: number; behindMs: number; longestTask: number }

interface Walk {
  sizeMb: number;
  firstStart: FirstStart;
  loadMs: number;
  afterLoad: AfterLoad;
  storageLoadMs: number;
  screens: Record<string, Timed>;
  addTransaction: Timed & { savedMs: number };
  openNote: Timed;
  noteSave: Timed & { savedMs: number };
  habitTick: Timed & { savedMs: number };
  agenda: Timed;
  todoTick: Timed & { savedMs: number };
  searchKeystroke: Timed;
  scrollNotes: { longestTask: number };
  chatSend: ChatSend;
  newChat: Timed;
  heap: Heap;
  hostMb: number;
}

type TwiceWalk = Pick<Walk, 'sizeMb' | 'firstStart' | 'loadMs' | 'afterLoad' | 'addTransaction' | 'newChat' | 'heap'> & { notes: Timed };

/** Two frames after the work: what was drawn is on the screen. */
const painted = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Set in the page before its first script: the long-task record, the notes' writes, the stream's ends and each load's first screen. */
function recordInPage({ homeContent, streamPrefix }: { homeContent: string; streamPrefix: string }): void {
  type W = {
    __name: (f: unknown) => unknown; __tasks: number[]; __taskSpans: { start: number; end: number }[]; __notesShown: number[]; __lastKey: number;
    __streamPieces: { at: number; text: string }[]; __load: { firstScreen: number; splashTexts: string[] };
  };
  const w = window as unknown as W;
  // tsx names the functions it compiles with a helper; the functions sent to the page need it there.
  w.__name = (f) => f;
  w.__tasks = [];
  // Each task's own time: a figure counts the tasks that ran between its start and its end.
  w.__taskSpans = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__tasks.push(entry.duration);
      w.__taskSpans.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // When the page hands a write of the notes to its socket, and two frames after: the save as it is met.
  w.__notesShown = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function sendAndNote(this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    const result = send.call(this, data);
    if (typeof data === 'string' && data.includes('"storage-write"') && data.includes('"mivra-notes"')) {
      requestAnimationFrame(() => requestAnimationFrame(() => w.__notesShown.push(performance.now())));
    }
    return result;
  };
  // When each piece of a streamed reply reaches the page (heard before the bridge hears it).
  w.__streamPieces = [];
  const Socket = WebSocket;
  (window as unknown as { WebSocket: unknown }).WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const data = String(event.data);
        if (!data.includes(streamPrefix)) return;
        try {
          const message = JSON.parse(data) as { t?: string; ch?: string; v?: { data?: unknown } };
          if (message.t === 'push' && message.ch?.startsWith(streamPrefix)) w.__streamPieces.push({ at: performance.now(), text: String(message.v?.data ?? '') });
        } catch { /* not a message of the bridge */ }
      });
    }
  };
  addEventListener('keydown', () => { w.__lastKey = performance.now(); }, true);
  // This load's first screen: two frames after its content is laid out; and every text the splash showed.
  w.__load = { firstScreen: -1, splashTexts: [] };
  const look = () => {
    const splash = document.querySelector<HTMLElement>('[data-testid="splash"]');
    const said = splash?.innerText.trim();
    if (said && !w.__load.splashTexts.includes(said)) w.__load.splashTexts.push(said);
    // Drawn behind the splash is not yet shown.
    const content = splash ? null : document.querySelector(homeContent);
    if (content && content.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => { w.__load.firstScreen = performance.now(); }));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** This load's time from its navigation to its first screen's content drawn, waited for. */
async function firstScreenMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __load: { firstScreen: number } }).__load.firstScreen >= 0, undefined, { timeout: LONG, polling: 100 });
  return page.evaluate(() => (window as unknown as { __load: { firstScreen: number } }).__load.firstScreen);
}

/**
 * Waits until the page has run no long task for `quietMs` (at most a minute) and answers the page's
 * time then. A task is reported after it ends, so a timer that fires late starts the wait again.
 */
const rested = (page: Page, quietMs = 2_000) => page.evaluate((quiet) => new Promise<number>((resolve) => {
  const spans = (window as unknown as { __taskSpans: { start: number; end: number }[] }).__taskSpans;
  const started = performance.now();
  let quietSince = started;
  let due = started;
  const look = () => {
    const now = performance.now();
    const lastEnd = spans.reduce((latest, t) => Math.max(latest, t.end), 0);
    if (now - due > 50 || lastEnd > quietSince) quietSince = now;
    if (now - quietSince >= quiet || now - started > 60_000) { resolve(now); return; }
    due = now + 100;
    setTimeout(look, 100);
  };
  look();
}), quietMs);

/**
 * Waits until the work the page does behind (split into tasks of its own, none of them long) is done:
 * a task posted behind the page's own runs at once for a second on end (at most two minutes). Answers
 * the page's time then.
 */
const behindDone = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const { scheduler } = window as unknown as { scheduler: { postTask(cb: () => void, o: { priority: string }): Promise<unknown> } };
  const started = performance.now();
  let calmSince = -1;
  const probe = () => {
    const posted = performance.now();
    void scheduler.postTask(() => {
      const now = performance.now();
      if (now - posted > 4) calmSince = -1;
      else if (calmSince < 0) calmSince = posted;
      if ((calmSince >= 0 && now - calmSince >= 1_000) || now - started > 120_000) { resolve(now); return; }
      setTimeout(probe, 20);
    }, { priority: 'background' });
  };
  probe();
}));

/** The longest main-thread task in the page between two of its times. */
const longestTaskBetween = (page: Page, from: number, to: number) => page.evaluate(({ from: start, to: end }) => {
  const spans = (window as unknown as { __taskSpans: { start: number; end: number }[] }).__taskSpans;
  return Math.max(0, ...spans.filter((t) => t.end > start && t.start < end).map((t) => Math.min(t.end, end) - Math.max(t.start, start)));
}, { from, to });

/**
 * Runs the action in the page and times it there, from the action to two frames after `done` holds
 * (what it drew is on the screen), with the longest main-thread task in that time.
 */
async function timed(page: Page, action: string, done: string, arg?: unknown): Promise<Timed> {
  return page.evaluate(({ action: actionText, done: doneText, arg: given }) => new Promise<Timed>((resolve, reject) => {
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
 * Clicks the element with the mouse once the page rests and times it in the page, from the press to
 * two frames after `done` holds, with the longest main-thread task from the press until `settleMs`
 * after that.
 */
async function timedClick(page: Page, selector: string, done: string, arg?: unknown, settleMs = 0): Promise<Pressed> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  await rested(page, ROAD_QUIET_MS);
  await page.evaluate(({ done: doneText, arg: given, settle }) => {
    const w = window as unknown as { __tasks: number[]; __taskSpans: { start: number; end: number }[]; __timed: Promise<Pressed> };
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
            const until = ended + settle;
            // Tasks are reported after they end: those of this time are in once the next one has run.
            setTimeout(() => {
              const within = w.__taskSpans.filter((t) => t.end > started && t.start < until).map((t) => Math.min(t.end, until) - Math.max(t.start, started));
              resolve({ ms: ended - started, longestTask: Math.max(0, ...within), pressedAt: performance.timeOrigin + started });
            }, settle + 50);
          }));
        };
        check();
      }, { capture: true, once: true });
    });
  }, { done, arg, settle: settleMs });
  await target.click();
  return page.evaluate(() => (window as unknown as { __timed: Promise<Pressed> }).__timed);
}

/** When the host's table last wrote the key (read beside the running host). */
const stampOf = (db: Database.Database, key: string) => (db.prepare('SELECT updated_at FROM kv_store WHERE key = ?').get(key) as { updated_at?: string } | undefined)?.updated_at ?? '';
const storedValue = (db: Database.Database, key: string) => (db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value?: string } | undefined)?.value;

/** When (Date.now()) the host is seen to have committed a write of the key after this call. */
async function commitSeen(db: Database.Database, key: string): Promise<number> {
  const before = stampOf(db, key);
  for (const until = Date.now() + LONG; stampOf(db, key) === before;) {
    if (Date.now() > until) throw new Error(`"${key}" was not written`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return Date.now();
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Session {
  host: HostProcess;
  app: AppPage;
  page: Page;
  db: Database.Database;
  provider: ProviderServer;
  sizeMb: number;
  firstStart: FirstStart;
  loadMs: number;
  afterLoad: AfterLoad;
  storageLoadMs: number;
  /** What the road taken while the load's work went on behind measured. */
  behindRoad?: Timed;
}

/**
 * A host on a fresh data folder holding the set in its stored form from before the sync log, and
 * the page's first start on it, which takes the data over into the log; then, with the loopback
 * provider set, the page's start as every later start makes it.
 */
async function openSession(scale: number, whileBehind?: (page: Page) => Promise<Timed>): Promise<Session> {
  const set = bigDataSet({ scale });
  const sizeMb = dataSetSize(set) / 1e6;
  const provider = await startProviderServer();
  answerOneShots(provider, 'Benchmark plans');
  const host = await startHost({ values: { ...set, 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CURRENCIES } })
    .catch(async (error: unknown) => { await provider.close(); throw error; });
  const app = await openApp(host, {
    beforeLoad: async (page) => { await page.addInitScript(recordInPage, { homeContent: HOME_CONTENT, streamPrefix: STREAM_CHANNEL_PREFIX }); },
  }).catch(async (error: unknown) => { await host.stop(); await provider.close(); removeDir(host.dataDir); throw error; });
  const { page } = app;
  page.setDefaultTimeout(LONG);
  const db = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    const firstScreen = await firstScreenMs(page);
    // The start is over once the log holds the data; the window must answer all along.
    for (const until = Date.now() + LONG; storedValue(db, MIGRATED_MARKER_KEY) !== '1';) {
      if (Date.now() > until) throw new Error('the first start did not take the data into the log');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const migratedMs = await page.evaluate(() => performance.now());
    const restedMs = await rested(page);
    const firstStart: FirstStart = {
      firstScreenMs: firstScreen, migratedMs, restedMs, longestTask: await longestTaskBetween(page, 0, restedMs),
      splashTexts: await page.evaluate(() => (window as unknown as { __load: { splashTexts: string[] } }).__load.splashTexts),
    };
    await page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-benchmark', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await page.reload();
    const loadMs = await firstScreenMs(page);
    const afterLoad = { restedMs: await rested(page) - loadMs, behindMs: 0, longestTask: 0 };
    // A road taken while the load's work goes on behind counts its tasks here too.
    const behindRoad = whileBehind ? await whileBehind(page) : undefined;
    afterLoad.behindMs = await behindDone(page) - loadMs;
    afterLoad.longestTask = await longestTaskBetween(page, loadMs, loadMs + afterLoad.behindMs);
    const storageLoadMs = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('storage-initialize-sync'));
      return entry ? entry.duration : -1;
    });
    return { host, app, page, db, provider, sizeMb, firstStart, loadMs, afterLoad, storageLoadMs, behindRoad };
  } catch (error) {
    await closeSession({ host, app, db, provider });
    throw error;
  }
}

async function closeSession({ host, app, db, provider }: Pick<Session, 'host' | 'app' | 'db' | 'provider'>): Promise<void> {
  db.close();
  await app.close();
  await host.stop();
  await provider.close();
  removeDir(host.dataDir);
  removeDir(app.profileDir);
}

const openScreen = (page: Page, s: { tab: string; content: string }) => timedClick(page, `.mv-sidebar [data-tab="${s.tab}"]`,
  'const el = document.querySelector(arg.content); return !!el && el.getBoundingClientRect().height > 0;', s);

/** One transaction added on the Finance screen: Save to the row shown, and to the host's commit; its tasks until the page rests after that. */
async function addTransaction({ page, db }: Session): Promise<Walk['addTransaction']> {
  await page.click('.mv-sidebar [data-tab="finance"]');
  await page.waitForSelector('[data-testid="tx-item"]');
  await page.click('.mv-money-header button:has-text("Add transaction")');
  await page.fill('#tx-item', 'Benchmark lunch');
  await page.fill('#tx-amount', '12,5');
  // The row may sit below other rows of its day, so the screen's count of the period tells that it was added.
  const counted = async () => Number(/([\d,]+) transactions?/.exec((await page.textContent('[data-testid="finance-period"]')) ?? '')?.[1].replace(/,/g, '') ?? NaN);
  const before = await counted();
  const saved = commitSeen(db, 'mivra-transactions');
  const added = await timedClick(page, '[data-testid="finance-form"] button[type="submit"]',
    'const text = document.querySelector(\'[data-testid="finance-period"]\')?.textContent ?? ""; '
      + 'return Number(/([\\d,]+) transactions?/.exec(text)?.[1].replace(/,/g, "") ?? NaN) === arg + 1;',
    before);
  const savedAt = await saved;
  // What the host's write holds up comes after the row is shown: the tasks count until the page rests after the commit.
  const pressed = await page.evaluate((at) => at - performance.timeOrigin, added.pressedAt);
  const restedAt = await rested(page, ROAD_QUIET_MS);
  return { ...added, longestTask: Math.max(added.longestTask, await longestTaskBetween(page, pressed, restedAt)), savedMs: savedAt - added.pressedAt };
}

/** Home's conversation, then New chat to the dashboard drawn (the tasks counted until the write after it). */
async function newChat({ page }: Session): Promise<Timed> {
  await page.click('.mv-sidebar [data-tab="home"]');
  await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-testid="chat-messages"] [data-role]');
  const result = await timedClick(page, '.mv-assistant-slot:not([hidden]) [data-testid="chat-new"]',
    'const el = document.querySelector(".mv-assistant-slot:not([hidden]) .mv-chat-dashboard"); return !!el && el.getBoundingClientRect().height > 0;',
    undefined, CHAT_SETTLE_MS);
  await page.waitForTimeout(1_000);
  return result;
}

/**
 * A question typed into Home's conversation and sent with Enter, its reply streamed by the loopback
 * provider: the key to the question shown, to the reply's last piece shown, the last piece's arrival
 * to its drawing, and the longest main-thread task from the key until the conversation's write after it.
 */
async function chatSend({ page, provider }: Session): Promise<ChatSend> {
  await page.click('.mv-sidebar [data-tab="home"]');
  const input = '.mv-assistant-slot:not([hidden]) [data-testid="chat-input"]';
  await page.waitForSelector(input);
  const streamsBefore = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).length;
  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(REPLY_PIECES), { wait: REPLY_PAUSE_MS }) });
  const question = 'Which bills are due before Friday?';
  await page.click(input);
  await page.fill(input, question);
  await rested(page, ROAD_QUIET_MS);
  await page.evaluate(({ asked, lastWord, settle }) => {
    const w = window as unknown as { __taskSpans: { start: number; end: number }[]; __streamPieces: { at: number; text: string }[]; __chat: Promise<ChatSend> };
    const slot = '.mv-assistant-slot:not([hidden])';
    const shown = (el: Element | undefined) => !!el && el.getBoundingClientRect().height > 0;
    const users = () => [...document.querySelectorAll(`${slot} [data-role="user"]`)];
    const usersBefore = users().length;
    w.__chat = new Promise((resolve, reject) => {
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        removeEventListener('keydown', onKey, true);
        const started = event.timeStamp;
        let questionSeen = false;
        let questionAt = -1;
        const check = () => {
          if (performance.now() - started > 120_000) { reject(new Error('the reply was not shown')); return; }
          const list = users();
          if (!questionSeen && list.length > usersBefore && list[list.length - 1].textContent?.includes(asked) && shown(list[list.length - 1])) {
            questionSeen = true;
            requestAnimationFrame(() => requestAnimationFrame(() => { questionAt = performance.now(); }));
          }
          const replies = [...document.querySelectorAll(`${slot} [data-role="assistant"]`)];
          const reply = replies[replies.length - 1];
          if (!(reply?.textContent?.includes(lastWord) && shown(reply))) { requestAnimationFrame(check); return; }
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const ended = performance.now();
            const until = ended + settle;
            setTimeout(() => {
              const within = w.__taskSpans.filter((t) => t.end > started && t.start < until).map((t) => Math.min(t.end, until) - Math.max(t.start, started));
              const last = w.__streamPieces.find((p) => p.at > started && p.text.includes(lastWord));
              resolve({
                questionMs: questionAt - started, replyEndMs: ended - started, lastPieceMs: last ? ended - last.at : -1,
                longestTask: Math.max(0, ...within), streamRequests: 0,
              });
            }, settle + 50);
          }));
        };
        check();
      };
      addEventListener('keydown', onKey, true);
    });
  }, { asked: question, lastWord: REPLY_PIECES[REPLY_PIECES.length - 1], settle: CHAT_SETTLE_MS });
  await page.keyboard.press('Enter');
  const result = await page.evaluate(() => (window as unknown as { __chat: Promise<ChatSend> }).__chat);
  result.streamRequests = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).length - streamsBefore;
  if (result.streamRequests !== 1) throw new Error(`one question made ${result.streamRequests} streamed requests`);
  if (result.questionMs < 0) throw new Error('the question was not seen before its reply');
  await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-testid="chat-send"]');
  await page.waitForTimeout(1_000);
  return result;
}

interface Heap { jsMb: number; buffersMb: number; mb: number }

/** The page's heap after a collection, by CDP's Runtime.getHeapUsage: the JS heap and the array buffers' storage beside it. */
async function pageHeap({ app, page }: Session): Promise<Heap> {
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; backingStorageSize?: number };
  if (heap.backingStorageSize === undefined) throw new Error('this Chromium does not give the array buffers\' storage');
  await cdp.detach();
  return { jsMb: heap.usedSize / 1e6, buffersMb: heap.backingStorageSize / 1e6, mb: (heap.usedSize + heap.backingStorageSize) / 1e6 };
}

async function walk(scale: number): Promise<Walk> {
  const session = await openSession(scale);
  const { host, page, db } = session;
  try {
    const screens: Walk['screens'] = {};
    for (const s of SCREENS) screens[s.tab] = await openScreen(page, s);

    const addedTransaction = await addTransaction(session);

    // A habit tick: the click to the row shown done, and to the host's commit of the completions.
    await page.click('.mv-sidebar [data-tab="habits"]');
    await page.waitForSelector('[data-habit] .mv-habit-toggle');
    const wasDone = await page.evaluate(() => document.querySelector('[data-habit]')!.classList.contains('mv-habit-done'));
    const ticksSaved = commitSeen(db, 'mivra-habit-completions');
    const ticked = await timedClick(page, '[data-habit] .mv-habit-toggle',
      'return document.querySelector("[data-habit]").classList.contains("mv-habit-done") !== arg;', wasDone);
    const habitTick = { ...ticked, savedMs: await ticksSaved - ticked.pressedAt };
    await page.waitForTimeout(1_000);

    // The calendar's month to its agenda: the click on the view to the agenda's rows shown.
    await page.click('.mv-sidebar [data-tab="calendar"]');
    await page.waitForSelector('[data-screen="CalendarPage"] .mv-cal-cell');
    await page.click('[data-testid="calendar-view-menu"]');
    await page.waitForSelector('[data-testid="calendar-view-agenda"]');
    const agenda = await timedClick(page, '[data-testid="calendar-view-agenda"]',
      'const row = document.querySelector(\'[data-testid="calendar-agenda"] [data-testid="calendar-event-row"]\'); return !!row && row.getBoundingClientRect().height > 0;');
    await page.waitForTimeout(1_000);

    // A to-do tick: the click to the task gone from the open tasks, and to the host's commit of the lists.
    await page.click('.mv-sidebar [data-tab="todo"]');
    await page.waitForSelector('[data-testid="todo-open"] [data-testid="todo-task"]');
    const taskId = await page.getAttribute('[data-testid="todo-open"] [data-testid="todo-task"]', 'data-task-id');
    const todoSaved = commitSeen(db, 'mivra-todo-lists');
    const todoTicked = await timedClick(page, `[data-testid="todo-open"] [data-task-id="${taskId}"] .mv-todo-toggle`,
      'return !document.querySelector(`[data-testid="todo-open"] [data-task-id="${arg}"]`);', taskId);
    const todoTick = { ...todoTicked, savedMs: await todoSaved - todoTicked.pressedAt };
    await page.waitForTimeout(1_000);

    // A note's save: one key typed into an open note, then the typing pause; timed from the pause's end
    // to the save handed to the host and drawn (as the user meets it: the note's write goes behind),
    // and to the host's commit of the notes, with the longest main-thread task meanwhile.
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('[data-testid="note-row"]');
    // Opening a note: the click on its row to its editor shown with the note's text.
    const editor = '[data-testid="note-editor"] [contenteditable="true"]';
    const openNote = await timedClick(page, '[data-testid="note-row"]',
      'const el = document.querySelector(arg); return !!el && el.textContent.trim() !== "" && el.getBoundingClientRect().height > 0;', editor);
    await page.click(editor);
    await page.keyboard.press('End');
    await page.waitForTimeout(1_000);
    const notesSaved = commitSeen(db, 'mivra-notes');
    await page.evaluate(() => { (window as unknown as { __tasks: number[]; __notesShown: number[] }).__tasks.length = 0; (window as unknown as { __notesShown: number[] }).__notesShown.length = 0; });
    await page.keyboard.type('q');
    const typed = Date.now();
    const noteSavedMs = await notesSaved - typed - NOTE_EDITOR_QUIET_MS;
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

    const sent = await chatSend(session);
    const newChatted = await newChat(session);

    const heap = await pageHeap(session);
    await page.waitForTimeout(2_000);
    const hostMb = residentMb(host.child.pid!);
    return {
      sizeMb: session.sizeMb, firstStart: session.firstStart, loadMs: session.loadMs, afterLoad: session.afterLoad, storageLoadMs: session.storageLoadMs, screens,
      addTransaction: addedTransaction, openNote, noteSave, habitTick, agenda, todoTick, searchKeystroke, scrollNotes, chatSend: sent, newChat: newChatted, heap, hostMb,
    };
  } finally {
    await closeSession(session);
  }
}

/** The roads that grow with the data, at twice the big set: the start, Notes, New chat, a transaction and the heap. */
async function walkTwice(): Promise<TwiceWalk> {
  // Notes is opened as soon as the page rests, while the log still loads behind.
  const session = await openSession(2, (page) => openScreen(page, SCREENS[0]));
  try {
    const newChatted = await newChat(session);
    const added = await addTransaction(session);
    return {
      sizeMb: session.sizeMb, firstStart: session.firstStart, loadMs: session.loadMs, afterLoad: session.afterLoad, notes: session.behindRoad as Timed, newChat: newChatted, addTransaction: added, heap: await pageHeap(session),
    };
  } finally {
    await closeSession(session);
  }
}

const small = await walk(0.01);
if (process.env.SMALL_ONLY) {
  console.log(JSON.stringify(small, null, 1));
  process.exit(0);
}
const big = await walk(1);
const twice = await walkTwice();
console.log(`data: ${big.sizeMb.toFixed(1)} MB (small set ${small.sizeMb.toFixed(2)} MB, twice the big set ${twice.sizeMb.toFixed(1)} MB)`);
const beside = (value: number, unit = 'ms') => `small set ${value.toFixed(0)} ${unit}`;
const besides = (small: number, twiceValue: number, unit = 'ms') => `small set ${small.toFixed(0)} ${unit}, twice the big set ${twiceValue.toFixed(0)} ${unit}`;

/** The splash's texts: a long run of progress is named by its first and last and how many came between. */
const splashSaid = (texts: readonly string[]) => texts.length === 0 ? 'nothing'
  : texts.length <= 3 ? texts.map((t) => JSON.stringify(t)).join(', ')
  : `${JSON.stringify(texts[0])} … ${JSON.stringify(texts[texts.length - 1])} (${texts.length} texts)`;

// The first start on data stored before the sync log: the window answers all along and the splash says what it prepares.
for (const [name, walked] of [['small set', small], ['big set', big], ['twice the big set', twice]] as const) {
  const s = walked.firstStart;
  console.log(`first start, ${name}: first screen at ${s.firstScreenMs.toFixed(0)} ms, the log written by ${s.migratedMs.toFixed(0)} ms, at rest by ${s.restedMs.toFixed(0)} ms, `
    + `the splash said ${splashSaid(s.splashTexts)}`);
}
reportFigure({
  label: `the first start taking the data into the sync log: longest main-thread task until the page rests after the log is written (${besides(small.firstStart.longestTask, twice.firstStart.longestTask)})`,
  value: big.firstStart.longestTask, unit: 'ms', baseline: '11,308–12,733 ms in one task, the window blank', target: { max: 100 },
});
reportFigure({
  label: 'the first start at twice the big set: longest main-thread task until the page rests after the log is written',
  value: twice.firstStart.longestTask, unit: 'ms', baseline: '22,048–37,657 ms in one task', target: { max: 100 },
});
reportFigure({
  label: 'the first start: the splash says what it prepares (1 when it shows words at the big set and at twice it)',
  value: big.firstStart.splashTexts.length > 0 && twice.firstStart.splashTexts.length > 0 ? 1 : 0, unit: '', baseline: '0, the splash shows only its dots', target: { min: 1 },
});

reportFigure({ label: `page load to the first screen's content, 2 s splash included (${besides(small.loadMs, twice.loadMs)})`, value: big.loadMs, unit: 'ms', baseline: '6,960 ms', target: { max: 3_000 } });
reportFigure({ label: 'page load to the first screen\'s content at twice the big set', value: twice.loadMs, unit: 'ms', baseline: '3,360–4,537 ms', target: { max: 3_000 } });
for (const [name, walked] of [['small set', small], ['big set', big], ['twice the big set', twice]] as const) {
  console.log(`page load, ${name}: after the first screen the page rests (no long task for 2 s) ${walked.afterLoad.restedMs.toFixed(0)} ms later, and its work behind is done ${walked.afterLoad.behindMs.toFixed(0)} ms later`);
}
reportFigure({
  label: `page load: longest main-thread task from the first screen until its work behind is done (${besides(small.afterLoad.longestTask, twice.afterLoad.longestTask)})`,
  value: big.afterLoad.longestTask, unit: 'ms', baseline: '73–81 ms', target: { max: 100 },
});
reportFigure({
  label: 'page load at twice the big set: longest main-thread task from the first screen until its work behind is done (Notes opened meanwhile)',
  value: twice.afterLoad.longestTask, unit: 'ms', baseline: '1,164–1,342 ms, the whole log projected', target: { max: 100 },
});
reportFigure({ label: `the page's blocking storage load (${beside(small.storageLoadMs)})`, value: big.storageLoadMs, unit: 'ms', baseline: '2,030 ms', target: { max: 1_000 } });
for (const s of SCREENS) {
  const b = big.screens[s.tab];
  reportFigure({ label: `${s.screen} from the click to its content (${beside(small.screens[s.tab].ms)})`, value: b.ms, unit: 'ms', baseline: 'see the table of the large-data walk', target: { max: 300 } });
  reportFigure({ label: `${s.screen}: longest main-thread task while it opens`, value: b.longestTask, unit: 'ms', baseline: 'none', target: { max: 100 } });
}
reportFigure({ label: 'NotesPage from the click to its content at twice the big set, the log loading behind', value: twice.notes.ms, unit: 'ms', baseline: '112–179 ms', target: { max: 300 } });
reportFigure({ label: 'NotesPage at twice the big set: longest main-thread task while it opens', value: twice.notes.longestTask, unit: 'ms', baseline: '0–72 ms', target: { max: 100 } });
reportFigure({ label: `add one transaction, Save to row shown (${besides(small.addTransaction.ms, twice.addTransaction.ms)})`, value: big.addTransaction.ms, unit: 'ms', baseline: '979 ms', target: { max: 100 } });
reportFigure({ label: `add one transaction: longest main-thread task until the page rests after the host's commit (${besides(small.addTransaction.longestTask, twice.addTransaction.longestTask)})`, value: big.addTransaction.longestTask, unit: 'ms', baseline: '67–138 ms', target: { max: 100 } });
reportFigure({ label: `add one transaction, Save to the host's commit (${besides(small.addTransaction.savedMs, twice.addTransaction.savedMs)})`, value: big.addTransaction.savedMs, unit: 'ms', baseline: '346–398 ms', target: { max: 1_000 } });
reportFigure({ label: 'add one transaction at twice the big set, Save to row shown', value: twice.addTransaction.ms, unit: 'ms', baseline: '166–238 ms', target: { max: 100 } });
reportFigure({ label: 'add one transaction at twice the big set: longest main-thread task until the page rests after the commit', value: twice.addTransaction.longestTask, unit: 'ms', baseline: '153–222 ms', target: { max: 100 } });
reportFigure({ label: 'add one transaction at twice the big set, Save to the host\'s commit', value: twice.addTransaction.savedMs, unit: 'ms', baseline: '662–815 ms', target: { max: 1_000 } });
reportFigure({
  label: `opening a note, the click on its row to its editor shown with its text (${beside(small.openNote.ms)})`, value: big.openNote.ms, unit: 'ms',
  baseline: '164–179 ms here (444–465 ms in an independent walk), the editor set up in the click\'s task', target: { max: 300 },
});
reportFigure({
  label: `opening a note: longest main-thread task (${beside(small.openNote.longestTask)})`, value: big.openNote.longestTask, unit: 'ms',
  baseline: '154–164 ms, the editor made, mounted and loaded in one task', target: { max: 100 },
});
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
reportFigure({ label: 'a habit tick: longest main-thread task', value: big.habitTick.longestTask, unit: 'ms', baseline: '0–50 ms', target: { max: 100 } });
reportFigure({ label: `a habit tick, click to the host's commit (${beside(small.habitTick.savedMs)})`, value: big.habitTick.savedMs, unit: 'ms', baseline: '59–95 ms', target: { max: 1_000 } });
reportFigure({ label: `the calendar's month to its agenda, click to its rows (${beside(small.agenda.ms)})`, value: big.agenda.ms, unit: 'ms', baseline: '844–1,077 ms, the month drawn whole', target: { max: 300 } });
reportFigure({ label: "the calendar's month to its agenda: longest main-thread task", value: big.agenda.longestTask, unit: 'ms', baseline: '844–1,077 ms', target: { max: 100 } });
reportFigure({ label: `a to-do tick, click to shown (${beside(small.todoTick.ms)})`, value: big.todoTick.ms, unit: 'ms', baseline: '97–157 ms, the whole lists written through', target: { max: 100 } });
reportFigure({ label: 'a to-do tick: longest main-thread task', value: big.todoTick.longestTask, unit: 'ms', baseline: '97–157 ms', target: { max: 100 } });
reportFigure({ label: `a to-do tick, click to the host's commit (${beside(small.todoTick.savedMs)})`, value: big.todoTick.savedMs, unit: 'ms', baseline: '9–14 ms', target: { max: 1_000 } });
reportFigure({ label: `typing in the notes search, keystroke to paint (${beside(small.searchKeystroke.ms)})`, value: big.searchKeystroke.ms, unit: 'ms', baseline: '1,500 ms', target: { max: 100 } });
reportFigure({ label: 'typing in the notes search: longest main-thread task', value: big.searchKeystroke.longestTask, unit: 'ms', baseline: '1,060 ms', target: { max: 100 } });
reportFigure({ label: `scrolling the notes list: longest main-thread task (small set ${small.scrollNotes.longestTask.toFixed(0)} ms)`, value: big.scrollNotes.longestTask, unit: 'ms', baseline: '415 ms', target: { max: 100 } });

// A message sent: the reply streams in 40 pieces 30 ms apart (about 1.4 s on the wire).
console.log(`a chat message sent, Enter to the reply's last piece shown: ${big.chatSend.replyEndMs.toFixed(0)} ms (${beside(small.chatSend.replyEndMs)}; the stream itself takes about ${REPLY_PIECES.length * (REPLY_PAUSE_MS + 5)} ms)`);
reportFigure({ label: `a chat message sent, Enter to the question shown (${beside(small.chatSend.questionMs)})`, value: big.chatSend.questionMs, unit: 'ms', baseline: '650–893 ms', target: { max: 100 } });
reportFigure({
  label: `a chat message sent, the last piece reaching the page to it shown (${beside(small.chatSend.lastPieceMs)})`,
  value: big.chatSend.lastPieceMs, unit: 'ms', baseline: '48–296 ms', target: { max: 100 },
});
reportFigure({
  label: `a chat message sent: longest main-thread task from Enter to ${CHAT_SETTLE_MS / 1_000} s after the reply's end (${beside(small.chatSend.longestTask)})`,
  value: big.chatSend.longestTask, unit: 'ms', baseline: '456–637 ms', target: { max: 100 },
});
reportFigure({ label: `New chat, click to the dashboard shown (${besides(small.newChat.ms, twice.newChat.ms)})`, value: big.newChat.ms, unit: 'ms', baseline: '513–564 ms', target: { max: 100 } });
reportFigure({
  label: `New chat: longest main-thread task until ${CHAT_SETTLE_MS / 1_000} s after it is shown (${besides(small.newChat.longestTask, twice.newChat.longestTask)})`,
  value: big.newChat.longestTask, unit: 'ms', baseline: '489–538 ms', target: { max: 100 },
});
reportFigure({ label: 'New chat at twice the big set, click to the dashboard shown', value: twice.newChat.ms, unit: 'ms', baseline: '994–1,252 ms', target: { max: 100 } });
reportFigure({ label: 'New chat at twice the big set: longest main-thread task', value: twice.newChat.longestTask, unit: 'ms', baseline: '977–1,232 ms', target: { max: 100 } });

const heapParts = (h: Heap) => `JS ${h.jsMb.toFixed(0)} MB + array buffers ${h.buffersMb.toFixed(0)} MB`;
console.log(`page heap (Runtime.getHeapUsage after a collection): big set ${heapParts(big.heap)}, twice the big set ${heapParts(twice.heap)}, small set ${heapParts(small.heap)}`);
reportFigure({ label: `page heap after the walk, array buffers included (${beside(small.heap.mb, 'MB')})`, value: big.heap.mb, unit: 'MB', baseline: '198 MB', target: { max: 120 } });
// Twice the data may take at most twice the big set's goal: the heap grows no faster than the data.
reportFigure({ label: 'page heap at twice the big set after its roads, array buffers included', value: twice.heap.mb, unit: 'MB', baseline: '200 MB (JS 144 MB, array buffers 57 MB)', target: { max: 240 } });
reportFigure({ label: `host resident memory at rest (${beside(small.hostMb, 'MB')})`, value: big.hostMb, unit: 'MB', baseline: '387 MB', target: { max: 150 } });
