// The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session
// bus, registered with the desktop's StatusNotifierWatcher.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { ShellMenuItem, TrayHandle } from './desktop-shell';

const require = createRequire(import.meta.url);

type Variant = [string, unknown];
export interface DbusMessage { sender?: string; body?: unknown[]; serial?: number }
export interface DbusBus {
  name?: string;
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (err: { name?: string; message?: string } | null, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (err: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, iface: { name: string; methods?: object; properties?: object; signals?: object }): void;
  addMatch(match: string, callback: (err: unknown) => void): void;
  signals: EventEmitter;
}
// Loaded when the tray is first made: the bus library takes a good part of the start otherwise.
type Png = { sync: { read(png: Buffer): { width: number; height: number; data: Buffer } } };
type Dbus = { sessionBus(options?: { busAddress?: string }): DbusBus };
let pngLib: Png | undefined;
let dbusLib: Dbus | undefined;
const PNG = (): Png => (pngLib ??= (require('pngjs') as { PNG: Png }).PNG);
const dbus = (): Dbus => (dbusLib ??= require('@homebridge/dbus-native') as Dbus);

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

const ITEM_IFACE = {
  name: 'org.kde.StatusNotifierItem',
  methods: { ContextMenu: ['ii', ''], Activate: ['ii', ''], SecondaryActivate: ['ii', ''], Scroll: ['is', ''] },
  properties: {
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)', IconThemePath: 's',
    OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)',
    AttentionMovieName: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
};

const MENU_IFACE = {
  name: 'com.canonical.dbusmenu',
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
};

/** Read-only values for the bus's generic property calls: a Set from another client changes nothing. */
function readOnly<T extends object>(target: T, values: Record<string, () => unknown>): T {
  for (const [name, get] of Object.entries(values)) Object.defineProperty(target, name, { get, set: () => undefined, enumerable: true });
  return target;
}

type Pixmap = [number, number, Buffer];

/** ARGB32 pixmaps in network byte order, scaled down to the sizes panels draw. */
export function pixmapsFromPng(png: Buffer, sizes: readonly number[] = [22, 32, 48, 64]): Pixmap[] {
  const image = PNG().sync.read(png);
  const out: Pixmap[] = [];
  for (const size of sizes) {
    if (size > image.width && out.length > 0) break;
    const width = Math.min(size, image.width);
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor((y * image.height) / height);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor((x * image.width) / width);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
        let r = 0; let g = 0; let b = 0; let a = 0; let n = 0;
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const at = (sy * image.width + sx) * 4;
            const alpha = image.data[at + 3];
            r += image.data[at] * alpha; g += image.data[at + 1] * alpha; b += image.data[at + 2] * alpha; a += alpha; n++;
          }
        }
        const at = (y * width + x) * 4;
        data[at] = Math.round(a / n);
        data[at + 1] = a ? Math.round(r / a) : 0;
        data[at + 2] = a ? Math.round(g / a) : 0;
        data[at + 3] = a ? Math.round(b / a) : 0;
      }
    }
    out.push([width, height, data]);
  }
  return out;
}

/** "CommandOrControl+Shift+Space" as dbusmenu's shortcut: [["Control", "Shift", "space"]]. */
export function shortcutOf(accelerator: string): string[][] {
  const keys = accelerator.split('+').map((part) => {
    if (/^(CommandOrControl|CmdOrCtrl|Control|Ctrl)$/i.test(part)) return 'Control';
    if (/^(Command|Cmd|Super|Meta)$/i.test(part)) return 'Super';
    if (/^Shift$/i.test(part)) return 'Shift';
    if (/^(Alt|Option)$/i.test(part)) return 'Alt';
    return part.length === 1 ? part.toLowerCase() : part.toLowerCase() === 'space' ? 'space' : part;
  });
  return [keys];
}

interface Node { id: number; item: ShellMenuItem | null; children: Node[] }

/** The menu as dbusmenu items; ids stay the same for the same place in the menu across rebuilds. */
class MenuModel {
  revision = 1;
  private root: Node = { id: 0, item: null, children: [] };
  private byId = new Map<number, Node>();
  private readonly ids = new Map<string, number>();
  private nextId = 1;

  set(items: ShellMenuItem[]): void {
    this.byId = new Map();
    const build = (list: ShellMenuItem[], prefix: string): Node[] => list.map((item, index) => {
      const key = `${prefix}/${index}:${item.type}:${item.type === 'separator' ? '' : item.label.replace(/[·\d].*$/, '')}`;
      let id = this.ids.get(key);
      if (id === undefined) { id = this.nextId++; this.ids.set(key, id); }
      const node: Node = { id, item, children: item.type === 'submenu' ? build(item.submenu ?? [], key) : [] };
      this.byId.set(id, node);
      return node;
    });
    this.root = { id: 0, item: null, children: build(items, '') };
    this.byId.set(0, this.root);
    this.revision++;
  }

  node(id: number): Node | undefined { return this.byId.get(id); }

  properties(node: Node, names: readonly string[]): [string, Variant][] {
    const props: [string, Variant][] = [];
    const item = node.item;
    if (!item) props.push(['children-display', ['s', 'submenu']]);
    else if (item.type === 'separator') props.push(['type', ['s', 'separator']]);
    else {
      // Underscores mark access keys in dbusmenu labels; a literal one is doubled.
      const label = (item.sublabel ? `${item.label} — ${item.sublabel}` : item.label).replace(/_/g, '__');
      props.push(['label', ['s', label]]);
      if (!item.enabled) props.push(['enabled', ['b', false]]);
      if (item.type === 'checkbox') props.push(['toggle-type', ['s', 'checkmark']], ['toggle-state', ['i', item.checked ? 1 : 0]]);
      if (item.type === 'submenu') props.push(['children-display', ['s', 'submenu']]);
      if (item.accelerator) props.push(['shortcut', ['aas', shortcutOf(item.accelerator)]]);
      if (item.icon) props.push(['icon-data', ['ay', item.icon]]);
    }
    return names.length ? props.filter(([name]) => names.includes(name)) : props;
  }

  layout(node: Node, depth: number, names: readonly string[]): [number, [string, Variant][], Variant[]] {
    const children = depth === 0 ? [] : node.children.map((child): Variant => ['(ia{sv}av)', this.layout(child, depth - 1, names)]);
    return [node.id, this.properties(node, names), children];
  }
}

function call(bus: DbusBus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(message, (err, ...values) => (err ? reject(new Error(`${err.name ?? 'D-Bus error'}: ${err.message ?? ''}`)) : resolve(values)));
  });
}

export interface StatusNotifierOptions {
  busAddress?: string;
  id: string;
  title: string;
  icon: Buffer;
  tooltip: string;
  timeoutMs?: number;
}

/** Connects, exports the item and its menu, and registers with the watcher; rejects when any step fails. */
export async function createStatusNotifierItem(options: StatusNotifierOptions): Promise<TrayHandle> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  // Node cannot open Linux abstract sockets, which some older sessions still give.
  if (address.split(';').every((part) => /^unix:abstract=/.test(part))) throw new Error(`the session bus ${address} is an abstract socket, which cannot be opened here`);
  const bus = dbus().sessionBus({ busAddress: address });
  const failed = new Promise<never>((_, reject) => {
    bus.connection.once('error', (err: Error) => reject(new Error(`session bus: ${err.message}`)));
    setTimeout(() => reject(new Error('session bus did not answer')), options.timeoutMs ?? 5000).unref();
  });
  failed.catch(() => undefined);
  bus.connection.on('error', () => undefined);
  let destroyed = false;
  try {
    await Promise.race([call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }), failed]);
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await Promise.race([new Promise<void>((resolve, reject) => bus.requestName(serviceName, 4, (err, code) => (err || code !== 1 ? reject(new Error(`bus name ${serviceName} was refused`)) : resolve()))), failed]);

    let pixmaps = pixmapsFromPng(options.icon);
    let tooltip = options.tooltip;
    const menu = new MenuModel();
    let clicks = new Map<number, () => void>();

    const item = readOnly(new EventEmitter() as EventEmitter & Record<string, unknown>, {
      Category: () => 'ApplicationStatus', Id: () => options.id, Title: () => options.title, Status: () => 'Active', WindowId: () => 0,
      IconName: () => '', IconPixmap: () => pixmaps, IconThemePath: () => '', OverlayIconName: () => '', OverlayIconPixmap: () => [],
      AttentionIconName: () => '', AttentionIconPixmap: () => [], AttentionMovieName: () => '',
      ToolTip: () => ['', [], tooltip, ''], ItemIsMenu: () => true, Menu: () => MENU_PATH,
    });
    Object.assign(item, { ContextMenu: () => undefined, Activate: () => undefined, SecondaryActivate: () => undefined, Scroll: () => undefined });

    const menuObject = readOnly(new EventEmitter() as EventEmitter & Record<string, unknown>, {
      Version: () => 3, TextDirection: () => 'ltr', Status: () => 'normal', IconThemePath: () => [],
    });
    const fire = (id: number, eventId: string) => {
      if (eventId !== 'clicked') return;
      const click = clicks.get(id);
      if (click) setImmediate(click);
    };
    Object.assign(menuObject, {
      GetLayout: (parentId: number, depth: number, names: string[]) => {
        const node = menu.node(parentId);
        if (!node) return Object.assign(new Error(`no menu item ${parentId}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
        return [menu.revision, menu.layout(node, depth < 0 ? Infinity : depth, names ?? [])];
      },
      GetGroupProperties: (ids: number[], names: string[]) => ids.flatMap((id) => {
        const node = menu.node(id);
        return node ? [[id, menu.properties(node, names ?? [])]] : [];
      }),
      GetProperty: (id: number, name: string) => {
        const node = menu.node(id);
        const found = node && menu.properties(node, [name])[0];
        if (!found) return Object.assign(new Error(`no property ${name} on ${id}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
        return found[1];
      },
      Event: (id: number, eventId: string) => { fire(id, eventId); },
      EventGroup: (events: [number, string][]) => {
        const unknown: number[] = [];
        for (const [id, eventId] of events) { if (menu.node(id)) fire(id, eventId); else unknown.push(id); }
        return [unknown];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });

    bus.exportInterface(item, ITEM_PATH, ITEM_IFACE);
    bus.exportInterface(menuObject, MENU_PATH, MENU_IFACE);

    const register = () => call(bus, {
      destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem', signature: 's', body: [serviceName],
    });
    await Promise.race([register(), failed]);
    // A panel that restarts brings a new watcher: register with it again.
    bus.addMatch(`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`, () => undefined);
    bus.signals.on(JSON.stringify({ path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' }), (body: unknown[]) => {
      if (!destroyed && body?.[0] === WATCHER_NAME && body[2]) register().catch(() => undefined);
    });

    return {
      setImage(png: Buffer) {
        pixmaps = pixmapsFromPng(png);
        item.emit('NewIcon');
      },
      setToolTip(text: string) {
        if (text === tooltip) return;
        tooltip = text;
        item.emit('NewToolTip');
      },
      setContextMenu(items: ShellMenuItem[]) {
        menu.set(items);
        const next = new Map<number, () => void>();
        const walk = (nodeId: number) => {
          const node = menu.node(nodeId);
          for (const child of node?.children ?? []) {
            if (child.item && child.item.type !== 'separator' && child.item.click && child.item.enabled) next.set(child.id, child.item.click);
            walk(child.id);
          }
        };
        walk(0);
        clicks = next;
        menuObject.emit('LayoutUpdated', menu.revision, 0);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        bus.connection.end();
      },
    };
  } catch (err) {
    destroyed = true;
    try { bus.connection.end(); } catch { /* already closed */ }
    throw err;
  }
}
