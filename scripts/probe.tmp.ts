import { writeFileSync } from 'node:fs';
import { bigDataSet } from '../test-support/big-data';
import { openApp, removeDir, startHost } from '../test-support/e2e/harness';
const FLAGS = JSON.stringify({ cashflow: true, networth: true, notes: true, worklog: true, people: true, calendar: true, todo: true, llm: true, habits: true, documents: true, feedback: false, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false });
const CUR = JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true });
const host = await startHost({ values: { ...bigDataSet({ scale: 1 }), 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CUR } });
const app = await openApp(host);
const { page } = app;
page.setDefaultTimeout(180_000);
try {
  await page.waitForSelector('[data-testid="app-shell"]');
  await page.waitForTimeout(20_000);
  await page.click('.mv-sidebar [data-tab="finance"]');
  await page.waitForSelector('[data-testid="tx-item"]');
  await page.click('.mv-money-header button:has-text("Add transaction")');
  await page.fill('#tx-item', 'Probe lunch');
  await page.fill('#tx-amount', '12,5');
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const t = Date.now();
  await page.click('[data-testid="finance-form"] button[type="submit"]');
  await page.waitForFunction(() => !document.querySelector('[data-testid="finance-form"]'));
  await page.waitForTimeout(500);
  const { profile } = await cdp.send('Profiler.stop') as any;
  console.log('add took', Date.now() - t);
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas; const samples = profile.samples;
  for (let i = 0; i < samples.length; i++) { const n: any = byId.get(samples[i]); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); }
  console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms ${k}`).join('\n'));
} finally { await app.close(); await host.stop(); removeDir(host.dataDir); removeDir(app.profileDir); }
