// The page's start on a fresh profile, up to the task that makes the UI's root: what runs in the
// task that evaluates the entry, and what an error made before the root costs. A stack recorded
// for an error (an attached inspector records one for every error) reads the source positions of
// every script on it, parsing the script again: the errors made as the modules load have only a
// small part of the page's code on their stacks.
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { REPO_ROOT, openApp, removeDir, startHost } from '../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const DIST = path.join(REPO_ROOT, 'dist');

const bytesOf = (name: string) => statSync(path.join(DIST, 'assets', name)).size;

interface StartSeen {
  /** The page's scripts loaded before the root was made. */
  scripts: string[];
  /** The page's scripts on the stacks of the errors made before the root was made. */
  errorStackScripts: string[];
  errorsMade: number;
  /** Locale services made before the root (each loads its locale data). */
  localeServices: string[];
  /** Whether the root was made in the task that evaluated the entry. */
  rootInEntryTask: boolean;
}

it('makes no locale service before the UI\'s root, nor the root in the entry\'s task, and React\'s errors with only its own chunk on their stacks', async () => {
  const host = await startHost();
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host, {
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const seen = { stacks: [] as string[], services: [] as string[], rootInEntryTask: false, rootAt: -1 };
        (window as unknown as { __start: typeof seen }).__start = seen;
        const rootMade = () => {
          const root = document.getElementById('root');
          return !!root && Object.keys(root).some((key) => key.startsWith('__reactContainer'));
        };
        // DOMContentLoaded follows the evaluation of the entry in its task; the watch looks once a task.
        document.addEventListener('DOMContentLoaded', () => { seen.rootInEntryTask = rootMade(); });
        let recording = true;
        const watch = new MessageChannel();
        watch.port1.onmessage = () => {
          if (!rootMade()) { watch.port2.postMessage(null); return; }
          recording = false;
          seen.rootAt = performance.now();
          watch.port1.close();
        };
        watch.port2.postMessage(null);
        const globals = window as unknown as Record<string, unknown>;
        const record = (made: unknown) => { if (recording && made instanceof Error) seen.stacks.push(String(made.stack)); return made; };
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
            construct: (target, args, newTarget) => { if (recording) seen.services.push(name); return Reflect.construct(target, args, newTarget); },
            apply: (target, self, args) => { if (recording) seen.services.push(name); return Reflect.apply(target, self, args as unknown[]); },
          });
        }
      });
    },
  });
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const start: StartSeen = await app.page.evaluate(() => {
    const seen = (window as unknown as { __start: { stacks: string[]; services: string[]; rootInEntryTask: boolean; rootAt: number } }).__start;
    const named = (url: string) => /\/assets\/([^/:)\s]+\.js)(?::\d+:\d+)?$/.exec(url)?.[1];
    const onStacks = new Set<string>();
    for (const stack of seen.stacks) for (const m of stack.matchAll(/https?:\S+?\.js(?=:\d+:\d+)/g)) { const name = named(m[0]); if (name) onStacks.add(name); }
    const scripts = performance.getEntriesByType('resource').filter((e) => e.startTime < seen.rootAt).map((e) => named(e.name)).filter((name): name is string => !!name);
    return { scripts, errorStackScripts: [...onStacks], errorsMade: seen.stacks.length, localeServices: seen.services, rootInEntryTask: seen.rootInEntryTask };
  });

  const startBytes = start.scripts.reduce((sum, name) => sum + bytesOf(name), 0);
  const stackBytes = start.errorStackScripts.reduce((sum, name) => sum + bytesOf(name), 0);
  // React makes its errors as it loads: without them this would measure nothing.
  expect(start.errorsMade).toBeGreaterThan(0);
  expect(start.errorStackScripts.every((name) => start.scripts.includes(name))).toBe(true);
  expect(stackBytes, `${start.errorStackScripts.join(', ')}: ${stackBytes} of ${startBytes} bytes`).toBeLessThanOrEqual(startBytes / 4);
  expect(start.localeServices).toEqual([]);
  expect(start.rootInEntryTask).toBe(false);
}, 120_000);
