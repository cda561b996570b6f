// Opens a web or mail link with the system's own handler. The URL travels as one argument of the
// opener's argument list, never through a shell.
import { spawn } from 'node:child_process';

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'mailto:']);
/** An opener still running after this long has handed the link over (some wait for the browser). */
const HANDOVER_WAIT_MS = 4000;

export interface Opener {
  command: string;
  args: string[];
}

/** The system's opener for a platform: open on macOS, rundll32 on Windows, xdg-open elsewhere. */
export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** Runs the opener; settles once it exited cleanly or kept running past the hand-over wait. */
export function launchOpener(opener: Opener, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err); else resolve();
    };
    const child = spawn(opener.command, [...opener.args, target], { stdio: ['ignore', 'ignore', 'pipe'], shell: false, detached: false });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => { if (stderr.length < 2000) stderr += piece; });
    const timer = setTimeout(() => { child.unref(); settle(); }, HANDOVER_WAIT_MS);
    child.once('error', (err) => settle(err));
    child.once('exit', (code, signal) => {
      if (code === 0) return settle();
      const detail = stderr.trim().split('\n')[0] ?? '';
      settle(new Error(`${opener.command} failed (${signal ?? `exit code ${code}`})${detail ? `: ${detail}` : ''}`));
    });
  });
}

export async function handleOpenExternal(url: unknown, opener: Opener): Promise<{ ok: true } | { ok: false; error: string }> {
  if (typeof url !== 'string') return { ok: false, error: 'Invalid URL' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : 'Invalid URL' };
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return { ok: false, error: 'Only http(s) and mailto URLs are allowed' };
  try {
    await launchOpener(opener, parsed.href);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
