// Opens an authorization page in the user's browser: http(s) only, as an argument list.
import { spawn } from 'node:child_process';

export type BrowserOpener = (url: string) => void | Promise<void>;

export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  let parsed: URL;
  try { parsed = new URL(url); } catch { throw new Error('Refusing to open an address that does not parse'); }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only http(s) addresses are opened in the browser');
  const href = parsed.href;
  if (platform === 'darwin') return { command: 'open', args: [href] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  return { command: 'xdg-open', args: [href] };
}

export const openInSystemBrowser: BrowserOpener = (url) => {
  const { command, args } = browserCommand(url);
  const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.warn(`[mcp-oauth] could not open the browser: ${err.message}`));
  child.unref();
};
