// End-to-end harness: a real host process on a temporary data folder, its page opened in headless
// Chromium with playwright-core, and restarts on the same port and browser profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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

export function tempDir(prefix = 'mivra-e2e-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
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
      return exited;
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
  return { context, page, profileDir, consoleLines, close: () => context.close() };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
