// The task that evaluates the page's modules on a fresh profile: what runs in it, and what an
// error made in it costs. A stack recorded for an error (an attached inspector records one for
// every error) reads the source positions of every script on it, parsing the script again: the
// errors made while the modules load have only a small part of the page's code on their stacks.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { REPO_ROOT, openApp, removeDir, startHost } from '../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const DIST = path.join(REPO_ROOT, 'dist');

/** The scripts the page loads before its first task runs: the entry and what it imports. */
function startScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('the built page names no entry');
  return [entry, ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)"/g)].map((m) => m[1])];
}

const bytesOf = (name: string) => statSync(path.join(DIST, 'assets', name)).size;

interface ModuleTask {
  /** The page's scripts on the stacks of the errors made while its modules were evaluated. */
  errorStackScripts: string[];
  errorsMade: number;
  /** Locale services made then (each loads its locale data). */
  localeServices: string[];
  /** Whether the UI's root was made in that task. */
  rootMade: boolean;
}

it('evaluates the page\'s modules making no locale service and no root, React\'s errors with only its own chunk on their stacks', async () => {
  const host = await startHost();
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host, {
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        // Up to DOMContentLoaded, which follows the evaluation of the module scripts in its task.
        let loading = true;
        const seen = { stacks: [] as string[], services: [] as string[], rootMade: false };
        (window as unknown as { __moduleTask: typeof seen }).__moduleTask = seen;
        document.addEventListener('DOMContentLoaded', () => {
          loading = false;
          const root = document.getElementById('root');
          seen.rootMade = !!root && Object.keys(root).some((key) => key.startsWith('__reactContainer'));
        });
        const globals = window as unknown as Record<string, unknown>;
        const record = (made: unknown) => { if (loading && made instanceof Error) seen.stacks.push(String(made.stack)); return made; };
        for (const name of ['Error', 'TypeError', 'RangeError']) {
          const Made = globals[name] as ErrorConstructor;
          globals[name] = new Proxy(Made, {
            construct: (target, args, newTarget) => record(Reflect.construct(target, args, newTarget)) as object,
            apply: (target, self, args) => record(Reflect.apply(target, self, args)),
          });
        }
        const intl = Intl as unknown as Record<string, new (...args: unknown[]) => object>;
        for (const name of ['Collator', 'DateTimeFormat', 'NumberFormat', 'PluralRules', 'RelativeTimeFormat', 'ListFormat', 'Segmenter']) {
          const Service = intl[name];
          if (typeof Service !== 'function') continue;
          intl[name] = new Proxy(Service, {
            construct: (target, args, newTarget) => { if (loading) seen.services.push(name); return Reflect.construct(target, args, newTarget); },
            apply: (target, self, args) => { if (loading) seen.services.push(name); return Reflect.apply(target, self, args as unknown[]); },
          });
        }
      });
    },
  });
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const task: ModuleTask = await app.page.evaluate(() => {
    const seen = (window as unknown as { __moduleTask: { stacks: string[]; services: string[]; rootMade: boolean } }).__moduleTask;
    const scripts = new Set<string>();
    for (const stack of seen.stacks) for (const m of stack.matchAll(/\/assets\/([^/:)\s]+\.js):\d+:\d+/g)) scripts.add(m[1]);
    return { errorStackScripts: [...scripts], errorsMade: seen.stacks.length, localeServices: seen.services, rootMade: seen.rootMade };
  });

  const start = startScripts();
  const startBytes = start.reduce((sum, name) => sum + bytesOf(name), 0);
  const stackBytes = task.errorStackScripts.reduce((sum, name) => sum + bytesOf(name), 0);
  // React makes its errors as it loads: without them this would measure nothing.
  expect(task.errorsMade).toBeGreaterThan(0);
  expect(task.errorStackScripts.every((name) => start.includes(name))).toBe(true);
  expect(stackBytes, `${task.errorStackScripts.join(', ')}: ${stackBytes} of ${startBytes} bytes`).toBeLessThanOrEqual(startBytes / 4);
  expect(task.localeServices).toEqual([]);
  expect(task.rootMade).toBe(false);
}, 120_000);
