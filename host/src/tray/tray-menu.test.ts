import { describe, expect, it } from 'vitest';
import { buildTrayMenu, readTraySnapshot, trayTooltip, truncate, type AppUpdateStatus, type TrayMenuEntry } from './tray-menu';

const labels = (entries: TrayMenuEntry[]) => entries.map((e) => (e.type === 'separator' ? '—' : e.label));
const find = (entries: TrayMenuEntry[], label: string) => entries.find((e) => e.type !== 'separator' && e.label.startsWith(label)) as Exclude<TrayMenuEntry, { type: 'separator' }>;

const snapshot = {
  reminders: [
    { title: 'Dentist', dateLabel: 'Mon Dec 28', time: '10:00', detail: 'Room 4' },
    { title: 'A'.repeat(60), dateLabel: 'Tue Dec 29', detail: 'Office' },
  ],
  subscriptions: [{ name: `Stream ${'x'.repeat(50)}`, dateLabel: 'Wed Dec 30' }],
  workMode: true,
};

describe('the tray menu', () => {
  it('lays out the fixed entries, the reminders and one submenu per payment list', () => {
    const menu = buildTrayMenu(snapshot, null);
    expect(labels(menu)).toEqual([
      'Open Mivra', 'Ask Assistant…', '—', 'Work mode', '—',
      'Next 3 days · 2', 'Dentist', `${'A'.repeat(47)}…`, '—',
      'Subscriptions due · 1', '—', 'About Mivra', '—', 'Quit Mivra',
    ]);
    expect(find(menu, 'Next 3 days')).toMatchObject({ enabled: false, image: 'calendar' });
    expect(find(menu, 'Dentist')).toMatchObject({ sublabel: 'Mon Dec 28 · 10:00 · Room 4', action: { kind: 'navigate', tab: 'calendar' } });
    // A reminder with a date, no time and a detail.
    expect(find(menu, 'AAA')).toMatchObject({ sublabel: 'Tue Dec 29 · Office' });
    expect(Array.from(find(menu, 'AAA').label)).toHaveLength(48);
    const subscriptions = find(menu, 'Subscriptions due');
    expect(subscriptions).toMatchObject({ type: 'submenu', image: 'subscriptions' });
    expect(subscriptions.submenu).toEqual([{
      type: 'normal', label: `Stream ${'x'.repeat(36)}…`, sublabel: 'Wed Dec 30', enabled: true, action: { kind: 'navigate', tab: 'subscriptions' },
    }]);
    // The check box offers the opposite of the page's state; the host keeps no state of its own.
    expect(find(menu, 'Work mode')).toMatchObject({ type: 'checkbox', checked: true, action: { kind: 'work-mode', enabled: false } });
    expect(find(menu, 'Ask Assistant')).toMatchObject({ accelerator: 'CommandOrControl+Shift+Space', action: { kind: 'quick-ask' } });
    expect(trayTooltip(snapshot, null)).toBe('Mivra — 3 upcoming');
  });

  it.each([
    ['no snapshot yet', null],
    ['an empty snapshot', { reminders: [], subscriptions: [], recurring: [], workMode: false }],
    ['a snapshot without lists', { workMode: 'yes' }],
    ['a snapshot that is not a record', 'garbage'],
  ])('shows "Nothing coming up in the next week" for %s, unticked', (_name, raw) => {
    const menu = buildTrayMenu(raw, null);
    expect(find(menu, 'Nothing coming up')).toMatchObject({ label: 'Nothing coming up in the next week', enabled: false });
    expect(find(menu, 'Work mode').checked).toBe(false);
    expect(trayTooltip(raw, null)).toBe('Mivra');
  });

  it('reads broken entries of a snapshot as empty fields', () => {
    expect(readTraySnapshot({ reminders: [null, { title: 3, dateLabel: 'Mon', time: '' }], recurring: 'x', workMode: true })).toEqual({
      reminders: [{ title: '', dateLabel: 'Mon' }], subscriptions: [], recurring: [], workMode: true,
    });
    expect(labels(buildTrayMenu({ recurring: [{ name: 'Rent', dateLabel: 'Fri Jan 1' }] }, null))).toContain('Recurring payments · 1');
  });

  it.each<[string, AppUpdateStatus | null, string[], boolean | undefined, string]>([
    ['downloading at 41.6 %', { state: 'downloading', percent: 41.6 }, ['Downloading update… 42%', '—'], false, ' · update available'],
    ['downloading without a figure', { state: 'downloading' }, ['Downloading update… 0%', '—'], false, ' · update available'],
    ['an available version', { state: 'available', version: '2.1.0' }, ['Update 2.1.0 available…', '—'], true, ' · update available'],
    ['an available update without version', { state: 'available' }, ['Update available…', '—'], true, ' · update available'],
    ['a downloaded update', { state: 'downloaded', version: '2.1.0' }, ['Restart to update', '—'], true, ' · restart to update'],
    ['an error', { state: 'error', message: 'offline' }, [], undefined, ''],
    ['no status', null, [], undefined, ''],
  ])('puts the update entries first for %s', (_name, status, first, enabled, suffix) => {
    const menu = buildTrayMenu(snapshot, status);
    expect(labels(menu).slice(0, first.length)).toEqual(first);
    expect(labels(menu)[first.length]).toBe('Open Mivra');
    if (enabled !== undefined) expect((menu[0] as { enabled: boolean }).enabled).toBe(enabled);
    expect(trayTooltip(snapshot, status)).toBe(`Mivra — 3 upcoming${suffix}`);
    expect(trayTooltip({}, status)).toBe(`Mivra${suffix}`);
  });

  it.each([
    ['short', 5, 'short'],
    ['exactly', 7, 'exactly'],
    ['longer text', 6, 'longe…'],
    ['😀😀😀😀', 3, '😀😀…'],
  ])('cuts %j to %i characters', (input, max, output) => {
    expect(truncate(input, max)).toBe(output);
  });
});
