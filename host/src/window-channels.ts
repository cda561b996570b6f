// The three small window channels: background colour, theme source, microphone permission.
import type { ChannelRegistry } from './bridge/registry';

export type ThemeSource = 'dark' | 'light' | 'system';

/** What the window channels need of the desktop shell. */
export interface WindowControl {
  setBackgroundColor(color: string): Promise<void> | void;
  setThemeSource(source: ThemeSource): Promise<void> | void;
  /** macOS only: the microphone access status and the system's prompt. */
  microphoneStatus?(): Promise<string> | string;
  askForMicrophone?(): Promise<boolean> | boolean;
}

export const DEFAULT_BACKGROUND_COLOR = '#f5f7fa';
const COLOR = /^#[0-9a-fA-F]{6}$/;

export function registerWindowChannels(registry: ChannelRegistry, deps: { platform: NodeJS.Platform; window?: WindowControl }): void {
  registry.handle('window-set-background-color', async (_ctx, color) => {
    if (typeof color !== 'string' || !COLOR.test(color)) return { ok: false, error: 'invalid color' };
    await deps.window?.setBackgroundColor(color);
    return { ok: true };
  });

  registry.handle('window-set-native-theme', async (_ctx, source) => {
    if (source !== 'dark' && source !== 'light' && source !== 'system') return { ok: false, error: 'invalid theme source' };
    await deps.window?.setThemeSource(source);
    return { ok: true };
  });

  registry.handle('media-ensure-microphone', async () => {
    if (deps.platform !== 'darwin' || !deps.window?.microphoneStatus || !deps.window.askForMicrophone) {
      return { ok: true, granted: true, status: 'granted' };
    }
    try {
      const status = await deps.window.microphoneStatus();
      if (status === 'granted') return { ok: true, granted: true, status: 'granted' };
      const granted = await deps.window.askForMicrophone();
      return { ok: true, granted, status: await deps.window.microphoneStatus() };
    } catch (err) {
      return { ok: false, granted: false, status: 'unknown', error: err instanceof Error ? err.message : String(err) };
    }
  });
}
