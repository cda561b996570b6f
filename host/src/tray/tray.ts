// The host's tray: created once after the window, its menu and tooltip rebuilt whole from the last
// menu-bar snapshot and the last update status.
import path from 'node:path';
import type { DesktopShell, ShellMenuItem, TrayHandle } from '../shell/desktop-shell';
import { loadNativeIcon } from '../shell/icons';
import { buildTrayMenu, isUpdatePending, trayTooltip, type AppUpdateStatus, type TrayAction, type TrayMenuEntry } from './tray-menu';

export interface TrayHost {
  shell: DesktopShell;
  /** Where the tray and menu images are looked up. */
  publicRoot: string;
  /** Icons used when no tray image ships: the app icon. */
  fallbackIcons: string[];
  snapshot(): unknown;
  run(action: TrayAction): void;
}

export class MenuBarTray {
  private tray: TrayHandle | null = null;
  private updateStatus: AppUpdateStatus | null = null;
  private readonly menuIconCache = new Map<string, Buffer | null>();
  private destroyed = false;

  constructor(private readonly host: TrayHost) {}

  get exists(): boolean {
    return this.tray !== null;
  }

  trayIconFor(updatePending: boolean): Buffer | null {
    const names = updatePending
      ? ['trayTemplateUpdate.png', 'trayTemplateUpdate@2x.png', 'trayTemplate.png', 'trayTemplate@2x.png']
      : ['trayTemplate.png', 'trayTemplate@2x.png'];
    const candidates = [...names.map((name) => path.join(this.host.publicRoot, name)), ...this.host.fallbackIcons];
    return loadNativeIcon(candidates, true)?.bytes ?? null;
  }

  /** A menu image from the "menu" folder, cached with its misses; none when it does not load. */
  menuIcon(name: string): Buffer | null {
    if (this.menuIconCache.has(name)) return this.menuIconCache.get(name)!;
    const image = loadNativeIcon([path.join(this.host.publicRoot, 'menu', `${name}.png`)], true);
    const bytes = image && image.bytes.readUInt32BE(0) === 0x89504e47 ? image.bytes : null;
    this.menuIconCache.set(name, bytes);
    return bytes;
  }

  async createTray(): Promise<void> {
    const image = this.trayIconFor(isUpdatePending(this.updateStatus));
    if (!image) return;
    const tray = await this.host.shell.createTray(image, 'Mivra');
    if (!tray) return;
    if (this.destroyed) { tray.destroy(); return; }
    this.tray = tray;
    this.applyTrayMenu();
    console.info('Menu bar tray ready');
  }

  applyTrayMenu(): void {
    if (!this.tray) return;
    const snapshot = this.host.snapshot();
    this.tray.setContextMenu(this.toShell(buildTrayMenu(snapshot, this.updateStatus)));
    this.tray.setToolTip(trayTooltip(snapshot, this.updateStatus));
  }

  /** Called on every update status. */
  applyTrayUpdateIndicator(status: AppUpdateStatus | null): void {
    this.updateStatus = status;
    if (!this.tray) return;
    const image = this.trayIconFor(isUpdatePending(status));
    if (image) this.tray.setImage(image);
    this.applyTrayMenu();
  }

  destroy(): void {
    this.destroyed = true;
    this.tray?.destroy();
    this.tray = null;
  }

  private toShell(entries: TrayMenuEntry[]): ShellMenuItem[] {
    return entries.map((entry): ShellMenuItem => {
      if (entry.type === 'separator') return { type: 'separator', label: '', enabled: true };
      const action = entry.action;
      const icon = entry.image ? this.menuIcon(entry.image) : null;
      return {
        type: entry.type, label: entry.label, enabled: entry.enabled,
        ...(entry.sublabel ? { sublabel: entry.sublabel } : {}),
        ...(entry.checked !== undefined ? { checked: entry.checked } : {}),
        ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
        ...(icon ? { icon } : {}),
        ...(entry.submenu ? { submenu: this.toShell(entry.submenu) } : {}),
        ...(action ? { click: () => this.host.run(action) } : {}),
      };
    });
  }
}
