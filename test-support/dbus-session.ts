// A private D-Bus session bus for tests, with a small StatusNotifierWatcher of the test's own and a
// client that reads and clicks a registered item's dbusmenu.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';

const require = createRequire(import.meta.url);
interface Bus {
  name?: string;
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (err: { name?: string; message?: string } | null, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (err: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, iface: object): void;
  addMatch(match: string, callback: (err: unknown) => void): void;
  signals: EventEmitter;
}
const dbus = require('@homebridge/dbus-native') as { sessionBus(options: { busAddress: string }): Bus };

export const hasDbusDaemon = () => existsSync('/usr/bin/dbus-daemon');

export interface SessionBus { address: string; stop(): void }

/** Starts a session bus of its own; stop() ends the daemon. */
export function startSessionBus(): SessionBus {
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--print-address=1', '--print-pid=1', '--fork', '--nopidfile'])
    .toString().trim().split('\n');
  return {
    address,
    stop() { try { process.kill(Number(pid)); } catch { /* gone */ } },
  };
}

/** A variant as the library reads it ([signature tree, [value]]) back to its value. */
const unwrap = (variant: unknown): unknown => (Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : variant);

export interface MenuItem { id: number; props: Record<string, unknown>; children: MenuItem[] }

function readLayout(raw: unknown): MenuItem {
  const [id, props, children] = raw as [number, [string, unknown][], unknown[]];
  return {
    id,
    props: Object.fromEntries(props.map(([name, value]) => [name, unwrap(value)])),
    children: children.map((child) => readLayout(unwrap(child))),
  };
}

export interface TrayWatcher {
  /** Bus names of the items registered so far. */
  readonly items: string[];
  waitForItem(timeoutMs?: number): Promise<string>;
  layout(item: string): Promise<{ revision: number; root: MenuItem }>;
  click(item: string, id: number): Promise<void>;
  property(item: string, iface: string, name: string): Promise<unknown>;
  setProperty(item: string, iface: string, name: string, value: [string, unknown]): Promise<void>;
  /** Counts the item's signals by name. */
  readonly signals: Record<string, number>;
  close(): void;
}

function call(bus: Bus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(message, (err, ...values) => (err ? reject(new Error(`${err.name}: ${err.message}`)) : resolve(values)));
  });
}

/** Owns org.kde.StatusNotifierWatcher on the bus and records every item that registers. */
export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  const waiters: ((name: string) => void)[] = [];
  const signals: Record<string, number> = {};
  await new Promise<void>((resolve, reject) => bus.requestName('org.kde.StatusNotifierWatcher', 4, (err, code) => (err || code !== 1 ? reject(new Error('watcher name refused')) : resolve())));
  const watcher = Object.assign(new EventEmitter(), {
    RegisteredStatusNotifierItems: items, IsStatusNotifierHostRegistered: true, ProtocolVersion: 0,
    RegisterStatusNotifierItem(service: string, message: { sender: string }) {
      const name = service.startsWith('/') ? message.sender : service;
      items.push(name);
      for (const wake of waiters.splice(0)) wake(name);
    },
    RegisterStatusNotifierHost() { return undefined; },
  });
  bus.exportInterface(watcher, '/StatusNotifierWatcher', {
    name: 'org.kde.StatusNotifierWatcher',
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
    properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
    signals: { StatusNotifierItemRegistered: ['s'] },
  });
  await new Promise<void>((resolve) => bus.addMatch("type='signal'", () => resolve()));
  for (const [path, iface, member] of [
    ['/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'NewToolTip'], ['/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'NewIcon'],
    ['/MenuBar', 'com.canonical.dbusmenu', 'LayoutUpdated'],
  ]) bus.signals.on(JSON.stringify({ path, interface: iface, member }), () => { signals[member] = (signals[member] ?? 0) + 1; });

  return {
    items,
    signals,
    waitForItem(timeoutMs = 20_000) {
      if (items.length) return Promise.resolve(items[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no item registered')), timeoutMs);
        waiters.push((name) => { clearTimeout(timer); resolve(name); });
      });
    },
    async layout(item) {
      const [revision, layout] = await call(bus, {
        destination: item, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []],
      });
      return { revision: revision as number, root: readLayout(layout) };
    },
    async click(item, id) {
      await call(bus, {
        destination: item, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [id, 'clicked', ['i', 0], 0],
      });
    },
    async property(item, iface, name) {
      const [value] = await call(bus, {
        destination: item, path: iface === 'com.canonical.dbusmenu' ? '/MenuBar' : '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name],
      });
      return unwrap(value);
    },
    async setProperty(item, iface, name, value) {
      await call(bus, {
        destination: item, path: iface === 'com.canonical.dbusmenu' ? '/MenuBar' : '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: [iface, name, value],
      });
    },
    close() { bus.connection.end(); },
  };
}

/** The menu as lines: labels, "—" for separators, "[x]"/"[ ]" for check boxes, nested by two spaces. */
export function menuLines(root: MenuItem, depth = 0): string[] {
  return root.children.flatMap((child) => {
    const p = child.props;
    const mark = p['toggle-type'] === 'checkmark' ? (p['toggle-state'] === 1 ? '[x] ' : '[ ] ') : '';
    const line = p.type === 'separator' ? '—' : `${mark}${String(p.label)}${p.enabled === false ? ' (disabled)' : ''}`;
    return [`${'  '.repeat(depth)}${line}`, ...menuLines(child, depth + 1)];
  });
}

export function findItem(root: MenuItem, label: string): MenuItem {
  for (const child of root.children) {
    if (typeof child.props.label === 'string' && child.props.label.startsWith(label)) return child;
    try { return findItem(child, label); } catch { /* next */ }
  }
  throw new Error(`no menu item ${label}`);
}
