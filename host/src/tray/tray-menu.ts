// The tray's menu and tooltip as plain data, rebuilt whole from the page's last menu-bar snapshot
// and the last update status.

export const ASSISTANT_QUICK_ASK_ACCELERATOR = 'CommandOrControl+Shift+Space';

export interface TrayReminder { title: string; dateLabel: string; time?: string; detail?: string }
export interface TrayPayment { name: string; dateLabel: string }
export interface TraySnapshot { reminders: TrayReminder[]; subscriptions: TrayPayment[]; recurring: TrayPayment[]; workMode: boolean }

export interface AppUpdateStatus {
  state: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  percent?: number;
  message?: string;
}

export type TrayAction =
  | { kind: 'open' }
  | { kind: 'quick-ask' }
  | { kind: 'work-mode'; enabled: boolean }
  | { kind: 'navigate'; tab: string }
  | { kind: 'update-install' }
  | { kind: 'update-download' }
  | { kind: 'about' }
  | { kind: 'quit' };

export type TrayMenuEntry =
  | { type: 'separator' }
  | {
    type: 'normal' | 'checkbox' | 'submenu';
    label: string;
    sublabel?: string;
    image?: string;
    enabled: boolean;
    checked?: boolean;
    accelerator?: string;
    action?: TrayAction;
    submenu?: TrayMenuEntry[];
  };

const SEPARATOR: TrayMenuEntry = { type: 'separator' };

/** A text of at most max characters is kept; a longer one keeps max − 1 characters and "…". */
export function truncate(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): Record<string, unknown>[] =>
  (Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object') : []);

/** Reads what the page sent; missing lists or fields read as empty, work mode as off. */
export function readTraySnapshot(raw: unknown): TraySnapshot {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const payments = (value: unknown) => list(value).map((p) => ({ name: text(p.name), dateLabel: text(p.dateLabel) }));
  return {
    reminders: list(record.reminders).map((r) => ({
      title: text(r.title), dateLabel: text(r.dateLabel),
      ...(text(r.time) ? { time: text(r.time) } : {}), ...(text(r.detail) ? { detail: text(r.detail) } : {}),
    })),
    subscriptions: payments(record.subscriptions),
    recurring: payments(record.recurring),
    workMode: record.workMode === true,
  };
}

export function isUpdatePending(status: AppUpdateStatus | null | undefined): boolean {
  return status?.state === 'available' || status?.state === 'downloading' || status?.state === 'downloaded';
}

export function updateMenuItems(status: AppUpdateStatus | null | undefined): TrayMenuEntry[] {
  switch (status?.state) {
    case 'downloaded':
      return [{ type: 'normal', label: 'Restart to update', image: 'restart', enabled: true, action: { kind: 'update-install' } }, SEPARATOR];
    case 'downloading': {
      const percent = Math.round(typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0);
      return [{ type: 'normal', label: `Downloading update… ${percent}%`, image: 'update', enabled: false }, SEPARATOR];
    }
    case 'available':
      return [{
        type: 'normal', label: status.version ? `Update ${status.version} available…` : 'Update available…',
        image: 'update', enabled: true, action: { kind: 'update-download' },
      }, SEPARATOR];
    default:
      return [];
  }
}

export function upcomingSection(section: { label: string; image: string; tab: string; entries: TrayPayment[] }): TrayMenuEntry {
  return {
    type: 'submenu',
    label: `${section.label} · ${section.entries.length}`,
    image: section.image,
    enabled: true,
    submenu: section.entries.map((entry) => ({
      type: 'normal', label: truncate(entry.name, 44), sublabel: entry.dateLabel, enabled: true,
      action: { kind: 'navigate', tab: section.tab },
    })),
  };
}

export function buildTrayMenu(raw: unknown, update: AppUpdateStatus | null | undefined): TrayMenuEntry[] {
  const snapshot = raw == null ? null : readTraySnapshot(raw);
  const { reminders = [], subscriptions = [], recurring = [] } = snapshot ?? {};
  const workMode = snapshot?.workMode === true;
  const entries: TrayMenuEntry[] = [
    ...updateMenuItems(update),
    { type: 'normal', label: 'Open Mivra', image: 'open', enabled: true, action: { kind: 'open' } },
    { type: 'normal', label: 'Ask Assistant…', image: 'assistant', enabled: true, accelerator: ASSISTANT_QUICK_ASK_ACCELERATOR, action: { kind: 'quick-ask' } },
    SEPARATOR,
    { type: 'checkbox', label: 'Work mode', image: 'work', enabled: true, checked: workMode, action: { kind: 'work-mode', enabled: !workMode } },
    SEPARATOR,
  ];
  if (reminders.length > 0) {
    entries.push({ type: 'normal', label: `Next 3 days · ${reminders.length}`, image: 'calendar', enabled: false });
    for (const reminder of reminders) {
      const secondary = [reminder.dateLabel, reminder.time, reminder.detail].filter((part) => !!part).join(' · ');
      entries.push({ type: 'normal', label: truncate(reminder.title, 48), sublabel: secondary, enabled: true, action: { kind: 'navigate', tab: 'calendar' } });
    }
    entries.push(SEPARATOR);
  }
  if (subscriptions.length > 0) entries.push(upcomingSection({ label: 'Subscriptions due', image: 'subscriptions', tab: 'subscriptions', entries: subscriptions }));
  if (recurring.length > 0) entries.push(upcomingSection({ label: 'Recurring payments', image: 'recurring', tab: 'subscriptions', entries: recurring }));
  if (reminders.length + subscriptions.length + recurring.length === 0) {
    entries.push({ type: 'normal', label: 'Nothing coming up in the next week', enabled: false });
  }
  entries.push(
    SEPARATOR,
    { type: 'normal', label: 'About Mivra', enabled: true, action: { kind: 'about' } },
    SEPARATOR,
    { type: 'normal', label: 'Quit Mivra', enabled: true, action: { kind: 'quit' } },
  );
  return entries;
}

export function trayTooltip(raw: unknown, update: AppUpdateStatus | null | undefined): string {
  const snapshot = readTraySnapshot(raw);
  const count = snapshot.reminders.length + snapshot.subscriptions.length + snapshot.recurring.length;
  const base = count > 0 ? `Mivra — ${count} upcoming` : 'Mivra';
  if (update?.state === 'downloaded') return `${base} · restart to update`;
  if (update?.state === 'available' || update?.state === 'downloading') return `${base} · update available`;
  return base;
}
