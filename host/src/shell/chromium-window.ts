// The main window: Chromium in app mode with a profile of its own, driven over the
// remote-debugging pipe that only this process holds. The profile loads nothing but the app's own
// origin: a navigation away is cancelled, and any new window, tab or popup is closed at once, its
// web address handed to the system's browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CdpPipe } from './cdp-pipe';
import { prepareWindowProfile } from './window-profile';
import type { ThemeSource, WindowControl } from '../window-channels';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  path.join(os.homedir(), 'Applications/Chromium.app/Contents/MacOS/Chromium'),
  path.join(os.homedir(), 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
];

function executable(file: string): boolean {
  try { accessSync(file, constants.X_OK); return true; } catch { return false; }
}

/** Chromium on PATH, in the usual macOS folders, or the given path. */
export function findChromium(explicit?: string): string | null {
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  if (process.platform === 'darwin') return MAC_APPS.find(executable) ?? null;
  return null;
}

export function hasDisplay(platform = process.platform, env = process.env): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A snap-packaged Chromium can only use profiles under ~/snap/chromium/common. */
export function profileDirFor(chromiumPath: string, dataDir: string): string {
  if (chromiumPath.startsWith('/snap/')) return path.join(os.homedir(), 'snap', 'chromium', 'common', 'mivra-profile');
  return path.join(dataDir, 'chromium-profile');
}

export interface WindowOptions {
  chromiumPath: string;
  profileDir: string;
  origin: string;
  /** The page's own address (under the run's path). */
  appUrl: string;
  sessionCookie: { name: string; value: string; path: string };
  /** Opens an address outside the app (the system's browser). */
  openExternal: (url: string) => Promise<void> | void;
  headless: boolean;
  /** Opens the developer tools with the window. */
  devTools?: boolean;
  title?: string;
  backgroundColor: string;
  onClosed: () => void;
  log?: (line: string) => void;
}

const FLAGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-quic', '--disable-default-apps', '--disable-features=Translate,MediaRouter',
  '--password-store=basic', '--window-size=1024,768',
];

/** Every document request, of the page and its frames, pauses for the guard. */
const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const POPUP_WAIT_MS = 1500;

interface TargetInfo { targetId: string; type: string; url: string; openerId?: string }
interface AttachedTarget { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }
interface PausedRequest { requestId: string; request: { url: string }; frameId: string; resourceType?: string }

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const hex = (color: string) => ({
  r: parseInt(color.slice(1, 3), 16), g: parseInt(color.slice(3, 5), 16), b: parseInt(color.slice(5, 7), 16), a: 1,
});

export class ChromiumWindow implements WindowControl {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private closedFired = false;
  private stderrTail = '';
  private background: string;
  private theme: ThemeSource = 'system';
  /** New page targets being refused: target id → its session. */
  private readonly popups = new Map<string, string>();
  private devToolsNoted = false;

  constructor(private readonly options: WindowOptions) {
    this.background = options.backgroundColor;
  }

  get isOpen(): boolean {
    return !!this.targetId && !this.closedFired;
  }

  /** Starts Chromium, sets the session cookie and the permissions, then loads the page. */
  async open(): Promise<void> {
    const { chromiumPath, profileDir, headless } = this.options;
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    prepareWindowProfile(profileDir, this.options.log);
    const args = [...FLAGS, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'];
    if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
    if (this.options.devTools) args.push('--auto-open-devtools-for-tabs');
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    // The window opens on a page that needs no session; the app page loads once the cookie is set.
    args.push(`--app=${this.options.origin}/__starting`);
    const child = spawn(chromiumPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => { this.stderrTail = (this.stderrTail + text).slice(-4000); });
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        this.fireClosed();
        reject(new Error(this.exitMessage(code, signal)));
      });
      child.once('error', (err) => reject(err));
    });
    exited.catch(() => undefined);
    const cdp = new CdpPipe(child);
    this.cdp = cdp;
    cdp.on('Target.targetDestroyed', (params: { targetId: string }) => {
      if (params.targetId === this.targetId) this.fireClosed();
    });
    cdp.on('Target.detachedFromTarget', (params: { targetId?: string; sessionId: string }) => {
      if (params.sessionId === this.sessionId && params.targetId === this.targetId) this.fireClosed();
    });
    cdp.on('Target.attachedToTarget', (params: AttachedTarget, parentSession?: string) => {
      if (!parentSession) void this.onAttached(params).catch(() => undefined);
    });
    cdp.on('Target.targetCreated', (params: { targetInfo: TargetInfo }) => {
      if (this.isRefusedDevTools(params.targetInfo.url)) this.closeDevTools(params.targetInfo.targetId);
    });
    cdp.on('Target.targetInfoChanged', (params: { targetInfo: TargetInfo }) => {
      const { targetId, url } = params.targetInfo;
      if (this.isRefusedDevTools(url)) { this.popups.delete(targetId); this.closeDevTools(targetId); return; }
      if (!this.popups.has(targetId)) return;
      if (url.startsWith('devtools://')) this.popups.delete(targetId);
      else if (isWebAddress(url)) this.refusePopup(targetId, url);
    });
    cdp.on('Fetch.requestPaused', (params: PausedRequest, sessionId?: string) => {
      void this.onDocumentRequest(params, sessionId).catch(() => undefined);
    });
    await Promise.race([this.prepare(cdp), exited]);
  }

  /** Documents of the app's origin load; any other one is cancelled and opened outside. */
  private async onDocumentRequest(params: PausedRequest, sessionId: string | undefined): Promise<void> {
    const cdp = this.cdp!;
    const url = params.request.url;
    if (sessionId && sessionId === this.sessionId && this.isAppAddress(url)) {
      await cdp.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId);
      return;
    }
    // Aborted, unlike a block, leaves the page as it was instead of showing an error page.
    await cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId);
    const popup = [...this.popups].find(([, session]) => session === sessionId);
    // A frame of another origin is only cancelled; a page's own navigation goes outside.
    const topLevel = params.frameId === (popup ? popup[0] : this.targetId);
    if (popup) this.refusePopup(popup[0], topLevel ? url : undefined);
    else if (topLevel) this.handOut(url);
  }

  /** A new page target: held before it runs, its first document request cancelled, then closed. */
  private async onAttached({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): Promise<void> {
    const cdp = this.cdp!;
    const resume = () => (waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined) : undefined);
    if (this.isRefusedDevTools(targetInfo.url)) {
      this.closeDevTools(targetInfo.targetId);
      return;
    }
    if (targetInfo.type !== 'page' || targetInfo.targetId === this.targetId || targetInfo.url.startsWith('devtools://')) {
      await resume();
      return;
    }
    this.popups.set(targetInfo.targetId, sessionId);
    if (isWebAddress(targetInfo.url)) {
      this.refusePopup(targetInfo.targetId, targetInfo.url);
      return;
    }
    await cdp.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }, sessionId).catch(() => undefined);
    await resume();
    // A popup that never loads an address (window.open() with none) is closed all the same.
    setTimeout(() => this.refusePopup(targetInfo.targetId), POPUP_WAIT_MS).unref();
  }

  /** Outside development the developer tools are closed as they open: they would read every stored value. */
  private isRefusedDevTools(url: string): boolean {
    return !this.options.devTools && url.startsWith('devtools://');
  }

  private closeDevTools(targetId: string): void {
    if (!this.devToolsNoted) {
      this.devToolsNoted = true;
      this.options.log?.('[window] the developer tools are closed outside development (start with --dev to use them)');
    }
    void this.cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private refusePopup(targetId: string, url?: string): void {
    if (!this.popups.has(targetId)) return;
    this.popups.delete(targetId);
    void this.cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (url) this.handOut(url);
  }

  /** Web addresses other than the app's own go to the system's browser. */
  private handOut(url: string): void {
    if (!isWebAddress(url) || this.isAppAddress(url)) return;
    this.options.log?.(`[window] opened outside: ${new URL(url).origin}`);
    void Promise.resolve(this.options.openExternal(url)).catch(() => undefined);
  }

  private isAppAddress(url: string): boolean {
    try { return new URL(url).origin === this.options.origin; } catch { return false; }
  }

  private exitMessage(code: number | null, signal: string | null): string {
    const sandbox = /sandbox/i.test(this.stderrTail)
      ? ' Chromium could not start its sandbox; check that its sandbox helper is installed (or that unprivileged user namespaces are allowed).'
      : '';
    return `Chromium ended before the window opened (${signal ?? `exit code ${code}`}).${sandbox}`;
  }

  private async prepare(cdp: CdpPipe): Promise<void> {
    const { origin, appUrl, sessionCookie } = this.options;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Cookies of earlier runs went with their run; this run's is sent under its own path only.
    await cdp.send('Storage.clearCookies');
    await cdp.send('Storage.setCookies', {
      cookies: [{ name: sessionCookie.name, value: sessionCookie.value, url: appUrl, path: sessionCookie.path, httpOnly: true, sameSite: 'Strict' }],
    });
    await cdp.send('Browser.grantPermissions', {
      origin,
      permissions: ['audioCapture', 'notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
    }).catch((err) => this.options.log?.(`[window] permissions not granted: ${(err as Error).message}`));
    let page: { targetId: string } | undefined;
    for (let i = 0; i < 50 && !page; i++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      page = targetInfos.find((t) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    if (!page) page = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    this.targetId = page.targetId;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    this.sessionId = sessionId;
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }, sessionId);
    // Every page opened later is held at its start, so the guard sees it before it loads anything.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.applyBackground();
    await this.applyTheme();
    await cdp.send('Page.navigate', { url: appUrl }, sessionId);
  }

  private fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.options.onClosed();
  }

  private async applyBackground(): Promise<void> {
    if (!this.cdp || !this.sessionId) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hex(this.background) }, this.sessionId);
  }

  private async applyTheme(): Promise<void> {
    if (!this.cdp || !this.sessionId) return;
    const features = this.theme === 'system' ? [] : [{ name: 'prefers-color-scheme', value: this.theme }];
    await this.cdp.send('Emulation.setEmulatedMedia', { features }, this.sessionId);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    await this.applyBackground().catch(() => undefined);
  }

  async setThemeSource(source: ThemeSource): Promise<void> {
    this.theme = source;
    await this.applyTheme().catch(() => undefined);
  }

  /** Restores a minimised window, shows it and gives it the focus. */
  async show(): Promise<void> {
    if (!this.cdp || !this.targetId || this.closedFired) return;
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch { /* headless windows have no bounds */ }
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    if (this.sessionId) await this.cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => undefined);
  }

  /** Closes the browser; gives it a moment before it is killed. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await this.cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }
}
