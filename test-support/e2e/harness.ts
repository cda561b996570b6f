// End-to-end harness: a real host process on a temporary data folder, its page opened in headless
// Chromium with playwright-core, and restarts on the same port and browser profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { onTestFinished, type TestContext } from 'vitest';
import { findChromium } from '../../host/src/shell/chromium-window';
import { DATABASE_FILE, isSecretKey } from '../../host/src/store/kv-store';
import { refuseWritesInDatabase } from '../store-faults';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results');

export interface HostProcess {
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  /** The one-time launch address the host printed. */
  readonly launchUrl: string;
  readonly child: ChildProcess;
  /** Everything the host wrote so far. */
  output(): string;
  /** Stops the host with SIGTERM (its quit order) and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

// Temporary folders (data folders, browser profiles) are removed when the test that made them ends,
// after its own clean-ups have stopped the hosts and closed the browsers. When it fails, its first
// data folder is kept and named in the failure. A folder made outside a test (in a beforeAll) goes
// with the host or browser the harness made it for, or else when the run ends.
const DATA_PREFIX = 'mivra-e2e-';
let madeInTest: string[] | null = null;
const madeOutsideTests = new Set<string>();
process.once('exit', () => { for (const dir of madeOutsideTests) removeDir(dir); });

/** Removes a folder made outside a test once what used it has ended. */
function removeIfMadeOutsideTests(dir: string): void {
  if (madeOutsideTests.delete(dir)) removeDir(dir);
}

function keepUntilTestEnds(dir: string): void {
  if (madeInTest) { madeInTest.push(dir); return; }
  const dirs = [dir];
  try {
    onTestFinished((ctx: TestContext) => finishTest(ctx, dirs));
  } catch {
    madeOutsideTests.add(dir);
    return;
  }
  madeInTest = dirs;
}

function finishTest(ctx: TestContext, dirs: string[]): void {
  madeInTest = null;
  const result = ctx.task.result;
  const kept = result?.state === 'fail' ? dirs.find((d) => path.basename(d).startsWith(DATA_PREFIX)) : undefined;
  for (const dir of dirs) if (dir !== kept) removeDir(dir);
  if (kept) {
    const note = `(the data folder of this failed test was kept: ${kept})`;
    for (const error of result?.errors ?? []) error.message = `${error.message}\n${note}`;
    console.error(note);
  }
}

export function tempDir(prefix = DATA_PREFIX): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  keepUntilTestEnds(dir);
  return dir;
}

/** The built host program, as `npm start` runs it (the tests' global set-up keeps it up to date). */
export const HOST_PROGRAM = path.join(REPO_ROOT, 'host', 'dist', 'main.js');

/** Runs the host program with the given arguments (no data folder or port added). */
export function runHostCommand(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--enable-source-maps', HOST_PROGRAM, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Waits for a line the child writes from now on (what came before is not seen): call it before the action that makes the line. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000): Promise<{ match: RegExpMatchArray; output: () => string }> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(pattern);
      if (match) { clearTimeout(timer); resolve({ match, output: () => output }); }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`host exited (${code}) before ${pattern}; output:\n${output}`)); });
  });
}

/**
 * Writes plain (not secret) values into a data folder's key-value table before a host starts on
 * it. A fresh table also gets the migration marker, so the page's empty storage changes nothing.
 */
export function seedStore(dataDir: string, values: Record<string, string>): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv_store (key TEXT PRIMARY KEY NOT NULL, value TEXT, updated_at TEXT NOT NULL)');
    const upsert = db.prepare('INSERT OR REPLACE INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)');
    const time = new Date().toISOString();
    for (const [key, value] of Object.entries(values)) {
      if (isSecretKey(key)) throw new Error(`seedStore writes plain values only; "${key}" is sealed by the host`);
      upsert.run(key, value, time);
    }
  } finally {
    db.close();
  }
  chmodSync(path.join(dataDir, DATABASE_FILE), 0o600);
}

/**
 * Makes the running host's table refuse every write of one key (as a full or locked disk would),
 * from a second connection to its database file. Answers the function that lifts the refusal.
 */
export function refuseWritesOnDisk(dataDir: string, key: string): () => void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const allow = refuseWritesInDatabase(db, key);
  return () => { allow(); db.close(); };
}

/**
 * Starts a host on a data folder. A data folder without a database starts with onboarding marked completed
 * unless `fresh` is set, so tests land on the shell rather than on the welcome tour; `values`
 * are stored before the start (plain keys only).
 */
export async function startHost(options: { dataDir?: string; port?: number; args?: string[]; fresh?: boolean; values?: Record<string, string>; env?: NodeJS.ProcessEnv } = {}): Promise<HostProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  const isNew = !existsSync(path.join(dataDir, DATABASE_FILE));
  const seeds: Record<string, string> = { ...(isNew && !options.fresh ? { 'mivra-onboarding-completed': '1' } : {}), ...options.values };
  if (Object.keys(seeds).length) seedStore(dataDir, seeds);
  // The device-sync server listens on loopback only: a test's hosts find each other there, and
  // the test run refuses connections to this machine's other addresses.
  const lan = options.args?.includes('--lan-host') ? [] : ['--lan-host', '127.0.0.1'];
  const child = runHostCommand(['--data-dir', dataDir, '--no-window', '--port', String(options.port ?? 0), ...lan, ...(options.args ?? [])], options.env);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
  const { match } = await waitForLine(child, /Mivra is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=[0-9a-f]+)/);
  const port = Number(match[2]);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    dataDir, port, origin: `http://127.0.0.1:${port}`, launchUrl: match[1], child,
    output: () => output,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      if (ownDataDir) removeIfMadeOutsideTests(dataDir);
      return code;
    },
  };
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's own address: the origin and the run's path the app is served under. */
  readonly appUrl: string;
  readonly profileDir: string;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  profileDir?: string;
  /** Runs before the app's first load (a pinned clock, for instance: a reload under it reads as a new page). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** More Chromium arguments (a fake microphone, for instance). */
  args?: string[];
  /** Grants the microphone to the app's origin only. */
  grantMicrophone?: boolean;
  /** The browser's locale ("da-DK"), as the system would give it. */
  locale?: string;
}

/** Opens the host's launch address in headless Chromium; the profile keeps the page's own storage. */
export async function openApp(host: HostProcess, options: OpenAppOptions = {}): Promise<AppPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for the end-to-end tests');
  const profileDir = options.profileDir ?? tempDir('mivra-profile-');
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: { width: 1024, height: 768 },
    ...(options.locale ? { locale: options.locale } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', ...(options.args ?? [])],
  });
  if (options.grantMicrophone) await context.grantPermissions(['microphone'], { origin: host.origin });
  const page = context.pages()[0] ?? await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await options.beforeLoad?.(page);
  await page.goto(host.launchUrl);
  await page.waitForFunction(() => typeof (window as { mivraHost?: unknown }).mivraHost === 'object');
  const ownProfile = options.profileDir === undefined;
  const close = async () => {
    await context.close();
    if (ownProfile) removeIfMadeOutsideTests(profileDir);
  };
  return { context, page, appUrl: page.url(), profileDir, consoleLines, close };
}

/** What the page first drew, in order; recorded by `recordFirstDraws` from the page's first script on. */
export interface FirstDraws {
  /** Each of the splash, the lock screen, the shell and the start failure, as it first appeared. */
  order: ('splash' | 'lock' | 'shell' | 'start-failure')[];
  /** Whether the splash and the shell were ever shown together (a shell drawn hidden behind the splash is not shown). */
  together: boolean;
}

/**
 * Records what each load of the page first draws (an `OpenAppOptions.beforeLoad`): a splash shown
 * for a moment is seen however late the test looks; `firstDraws` reads it.
 */
export async function recordFirstDraws(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const parts = [['splash', '[data-testid="splash"]'], ['lock', '[data-testid="lock-screen"]'], ['shell', '[data-testid="app-shell"]'], ['start-failure', '.mv-start-failure']] as const;
    const seen: { order: string[]; together: boolean } = { order: [], together: false };
    (window as unknown as { mivraFirstDraws: typeof seen }).mivraFirstDraws = seen;
    const shownShell = () => {
      const shell = document.querySelector('[data-testid="app-shell"]');
      return shell !== null && shell.closest('.mv-behind-splash') === null;
    };
    const observer = new MutationObserver(() => {
      for (const [name, selector] of parts) if (!seen.order.includes(name) && document.querySelector(selector)) seen.order.push(name);
      if (document.querySelector('[data-testid="splash"]') && shownShell()) seen.together = true;
      if ((seen.order.includes('shell') && shownShell()) || seen.order.includes('start-failure')) observer.disconnect();
    });
    // The shell behind the splash is shown by a change of its frame's class.
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** What this load of the page drew first, once `until` is drawn (waited for as long as the test runs). */
export async function firstDraws(page: Page, until = '[data-testid="app-shell"]'): Promise<FirstDraws> {
  await page.waitForSelector(until, { timeout: 0 });
  return page.evaluate(() => (window as unknown as { mivraFirstDraws: FirstDraws }).mivraFirstDraws);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The value the host's SQLite file holds for a key (read beside the running host). */
export function readStoredValue(host: HostProcess, key: string): string | null {
  const db = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined)?.value ?? null;
  } finally {
    db.close();
  }
}

/** The stored keys that start with the prefix. */
function storedKeysStartingWith(host: HostProcess, prefix: string): string[] {
  const db = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT key FROM kv_store WHERE substr(key, 1, ?) = ?').all(prefix.length, prefix) as { key: string }[]).map((r) => r.key);
  } finally {
    db.close();
  }
}

/** Whether an event of the sync log (its parts, as the host opens them for the page) holds the text. */
export async function syncLogHolds(host: HostProcess, page: Page, text: string): Promise<boolean> {
  const keys = storedKeysStartingWith(host, 'mivra-event-store-v1.part.');
  return page.evaluate(async ({ keys, text }) => {
    const answer = await (window as unknown as { mivraHost: { storageReadValues(keys: string[]): Promise<{ ok: boolean; values?: Record<string, string> }> } })
      .mivraHost.storageReadValues(keys);
    return answer.ok && Object.values(answer.values ?? {}).some((value) => value.includes(text));
  }, { keys, text });
}

export interface LaunchedApp { host: HostProcess; app: AppPage }

export interface LaunchOptions {
  /** A running pair to start again on the same data folder, port and browser profile. */
  reuse?: LaunchedApp;
  env?: NodeJS.ProcessEnv;
  /** Values stored through the bridge on a fresh start, before the page is loaded again. */
  seed?: Record<string, string>;
  /** Plain values stored before a fresh start (see `startHost`). */
  values?: Record<string, string>;
  /** Runs on the page before it is first loaded (see `openApp`). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Starts a host and opens its page with the shell drawn and dialogs accepted. The stops go onto
 * `cleanups` (run in reverse), and for a fresh start so does the removal of its temporary folders.
 */
export async function launchApp(cleanups: (() => unknown)[], options: LaunchOptions = {}): Promise<LaunchedApp> {
  const { reuse, env } = options;
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port, env } : { env, values: options.values });
  cleanups.push(() => host.stop());
  if (!reuse) cleanups.unshift(() => removeDir(host.dataDir));
  const app = await openApp(host, { ...(reuse ? { profileDir: reuse.app.profileDir } : {}), beforeLoad: options.beforeLoad });
  cleanups.push(() => app.close());
  if (!reuse) cleanups.unshift(() => removeDir(app.profileDir));
  app.page.setDefaultTimeout(10_000);
  app.page.on('dialog', (dialog) => void dialog.accept());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse && options.seed) {
    await app.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) window.mivraHost!.storageSetSync(key, value);
    }, options.seed);
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  }
  return { host, app };
}

/**
 * Answers the app's own dialog (titled Mivra) with its action button or Cancel; answers the
 * dialog's text. A browser dialog is never the answer: see `failOnBrowserDialogs`.
 */
export async function answerAppDialog(page: Page, accept = true): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Mivra' });
  await dialog.waitFor({ timeout: 10_000 });
  const text = (await dialog.locator('.mivra-dialog-description').textContent()) ?? '';
  await dialog.locator(accept ? '[data-dialog-part="AlertDialogAction"]' : '[data-dialog-part="AlertDialogCancel"]').click();
  // Gone, or followed at once by the next dialog (a notice after a question).
  await page.waitForFunction((shown) => {
    const open = [...document.querySelectorAll('[role="dialog"] .mivra-dialog-description')].filter((e) => (e as HTMLElement).offsetParent !== null);
    return open.every((e) => e.textContent !== shown);
  }, text, { timeout: 10_000 });
  return text;
}

/** Records every browser dialog a page opens (dismissing it); the app must open none. */
export function failOnBrowserDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => { seen.push(`${dialog.type()}: ${dialog.message()}`); dialog.dismiss().catch(() => undefined); });
  return seen;
}
