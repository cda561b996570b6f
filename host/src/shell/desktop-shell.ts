// The desktop-shell interface the host talks to, and its answers on a platform that has nothing
// behind a part (logged once, the host goes on).
import { createStatusNotifierItem } from './status-notifier';
import { createX11Shortcuts, type GlobalShortcuts } from './x11-shortcut';

export interface ShellMenuItem {
  type: 'normal' | 'checkbox' | 'submenu' | 'separator';
  label: string;
  sublabel?: string;
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  /** PNG bytes of the entry's image. */
  icon?: Buffer;
  submenu?: ShellMenuItem[];
  click?: () => void;
}

export interface TrayHandle {
  setImage(png: Buffer): void;
  setToolTip(text: string): void;
  setContextMenu(items: ShellMenuItem[]): void;
  destroy(): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Sets the application name shown by the platform (macOS). */
  setAppName(name: string): void;
  /** Sets the dock icon (macOS); answers whether it was set. */
  setDockIcon(pngPath: string): boolean;
  /** The tray icon with the given PNG image, or null when the desktop offers none. */
  createTray(png: Buffer, tooltip: string): Promise<TrayHandle | null>;
  /** Answers whether the shortcut was registered (false when another program holds it). */
  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean>;
  /** Whether the shortcut is registered now (a lost display connection loses it). */
  isGlobalShortcutRegistered(accelerator: string): boolean;
  unregisterAllGlobalShortcuts(): void;
}

const once = new Set<string>();
function logOnce(key: string, text: string, warn = false): void {
  if (once.has(key)) return;
  once.add(key);
  if (warn) console.warn(text); else console.info(text);
}

export interface ChromiumShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The shell of a Chromium app window. On Linux the tray is a status-notifier item on the session
 * bus and the global shortcut an X11 key grab; elsewhere neither exists.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let shortcuts: GlobalShortcuts | null = null;
  return {
    platform,
    setAppName: () => undefined,
    setDockIcon() {
      logOnce('dock', '[shell] no dock icon on this platform');
      return false;
    },
    async createTray(png, tooltip) {
      if (platform !== 'linux') {
        logOnce('tray', '[shell] no tray icon on this platform; the tray menu is not shown');
        return null;
      }
      try {
        return await createStatusNotifierItem({ busAddress: env.DBUS_SESSION_BUS_ADDRESS, id: 'mivra', title: 'Mivra', icon: png, tooltip });
      } catch (err) {
        logOnce('tray', `[shell] no tray: ${(err as Error).message}`);
        return null;
      }
    },
    async registerGlobalShortcut(accelerator, callback) {
      if (platform !== 'linux') {
        logOnce('shortcut', `[shell] global shortcut ${accelerator} is not available on this platform`);
        return false;
      }
      if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland' || !env.DISPLAY) {
        logOnce('shortcut', `[shell] global shortcut ${accelerator} needs an X11 session; bind it to "npm start -- --quick-ask" in the desktop's keyboard settings`);
        return false;
      }
      try {
        shortcuts ??= await createX11Shortcuts(env.DISPLAY);
        const grabbed = await shortcuts.register(accelerator, callback);
        if (!grabbed) console.warn(`Failed to register global shortcut ${accelerator}`);
        return grabbed;
      } catch (err) {
        console.warn(`Failed to register global shortcut ${accelerator}:`, (err as Error).message);
        return false;
      }
    },
    isGlobalShortcutRegistered: (accelerator) => shortcuts?.isRegistered(accelerator) ?? false,
    unregisterAllGlobalShortcuts() {
      shortcuts?.close();
      shortcuts = null;
    },
  };
}
