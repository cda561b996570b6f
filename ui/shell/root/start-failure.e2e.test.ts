// A start whose app modules do not load: the page says so, and its Try again starts the app once
// they load again.
import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const APP_SCRIPT = /\/assets\/app-start-[^/]+\.js$/;
const APP_STYLES = /\/assets\/app-start-[^/]+\.css$/;

const answerWithScript = (body: string) => (route: Route) => route.fulfill({ status: 200, contentType: 'text/javascript', body });

// A stand-in for the app's script whose UI draws, throws as it starts, and goes on drawing into
// its container once the failure is shown (as a root it made would); `window.drawnLate` says it has.
const UI_THAT_THROWS = `
  export const screenTable = {};
  export function startUi(container) {
    container.textContent = "half drawn";
    const later = () => {
      if (!document.querySelector(".mv-start-failure")) { requestAnimationFrame(later); return; }
      container.append("drawn late");
      window.drawnLate = true;
    };
    requestAnimationFrame(later);
    throw new TypeError("the UI could not begin");
  }`;

interface Fault {
  url: RegExp;
  answer: (route: Route) => Promise<void>;
  reason: string;
  /** A flag of the page's that is set once the failed start has done all it does. */
  settled?: string;
}

const FAULTS: [string, Fault][] = [
  ['the app\'s script cannot be fetched', { url: APP_SCRIPT, answer: (route) => route.abort('failed'), reason: 'Failed to fetch dynamically imported module' }],
  ['the app\'s script is missing', { url: APP_SCRIPT, answer: (route) => route.fulfill({ status: 404, body: 'Not found.' }), reason: 'Failed to fetch dynamically imported module' }],
  ['the app\'s script throws as it evaluates', { url: APP_SCRIPT, answer: answerWithScript('throw new Error("the app chunk is damaged");'), reason: 'the app chunk is damaged' }],
  ['the app\'s style sheet cannot be fetched', { url: APP_STYLES, answer: (route) => route.abort('failed'), reason: 'Unable to preload CSS' }],
  ['the UI throws as it starts', { url: APP_SCRIPT, answer: answerWithScript(UI_THAT_THROWS), reason: 'the UI could not begin', settled: 'drawnLate' }],
];

describe('a start whose app modules do not load', () => {
  it.each(FAULTS)('%s: says why with a Try again that reloads the page, and the app starts once they load', async (_name, { url, answer, reason, settled }) => {
    const host = await startHost();
    cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
    const pageErrors: string[] = [];
    const app = await openApp(host, {
      beforeLoad: async (page) => {
        page.on('pageerror', (err) => pageErrors.push(err.message));
        await page.route(url, answer);
      },
    });
    cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
    const { page } = app;
    page.setDefaultTimeout(10_000);

    const view = page.locator('.mv-start-failure');
    await view.waitFor({ timeout: 30_000 });
    if (settled) await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, settled);
    const seen = await view.evaluate((el) => ({
      title: el.querySelector('h1')?.textContent,
      text: el.textContent ?? '',
      role: el.getAttribute('role'),
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
      // Its own rules come with the entry: the view keeps its look without the app's style sheet.
      textAlign: getComputedStyle(el).textAlign,
      fontFamily: getComputedStyle(el).fontFamily,
      buttonsOffCentre: (() => {
        const view = el.getBoundingClientRect();
        const row = el.querySelector('button')!.parentElement!;
        const first = row.firstElementChild!.getBoundingClientRect();
        const last = row.lastElementChild!.getBoundingClientRect();
        return Math.abs((first.left + last.right) / 2 - (view.left + view.right) / 2);
      })(),
      page: document.body.textContent ?? '',
    }));
    expect(seen).toMatchObject({ title: 'Mivra could not start', role: 'alert', buttons: ['Try again'], textAlign: 'center' });
    expect(seen.fontFamily).toMatch(/system-ui/);
    expect(seen.buttonsOffCentre).toBeLessThan(1);
    expect(seen.text).toContain(reason);
    expect(seen.page).not.toMatch(/half drawn|drawn late/);
    expect(await page.locator('[data-testid="app-shell"]').count()).toBe(0);
    expect(app.consoleLines.some((line) => line.startsWith('Mivra could not start:') && line.includes(reason))).toBe(true);
    expect(pageErrors).toEqual([]);

    await page.unroute(url);
    await page.evaluate(() => { (window as unknown as { beforeTryAgain?: boolean }).beforeTryAgain = true; });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    // A page of its own: the one that failed was reloaded.
    expect(await page.evaluate(() => (window as unknown as { beforeTryAgain?: boolean }).beforeTryAgain)).toBeUndefined();
    expect(await page.locator('.mv-start-failure').count()).toBe(0);
  }, 90_000);
});
