// An hour on the home screen with a provider that fails every completion (HTTP 500), the page's
// clock pinned and run forward minute by minute, the window focused and shown again each minute:
// the completions the provider receives stay within what the home screen's timers allow.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';
import { startProviderServer, type RecordedRequest } from '../../../test-support/servers/ai-provider';
import { startSearchServer } from '../../../test-support/servers/search-server';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

// Monday 10 August 2026, noon.
const PINNED = new Date(2026, 7, 10, 12, 0, 0);
const MINUTE = 60_000;
const HOUR_MINUTES = 60;

const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: false, people: false, calendar: true, todo: true, llm: true,
  habits: true, documents: true, feedback: true, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const outflow = (id: number, date: string, amount: number) => ({
  id, schemaVersion: 2, date, item: 'Groceries', vendor: 'Netto', account: 'Main', amount, currency: 'USD', direction: 'outflow',
  homeAmounts: { primary: { currency: 'USD', amount: -amount }, secondary: { currency: 'EUR', amount: -amount } },
});

/** Four nudge candidates (a meeting within the hour, a renewal, spending ahead of last month, five open loops) and a brief topic. */
function homeData(provider: string, search: string): Record<string, string> {
  return {
    'mivra-feature-flags': FLAGS,
    'mivra-service-endpoints': JSON.stringify({ webSearchBase: search }),
    'mivra-daily-brief-topics-v1': JSON.stringify({ topics: ['Formula 1'] }),
    'mivra-currency-preferences': JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }),
    'mivra-transactions': JSON.stringify([outflow(1, '2026-07-10', 100), outflow(2, '2026-08-03', 130)]),
    'mivra-calendar-manual-events': JSON.stringify([{ id: 'e1', title: 'Budget review', date: '2026-08-10T00:00:00', time: '13:00', kind: 'work' }]),
    'mivra-subscriptions': JSON.stringify([{
      id: 's1', name: 'Music', vendor: 'V', category: 'music', amount: 10, currency: 'USD', billingCycle: 'monthly',
      nextBillingDate: '2026-08-12T09:00:00.000Z', startDate: '2026-01-01T00:00:00.000Z', isActive: true, autoRenew: true, paymentMethod: '',
      account: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    }]),
    'mivra-todo-lists': JSON.stringify([{ id: 'l', name: 'Personal', items: Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, text: `Send invoice number ${i}`, completed: false })) }]),
  };
}

const systemOf = (r: RecordedRequest) => String(r.json?.messages?.[0]?.content ?? '');
const kindOf = (r: RecordedRequest) => {
  const system = systemOf(r);
  if (system.startsWith('You write a concise daily brief')) return 'brief';
  if (system.startsWith('You write brief factual overviews')) return 'overview';
  if (/decision/i.test(system)) return 'decision';
  return 'other';
};

describe('the home screen for an hour with a failing provider', () => {
  it('sends no more completions than its timers allow', async () => {
    const [provider, search] = await Promise.all([startProviderServer({ host: '127.0.0.2' }), startSearchServer()]);
    cleanups.push(() => provider.close(), () => search.close());
    provider.respondWith('openai.chat', () => ({ status: 500, json: { error: { message: 'upstream down', type: 'server_error' } } }));
    search.respond({ results: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1', content: 'Max Verstappen won the Formula 1 opener.' }] });

    const host = await startHost({ values: homeData(provider.url, search.base) });
    cleanups.push(() => host.stop());
    cleanups.unshift(() => removeDir(host.dataDir));
    const app = await openApp(host, { beforeLoad: (page) => page.clock.install({ time: PINNED }) });
    cleanups.push(() => app.close());
    cleanups.unshift(() => removeDir(app.profileDir));
    const { page } = app;
    page.on('dialog', (dialog) => void dialog.accept());
    const firstScreen = async () => {
      // The splash, then the first screen.
      for (let i = 0; i < 20 && !(await page.$('[data-testid="app-shell"]')); i++) {
        await page.clock.runFor(500);
        await page.waitForTimeout(100);
      }
      await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    };
    await firstScreen();
    // The provider's key is sealed by the host: it goes in through the bridge, then the page starts again.
    await page.evaluate((settings) => window.mivraHost!.storageSetSync('mivra-ai-settings', settings),
      JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, tavilyApiKey: 'tvly-e2e' }));
    await page.reload();
    await firstScreen();
    provider.reset();
    provider.respondWith('openai.chat', () => ({ status: 500, json: { error: { message: 'upstream down', type: 'server_error' } } }));

    for (let minute = 0; minute < HOUR_MINUTES; minute++) {
      // Ten-second steps, each followed by a moment of real time for the requests they start.
      for (let step = 0; step < 6; step++) {
        await page.clock.runFor(10_000);
        await page.waitForTimeout(40);
      }
      await page.evaluate(() => {
        window.dispatchEvent(new Event('focus'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    await page.waitForTimeout(500);

    const completions = provider.requestsOf('openai.chat');
    const byKind: Record<string, number> = {};
    for (const r of completions) byKind[kindOf(r)] = (byKind[kindOf(r)] ?? 0) + 1;
    // A failed brief is tried again after 15 minutes (its reply and its digest's triage each one
    // completion), a failed reordering of the same nudges after 15 minutes, the overview no sooner
    // than 10 minutes after the last one.
    const quarters = HOUR_MINUTES / 15 + 1;
    const allowed = { brief: quarters, decision: 2 * quarters, overview: HOUR_MINUTES / 10 + 1, other: 0 };
    const total = Object.values(allowed).reduce((a, b) => a + b, 0);
    console.log(`home for an hour, HTTP 500 on every completion: ${completions.length} completions `
      + `(${JSON.stringify(byKind)}; the timers allow at most ${total}: ${JSON.stringify(allowed)})`);
    expect(byKind.brief ?? 0).toBeGreaterThan(0);
    for (const [kind, count] of Object.entries(byKind)) expect([kind, count <= allowed[kind as keyof typeof allowed]]).toEqual([kind, true]);
    expect(completions.length).toBeLessThanOrEqual(total);
  }, 240_000);
});
