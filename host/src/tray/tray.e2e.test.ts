import { afterEach, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addDays, format } from 'date-fns';
import { openApp, removeDir, runHostCommand, startHost, tempDir, waitForLine, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { findItem, hasDbusDaemon, menuLines, startSessionBus, startTrayWatcher, type TrayWatcher } from '../../../test-support/dbus-session';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const stored = (dataDir: string, key: string) => {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try { return (db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null; } finally { db.close(); }
};

async function host(env: NodeJS.ProcessEnv, args: string[] = []): Promise<HostProcess> {
  const started = await startHost({ env, args });
  cleanups.push(async () => { await started.stop(); removeDir(started.dataDir); });
  return started;
}

async function app(running: HostProcess, launchUrl?: string): Promise<AppPage> {
  const opened = await openApp(launchUrl ? { ...running, launchUrl } : running);
  cleanups.push(async () => { await opened.close(); removeDir(opened.profileDir); });
  await opened.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return opened;
}

const quickAskOpened = (page: AppPage['page']) => page.waitForSelector('[data-testid="quick-ask"]', { state: 'attached', timeout: 15_000 });

async function linesOf(watcher: TrayWatcher, item: string): Promise<string[]> {
  return menuLines((await watcher.layout(item)).root);
}

describe.runIf(hasDbusDaemon())('the tray on the session bus', () => {
  it('registers its item, follows the page\'s snapshots, and its entries reach the page and the quit order', { timeout: 120_000 }, async () => {
    const bus = startSessionBus();
    cleanups.push(() => bus.stop());
    const watcher = await startTrayWatcher(bus.address);
    cleanups.push(() => watcher.close());
    const running = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '' });
    const item = await watcher.waitForItem();
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    await expect.poll(() => running.output(), { timeout: 15_000 }).toContain('Menu bar tray ready');

    // Before the first snapshot: nothing upcoming, the box unticked.
    expect(await linesOf(watcher, item)).toEqual([
      'Open Mivra', 'Ask Assistant…', '—', '[ ] Work mode', '—', 'Nothing coming up in the next week (disabled)', '—', 'About Mivra', '—', 'Quit Mivra',
    ]);
    expect(await watcher.property(item, 'org.kde.StatusNotifierItem', 'Menu')).toBe('/MenuBar');
    expect(await watcher.property(item, 'org.kde.StatusNotifierItem', 'Title')).toBe('Mivra');
    const pixmaps = await watcher.property(item, 'org.kde.StatusNotifierItem', 'IconPixmap') as [number, number, Buffer][];
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toContainEqual([22, 22, 22 * 22 * 4]);
    // Another client on the bus cannot rewrite the item.
    await watcher.setProperty(item, 'org.kde.StatusNotifierItem', 'Menu', ['o', '/Elsewhere']);
    expect(await watcher.property(item, 'org.kde.StatusNotifierItem', 'Menu')).toBe('/MenuBar');
    const ask = findItem((await watcher.layout(item)).root, 'Ask Assistant');
    expect(ask.props.shortcut).toEqual([['Control', 'Shift', 'space']]);

    // Work mode clicked with no page open: a fresh address is handed out and the push waits for the page.
    // The address goes straight down the host's stdout while the click's reply goes round the bus, so
    // the line can come first: it is waited for from before the click.
    const workModeItem = findItem((await watcher.layout(item)).root, 'Work mode').id;
    const [{ match }] = await Promise.all([
      waitForLine(running.child, /Mivra is running at (http:\S+launch\?code=\w+)/),
      watcher.click(item, workModeItem),
    ]);
    const page = await app(running, match[1]);
    await expect.poll(() => stored(running.dataDir, 'mivra-work-mode'), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => linesOf(watcher, item), { timeout: 15_000 }).toContain('[x] Work mode');

    // The page's own calendar events become the reminders of the next three days.
    const today = new Date();
    const title = `Quarterly planning with the whole design team ${'x'.repeat(20)}`;
    await page.page.evaluate(([events]) => window.mivraHost!.storageSetSync('mivra-calendar-manual-events', events), [JSON.stringify([
      { id: 'e1', title, date: format(today, 'yyyy-MM-dd'), time: '10:00', location: 'Room 4', kind: 'work' },
      { id: 'e2', title: 'Dentist_visit', date: format(addDays(today, 1), 'yyyy-MM-dd'), kind: 'personal' },
    ])]);
    await page.page.reload();
    const label = (day: Date) => format(day, 'EEE MMM d');
    await expect.poll(() => linesOf(watcher, item), { timeout: 20_000 }).toEqual([
      'Open Mivra', 'Ask Assistant…', '—', '[x] Work mode', '—',
      'Next 3 days · 2 (disabled)',
      `${title.slice(0, 47)}… — ${label(today)} · 10:00 · Room 4`,
      `Dentist__visit — ${label(addDays(today, 1))}`,
      '—', '—', 'About Mivra', '—', 'Quit Mivra',
    ]);
    expect(await watcher.property(item, 'org.kde.StatusNotifierItem', 'ToolTip')).toEqual(['', [], 'Mivra — 2 upcoming', '']);
    expect(watcher.signals.LayoutUpdated).toBeGreaterThan(1);

    // The tick follows the page: unticking switches the page's work mode off.
    await watcher.click(item, findItem((await watcher.layout(item)).root, 'Work mode').id);
    await expect.poll(() => stored(running.dataDir, 'mivra-work-mode'), { timeout: 15_000 }).toBe('0');
    await expect.poll(() => linesOf(watcher, item), { timeout: 15_000 }).toContain('[ ] Work mode');

    await watcher.click(item, ask.id);
    await quickAskOpened(page.page);

    // Quit runs the quit order.
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    await watcher.click(item, findItem((await watcher.layout(item)).root, 'Quit Mivra').id);
    expect(await exited).toBe(0);
    expect(running.output()).toMatch(/\[host\] quitting[\s\S]*\[host\] quit/);
    expect(existsSync(path.join(running.dataDir, 'mivra.lock'))).toBe(false);
  });
});

describe.runIf(hasDbusDaemon())('the tray of a host with its own window', () => {
  it('shows the window and delivers the work mode to its page, and quits with the browser', { timeout: 90_000 }, async () => {
    const bus = startSessionBus();
    cleanups.push(() => bus.stop());
    const watcher = await startTrayWatcher(bus.address);
    cleanups.push(() => watcher.close());
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const child = runHostCommand(['--data-dir', dataDir, '--headless', '--port', '0'], { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => { if (child.exitCode === null) { child.kill('SIGTERM'); await exited; } });
    const { output } = await waitForLine(child, /Menu bar tray ready/);
    const item = await watcher.waitForItem();
    // Clicked while the window's page may still be loading: the push waits for it.
    await watcher.click(item, findItem((await watcher.layout(item)).root, 'Work mode').id);
    await expect.poll(() => stored(dataDir, 'mivra-work-mode'), { timeout: 20_000 }).toBe('1');
    await expect.poll(() => linesOf(watcher, item), { timeout: 15_000 }).toContain('[x] Work mode');
    await watcher.click(item, findItem((await watcher.layout(item)).root, 'About Mivra').id);
    await watcher.click(item, findItem((await watcher.layout(item)).root, 'Quit Mivra').id);
    expect(await exited).toBe(0);
    expect(output()).toMatch(/\[host\] quitting[\s\S]*\[host\] quit/);
    const browsers = execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes(`user-data-dir=${path.join(dataDir, 'chromium-profile')}`));
    expect(browsers).toEqual([]);
  });
});

describe.runIf(hasDbusDaemon())('a session bus without a watcher', () => {
  it('gives no tray, said once, and the host goes on', { timeout: 60_000 }, async () => {
    const bus = startSessionBus();
    cleanups.push(() => bus.stop());
    const running = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '' });
    await expect.poll(() => running.output(), { timeout: 15_000 }).toMatch(/\[shell\] no tray: .*ServiceUnknown/);
    expect(running.output().match(/no tray/g)).toHaveLength(1);
    expect((await fetch(running.origin + '/')).status).toBe(403);
  });
});

describe('without a session bus', () => {
  it('runs with no tray, said once, and --quick-ask asks the running host through its lock', { timeout: 90_000 }, async () => {
    const running = await host({ DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' });
    await expect.poll(() => running.output(), { timeout: 15_000 }).toMatch(/\[shell\] no tray: no session bus/);
    expect(running.output().match(/no tray/g)).toHaveLength(1);
    expect(running.output()).not.toContain('Menu bar tray ready');
    const page = await app(running);

    const second = runHostCommand(['--data-dir', running.dataDir, '--quick-ask'], { DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' });
    let output = '';
    second.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
    second.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    await quickAskOpened(page.page);
    expect(output).toContain(`Mivra is running at http://127.0.0.1:${running.port}/launch?code=`);
    expect(running.child.exitCode).toBeNull();
  });
});

const x11 = createRequire(import.meta.url)('x11') as {
  createClient(options: { display: string }, cb: (err: Error | null, display: { client: Record<string, (...args: unknown[]) => unknown>; screen: { root: number }[] }) => void): unknown;
};

/** A display of its own: Xvfb picks a free number and names it once it takes connections. */
async function startXvfb(): Promise<string> {
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '1', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(async () => {
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const gone = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill();
    await gone;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display')), 15_000);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (line) { clearTimeout(timer); resolve(line[1]); }
    });
    xvfb.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code})`)); });
  });
  return `:${number}`;
}

describe.runIf(existsSync('/usr/bin/Xvfb'))('the quick-ask shortcut on X11', () => {
  it.runIf(existsSync('/usr/bin/xdotool'))('opens quick ask when Control+Shift+Space is pressed anywhere', { timeout: 90_000 }, async () => {
    const display = await startXvfb();
    const running = await host({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '', WAYLAND_DISPLAY: '' });
    const page = await app(running);
    expect(running.output()).not.toContain('Failed to register global shortcut');
    execFileSync('xdotool', ['key', 'ctrl+shift+space'], { env: { ...process.env, DISPLAY: display } });
    await quickAskOpened(page.page);
    // With CapsLock on as well.
    await page.page.evaluate(() => {
      const seen = window as unknown as { quickAsks: number };
      seen.quickAsks = 0;
      window.mivraHost!.onAssistantQuickAsk(() => { seen.quickAsks++; });
    });
    execFileSync('xdotool', ['key', 'Caps_Lock', 'ctrl+shift+space', 'Caps_Lock'], { env: { ...process.env, DISPLAY: display } });
    await page.page.waitForFunction(() => (window as unknown as { quickAsks: number }).quickAsks === 1);
  });

  it('warns and goes on when another program holds the grab', { timeout: 60_000 }, async () => {
    const display = await startXvfb();
    // Another client grabs Control+Shift+Space (keycode of space from the server's map) first.
    await new Promise<void>((resolve, reject) => {
      x11.createClient({ display }, (err, info) => {
        if (err) { reject(err); return; }
        const X = info.client;
        cleanups.push(() => (X.terminate as () => void)());
        X.GetKeyboardMapping(8, 248, (e: Error | null, map: number[][]) => {
          if (e) { reject(e); return; }
          const space = map.findIndex((row) => row.includes(0x20)) + 8;
          X.GrabKey(info.screen[0].root, 1, 4 | 1, space, 1, 1, (grabErr: Error | null) => { if (grabErr) reject(grabErr); else resolve(); return true; });
        });
      });
    });
    const running = await host({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '', WAYLAND_DISPLAY: '' });
    await expect.poll(() => running.output(), { timeout: 15_000 }).toContain('Failed to register global shortcut CommandOrControl+Shift+Space');
    const page = await app(running);
    await page.page.keyboard.press('Control+k');
    await quickAskOpened(page.page);
    expect(running.child.exitCode).toBeNull();
  });
});
