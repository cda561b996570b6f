// End-to-end harness: a real host process on a temporary data folder, its page opened in headless
// Chromium with playwright-core, and restarts on the same port and browser profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { onTestFinished, type TestContext } from 'vitest';
import { findChromium } from '../../host/src/shell/chromium-window';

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

/** Runs the host program with the given arguments (no data folder or port added). */
export function runHostCommand(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'src', 'main.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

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

export async function startHost(options: { dataDir?: string; port?: number; args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<HostProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  const child = runHostCommand(['--data-dir', dataDir, '--no-window', '--port', String(options.port ?? 0), ...(options.args ?? [])], options.env);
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
  readonly profileDir: string;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

/** Opens the host's launch address in headless Chromium; the profile keeps the page's own storage. */
export async function openApp(host: HostProcess, options: { profileDir?: string } = {}): Promise<AppPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for the end-to-end tests');
  const profileDir = options.profileDir ?? tempDir('mivra-profile-');
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: { width: 1024, height: 768 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
  const page = context.pages()[0] ?? await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(host.launchUrl);
  await page.waitForFunction(() => typeof (window as { mivraHost?: unknown }).mivraHost === 'object');
  const ownProfile = options.profileDir === undefined;
  const close = async () => {
    await context.close();
    if (ownProfile) removeIfMadeOutsideTests(profileDir);
  };
  return { context, page, profileDir, consoleLines, close };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
