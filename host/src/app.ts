// The host: start order, the main window and the quit order.
import { createHostCore, ensureDataDir, type HostCore } from './core';
import { pageValues } from './store/channels';
import { BridgeServer, launchInstructions } from './bridge/server';
import { SESSION_COOKIE } from './bridge/access';
import { ChromiumWindow, findChromium, hasDisplay, profileDirFor } from './shell/chromium-window';
import { createChromiumShell, type DesktopShell } from './shell/desktop-shell';
import { loadDockIcon, loadNativeIcon, appIconCandidates } from './shell/icons';
import path from 'node:path';
import { acquireLock, folderHeld, handOverToHolder, LOCK_FILE, storedPort, type HostLock } from './instance';
import { publicRoot, RENDERER_DIST, RESOURCES_DIR } from './paths';
import { DEFAULT_BACKGROUND_COLOR, type ThemeSource, type WindowControl } from './window-channels';
import { mcpManagerOf } from './mcp/channels';
import { MenuBarTray } from './tray/tray';
import { ASSISTANT_QUICK_ASK_ACCELERATOR, type TrayAction } from './tray/tray-menu';
import { activitySamplerOf } from './activity/channels';

export interface HostOptions {
  dataDir: string;
  port?: number;
  headless: boolean;
  noWindow: boolean;
  chromium?: string;
  distDir?: string;
  /** Development: the page is served from its sources with hot reloading. */
  dev?: boolean;
  /** Development and tests: the switches forced off (wiki, travel) are on for this run; nothing is stored. */
  showHiddenScreens?: boolean;
  /** Where the LAN sync server listens: every interface unless set (tests: 127.0.0.1). */
  lanBindHost?: string;
  lanPort?: number;
  /** Opens the assistant's quick ask, in the running host or once this one has started. */
  quickAsk?: boolean;
}

export type StartOutcome =
  | { kind: 'running'; host: MivraHostApp }
  | { kind: 'handed-over'; launchUrl?: string | null };

/** How long a quit on the window's close waits for the page's socket to close. */
const PAGE_SOCKETS_WAIT_MS = 2_000;

/** Jobs later parts attach to the quit order. */
export interface QuitHooks {
  beforeQuit: (() => unknown)[];
  willQuit: (() => unknown)[];
}

export class MivraHostApp {
  core!: HostCore;
  server!: BridgeServer;
  win: ChromiumWindow | null = null;
  readonly shell: DesktopShell = createChromiumShell();
  readonly hooks: QuitHooks = { beforeQuit: [], willQuit: [] };
  tray!: MenuBarTray;
  private lock: HostLock | null = null;
  private quitting: Promise<void> | null = null;
  private windowless = false;
  private background = DEFAULT_BACKGROUND_COLOR;
  private theme: ThemeSource = 'system';
  private resolveQuit: () => void = () => undefined;
  /** Settles when the quit order has run. */
  readonly whenQuit = new Promise<void>((resolve) => { this.resolveQuit = resolve; });

  constructor(readonly options: HostOptions) {}

  /** Starts the host, or hands over to the one already running on this data folder. */
  static async start(options: HostOptions): Promise<StartOutcome> {
    ensureDataDir(options.dataDir);
    const action = options.quickAsk ? 'quick-ask' : 'activate';
    const lockFile = path.join(options.dataDir, LOCK_FILE);
    let lock: HostLock | null = null;
    for (;;) {
      lock = acquireLock(options.dataDir);
      if (lock) break;
      const outcome = await handOverToHolder(options.dataDir, action, { stillHeld: () => folderHeld(options.dataDir) });
      if (outcome.kind === 'handed-over') return { kind: 'handed-over', launchUrl: outcome.launchUrl };
      if (outcome.kind === 'silent') {
        throw new Error(`Another Mivra host holds ${lockFile} but does not answer; quit it (or end its process) and start again.`);
      }
      // The holder is letting go: a moment before taking the folder.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (lock.replacedStale) console.log(`The lock file ${lockFile} was left by a Mivra host that is no longer running; this start took it over.`);
    const app = new MivraHostApp(options);
    app.lock = lock;
    try {
      await app.run();
      if (options.quickAsk) void app.openAssistantQuickAsk();
    } catch (err) {
      lock.release();
      throw err;
    }
    return { kind: 'running', host: app };
  }

  private windowControl(): WindowControl {
    return {
      setBackgroundColor: async (color) => { this.background = color; await this.win?.setBackgroundColor(color); },
      setThemeSource: async (source) => { this.theme = source; await this.win?.setThemeSource(source); },
    };
  }

  private async run(): Promise<void> {
    const { options } = this;
    // Every part's state and every channel, before any page can call them.
    this.core = createHostCore({
      dataDir: options.dataDir, window: this.windowControl(), lanBindHost: options.lanBindHost, lanPort: options.lanPort,
      pages: {
        all: (channel, payload) => this.server?.notifyRenderer(channel, payload),
        first: (channel, payload) => this.server?.sendToFirstWindow(channel, payload),
        hasPage: () => this.server?.hasFirstWindow() ?? false,
      },
    });
    this.server = new BridgeServer({
      registry: this.core.registry,
      distDir: options.distDir ?? RENDERER_DIST,
      platform: this.core.platform,
      showHiddenScreens: options.showHiddenScreens === true,
      controlToken: this.lock!.token,
      lock: this.core.appLock,
      values: (keys) => pageValues(this.core.store, keys),
      onActivate: (action) => (action === 'quick-ask' ? this.openAssistantQuickAsk() : this.showMainWindow()),
      devPage: options.dev ? async (server, basePath) => (await import('./dev/vite-dev')).createViteDevPage(server, basePath) : undefined,
    });
    // The window opens only after the bind succeeded; a stored port taken by another program
    // stops the start rather than move the page's origin.
    const port = options.port ?? await storedPort(options.dataDir);
    try {
      await this.server.listen(port);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        throw new Error(`Port ${port} on 127.0.0.1 is taken by another program. Mivra keeps one port per data folder so its stored page data stays reachable; stop that program or start with --port.`);
      }
      throw err;
    }
    this.lock!.write(this.server.listeningPort);
    // Opened before any page loads, so the page's first blocking call does not wait for the open.
    this.core.store.openAhead();
    // before-quit: tool-server connections are shut down (not awaited).
    this.hooks.beforeQuit.push(() => mcpManagerOf(this.core.registry)?.shutdown());
    // before-quit: the LAN sync server stops (waiting hellos are refused).
    this.hooks.beforeQuit.push(() => this.core.syncServer.stop());
    // will-quit: activity sampling stops.
    this.hooks.willQuit.push(() => activitySamplerOf(this.core.registry)?.stop());

    // Once the shell is ready: app name, dock icon, then the window (or the launch address).
    if (this.core.platform === 'darwin') this.shell.setAppName('Mivra');
    this.setDockIcon();
    this.windowless = options.noWindow || (!options.headless && !hasDisplay());
    if (this.windowless) {
      console.log(launchInstructions(this.server.createLaunch()));
    } else {
      await this.createWindow();
      console.log(`Mivra is running at ${this.server.address}`);
    }
    // The tray follows the page's menu-bar snapshots (the core keeps the last one).
    this.tray = new MenuBarTray({
      shell: this.shell,
      publicRoot: publicRoot(options.dev),
      fallbackIcons: appIconCandidates(publicRoot(options.dev), RESOURCES_DIR),
      snapshot: () => this.core.menuBarSnapshot(),
      run: (action) => { void this.runTrayAction(action); },
    });
    this.core.registry.listen('menu-bar-sync', () => this.tray.applyTrayMenu());
    await this.tray.createTray();
    const registered = await this.shell.registerGlobalShortcut(ASSISTANT_QUICK_ASK_ACCELERATOR, () => { void this.openAssistantQuickAsk(); });
    this.core.setQuickAskShortcut(registered ? ASSISTANT_QUICK_ASK_ACCELERATOR : null);
  }

  /** Shows the window, then asks its page to open quick ask once it has loaded. */
  async openAssistantQuickAsk(): Promise<string | undefined> {
    const launchUrl = await this.showMainWindow();
    this.server.sendToFirstWindow('assistant-quick-ask', null);
    return launchUrl;
  }

  private async runTrayAction(action: TrayAction): Promise<void> {
    try {
      let launchUrl: string | undefined;
      switch (action.kind) {
        case 'open': case 'about': launchUrl = await this.showMainWindow(); break;
        case 'quick-ask': launchUrl = await this.openAssistantQuickAsk(); break;
        case 'navigate': launchUrl = await this.showMainWindow(action.tab); break;
        case 'work-mode':
          launchUrl = await this.showMainWindow();
          this.server.sendToFirstWindow('menu-bar-work-mode', action.enabled);
          break;
        case 'update-download': await this.callHost('app-update-download'); break;
        case 'update-install': await this.callHost('app-update-install'); break;
        case 'quit': await this.quit(); break;
      }
      // Without a window the tray hands out a fresh address to open the page.
      if (launchUrl) console.log(`Mivra is running at ${launchUrl}`);
    } catch (err) {
      console.warn('[tray] action failed:', (err as Error).message);
    }
  }

  private callHost(channel: string): Promise<unknown> {
    const closed = new AbortController().signal;
    return this.core.registry.call(channel, { reply: () => undefined, alive: true, closed }, []);
  }

  setDockIcon(): void {
    if (this.core.platform !== 'darwin') return;
    const icon = loadDockIcon(publicRoot(this.options.dev), RESOURCES_DIR);
    if (icon && this.shell.setDockIcon(icon.path)) console.info('Dock icon set from app icon');
    else console.warn('No dock icon could be loaded');
  }

  async createWindow(): Promise<void> {
    const chromiumPath = findChromium(this.options.chromium);
    if (!chromiumPath) {
      throw new Error('Chromium was not found. Install Chromium (or Google Chrome) or give its path with --chromium PATH; --no-window only serves the page.');
    }
    loadNativeIcon(appIconCandidates(publicRoot(this.options.dev), RESOURCES_DIR), true);
    const win = new ChromiumWindow({
      chromiumPath,
      profileDir: profileDirFor(chromiumPath, this.options.dataDir),
      origin: this.server.address,
      appUrl: this.server.appUrl,
      sessionCookie: { name: SESSION_COOKIE, value: this.server.sessionSecret, path: this.server.basePath.replace(/\/$/, '') },
      openExternal: (url) => this.openOutside(url),
      headless: this.options.headless,
      devTools: this.options.dev === true,
      backgroundColor: this.background,
      onClosed: () => this.windowAllClosed(win),
    });
    this.win = win;
    await win.open();
    if (this.theme !== 'system') await win.setThemeSource(this.theme);
  }

  /** A page the window must not load itself goes to the system's browser, like any outside link. */
  private async openOutside(url: string): Promise<void> {
    const answer = await this.core.registry.call('open-external', { reply: () => undefined, alive: true, closed: new AbortController().signal }, [url]) as { ok?: boolean; error?: string };
    if (!answer?.ok) console.warn(`[window] ${url} could not be opened outside: ${answer?.error ?? 'no answer'}`);
  }

  /** Shows the window (creating it when none is open); in windowless mode answers a new launch address. */
  async showMainWindow(tab?: string): Promise<string | undefined> {
    if (this.windowless) return this.server.createLaunchUrl();
    if (!this.win || !this.win.isOpen) await this.createWindow();
    else await this.win.show();
    if (tab) this.server.sendToFirstWindow('menu-bar-navigate', tab);
    return undefined;
  }

  private windowAllClosed(win: ChromiumWindow): void {
    if (this.win !== win) return;
    if (this.core.platform === 'darwin') return;
    this.win = null;
    // What the page sent on its way out (a save at pagehide) lands before the store closes.
    // A window opened meanwhile (a second start, the tray) keeps the host running.
    void this.server.pageSocketsClosed(PAGE_SOCKETS_WAIT_MS).then(() => (this.win === null ? this.quit() : undefined));
  }

  /** before-quit, then will-quit, then the browser and the server. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      console.info('[host] quitting');
      for (const job of this.hooks.beforeQuit) {
        try { void Promise.resolve(job()).catch((err) => console.warn('[host] shutdown step failed:', err)); } catch (err) { console.warn('[host] shutdown step failed:', err); }
      }
      this.shell.unregisterAllGlobalShortcuts();
      this.core.setQuickAskShortcut(null);
      for (const job of this.hooks.willQuit) {
        try { await job(); } catch (err) { console.warn('[host] quit step failed:', err); }
      }
      this.core.close();
      this.tray?.destroy();
      await this.win?.close().catch(() => undefined);
      await this.server.close().catch(() => undefined);
      this.lock?.release();
      console.info('[host] quit');
      this.resolveQuit();
    })();
    return this.quitting;
  }
}
