// The desktop-shell interface the host talks to, and its answers on a platform that has nothing
// behind a part (logged once, the host goes on).

export interface TrayHandle { destroy(): void }

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Sets the application name shown by the platform (macOS). */
  setAppName(name: string): void;
  /** Sets the dock icon (macOS); answers whether it was set. */
  setDockIcon(pngPath: string): boolean;
  createTray(): TrayHandle | null;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;
}

const once = new Set<string>();
function logOnce(key: string, text: string): void {
  if (once.has(key)) return;
  once.add(key);
  console.info(text);
}

/** The shell of a Chromium app window: no dock, tray or global shortcut of its own. */
export function createChromiumShell(platform: NodeJS.Platform = process.platform): DesktopShell {
  return {
    platform,
    setAppName: () => undefined,
    setDockIcon() {
      logOnce('dock', '[shell] no dock icon on this platform');
      return false;
    },
    createTray() {
      logOnce('tray', '[shell] no tray icon on this platform; the tray menu is not shown');
      return null;
    },
    registerGlobalShortcut(accelerator) {
      logOnce('shortcut', `[shell] global shortcut ${accelerator} is not available on this platform`);
      return false;
    },
    unregisterAllGlobalShortcuts: () => undefined,
  };
}
