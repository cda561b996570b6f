import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, refuseWritesOnDisk, startHost, type AppPage, type HostProcess } from '../../../../test-support/e2e/harness';
import { startFrankfurterServer } from '../../../../test-support/servers/frankfurter';
import { startIcsFeedServer } from '../../../../test-support/servers/ics-feed';
import { chooseOption } from '../../../../test-support/app-select';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(options: Parameters<typeof startHost>[0] = {}): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(options);
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

async function openIntegrations(page: Page, pane: 'currency' | 'calendar'): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="integrations"]');
  await page.click(`[data-integration="${pane}"]`);
}

const pills = (page: Page) => page.$$eval('[data-testid="currency-secondaries"] [data-code]', (els) => els.map((e) => e.getAttribute('data-code')));

const FEED = ['BEGIN:VCALENDAR', 'VERSION:2.0',
  'BEGIN:VEVENT', 'UID:a@test', 'DTSTART:20270105T090000Z', 'DTEND:20270105T100000Z', 'SUMMARY:Standup', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:b@test', 'DTSTART:20270106T090000Z', 'DTEND:20270106T100000Z', 'SUMMARY:Review', 'END:VEVENT',
  'END:VCALENDAR'].join('\r\n');
const ONE_EVENT = FEED.replace(/BEGIN:VEVENT\r\nUID:b@test[\s\S]*?END:VEVENT\r\n/, '');

describe('Integrations in Chromium', () => {
  it('currency: a secondary made primary leaves the pills, Save stores, rates refresh, recalculation reports, a refused save is shown', async () => {
    const rates = await startFrankfurterServer();
    cleanups.push(() => rates.close());
    const { host, app } = await launch({ values: { 'mivra-fx-rate-endpoint': rates.endpoint } });
    const { page } = app;
    await openIntegrations(page, 'currency');
    await page.waitForSelector('[data-testid="currency-settings"]');
    expect(await pills(page)).toEqual(['INR', 'USD', 'EUR']);
    await chooseOption(page, '[data-testid="currency-primary"]', 'INR');
    expect(await pills(page)).toEqual(['USD', 'EUR']);
    // USD is listed already: the plus adds nothing; GBP goes to the end.
    await page.click('[data-testid="currency-add"]');
    expect(await pills(page)).toEqual(['USD', 'EUR']);
    await chooseOption(page, '[data-testid="currency-add-choice"]', 'GBP');
    await page.click('[data-testid="currency-add"]');
    expect(await pills(page)).toEqual(['USD', 'EUR', 'GBP']);
    await page.click('[data-testid="currency-save"]');
    await page.waitForSelector('[data-testid="currency-saved"]');

    const before = await page.textContent('[data-testid="currency-last-updated"]');
    const asked = rates.requests.length;
    await page.click('[data-testid="currency-refresh"]');
    await page.waitForFunction((text) => document.querySelector('[data-testid="currency-last-updated"]')?.textContent !== text, before);
    expect(rates.requests.length).toBeGreaterThan(asked);
    expect(await page.textContent('[data-testid="currency-last-updated"]')).not.toContain('—');

    await page.click('[data-testid="currency-recompute"]');
    await page.waitForSelector('text=Updated home amounts for 0 transaction(s).');
    await page.click('[data-dialog-part="AlertDialogAction"]');

    // A refused write: the error, not "Saved.", and the working copy stays.
    const allow = refuseWritesOnDisk(host.dataDir, 'mivra-currency-preferences');
    try {
      await chooseOption(page, '[data-testid="currency-primary"]', 'EUR');
      await page.click('[data-testid="currency-save"]');
      await page.waitForSelector('[data-testid="currency-error"]');
      expect(await page.$('[data-testid="currency-saved"]')).toBeNull();
      expect(await pills(page)).toEqual(['USD', 'GBP']);
    } finally {
      allow();
    }

    // The stored preferences came through a reload.
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await openIntegrations(page, 'currency');
    expect(await page.getAttribute('[data-testid="currency-primary"]', 'data-value')).toBe('INR');
    expect(await pills(page)).toEqual(['USD', 'EUR', 'GBP']);
  }, 90_000);

  it('calendar: https only, Save & sync with its count, a failing feed\'s error, and Disconnect', async () => {
    const feeds = await startIcsFeedServer({ '/team.ics': { body: FEED }, '/one.ics': { body: ONE_EVENT }, '/broken.ics': { status: 500, body: 'down' } });
    cleanups.push(() => feeds.close());
    const { app } = await launch({ env: { NODE_EXTRA_CA_CERTS: feeds.caFile } });
    const { page } = app;
    await openIntegrations(page, 'calendar');
    await page.waitForSelector('[data-testid="calendar-sources"]');

    await page.fill('[data-testid="calendar-url"]', `http://127.0.0.1:9/team.ics`);
    await page.click('[data-testid="calendar-save-sync"]');
    expect(await page.textContent('[data-testid="calendar-error"]')).toBe('Last error: Only https ICS URLs are supported.');
    expect(await page.$('[data-testid="calendar-sync"]')).toBeNull();
    await page.fill('[data-testid="calendar-url"]', 'calendar.example.com/feed.ics');
    await page.click('[data-testid="calendar-save-sync"]');
    expect(await page.textContent('[data-testid="calendar-error"]')).toBe('Last error: Enter a valid ICS URL.');

    await page.fill('[data-testid="calendar-url"]', `${feeds.origin}/team.ics`);
    await page.click('[data-testid="calendar-save-sync"]');
    await page.waitForSelector('[data-testid="calendar-saved"]', { timeout: 15_000 });
    expect(await page.textContent('[data-testid="calendar-saved"]')).toBe('Saved and synced.');
    expect(await page.textContent('[data-testid="calendar-count"]')).toBe('2 cached events');
    expect(await page.$('[data-testid="calendar-error"]')).toBeNull();

    // A feed of one event counts it in the singular; the two-event feed is synced back after it.
    for (const [feed, count] of [['one', '1 cached event'], ['team', '2 cached events']]) {
      await page.fill('[data-testid="calendar-url"]', `${feeds.origin}/${feed}.ics`);
      await page.click('[data-testid="calendar-save-sync"]');
      await page.waitForFunction((c) => document.querySelector('[data-testid="calendar-count"]')?.textContent === c, count, { timeout: 15_000 });
    }

    await page.fill('[data-testid="calendar-url"]', `${feeds.origin}/broken.ics`);
    await page.click('[data-testid="calendar-save-sync"]');
    await page.waitForSelector('[data-testid="calendar-error"]', { timeout: 15_000 });
    expect(await page.textContent('[data-testid="calendar-error"]')).toBe('Last error: Calendar feed returned HTTP 500');
    expect(await page.textContent('[data-testid="calendar-count"]')).toBe('2 cached events');

    // A connected calendar beside the main feed: an http address is ignored, an https one is added.
    await page.click('[data-testid="calendar-add-toggle"]');
    await page.fill('[data-testid="calendar-new-name"]', 'Team');
    await page.fill('[data-testid="calendar-new-url"]', 'http://127.0.0.1:9/team.ics');
    await page.click('[data-testid="calendar-add"]');
    expect(await page.isVisible('[data-testid="calendar-new-url"]')).toBe(true);
    await page.fill('[data-testid="calendar-new-url"]', `${feeds.origin}/team.ics`);
    await page.click('[data-testid="calendar-add"]');
    await page.waitForSelector('[data-source]');
    expect(await page.isVisible('[data-testid="calendar-new-url"]')).toBe(false);

    // Disconnect with two sources: the connected one becomes the main feed.
    await page.click('[data-testid="calendar-disconnect"]');
    expect(await page.textContent('#mivra-confirm-description')).toBe('Remove this calendar source and its cached events from this device?');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForFunction(() => !document.querySelector('[data-source]'));
    expect(await page.inputValue('[data-testid="calendar-url"]')).toBe(`${feeds.origin}/team.ics`);
    await page.waitForSelector('[data-testid="calendar-sync"]');
    await page.click('[data-testid="calendar-sync"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="calendar-count"]')?.textContent === '2 cached events');

    // The only source: the confirmation says paired devices lose the feed too.
    await page.click('[data-testid="calendar-disconnect"]');
    expect(await page.textContent('#mivra-confirm-description')).toContain('paired devices stop receiving this feed too');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForFunction(() => !document.querySelector('[data-testid="calendar-sync"]'));
    expect(await page.inputValue('[data-testid="calendar-url"]')).toBe('');
  }, 90_000);
});
