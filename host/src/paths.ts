// Folders the host derives at start.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const hostProgramDir = path.dirname(fileURLToPath(import.meta.url));

/** Two folders above the folder that holds the host program. */
export const APP_ROOT = path.resolve(hostProgramDir, '..', '..');
process.env.APP_ROOT = APP_ROOT;
export const RENDERER_DIST = path.join(APP_ROOT, 'dist');
export const RESOURCES_DIR = path.join(APP_ROOT, 'resources');
/** Icons and menu images: the built page's, or the sources' in development. */
export function publicRoot(dev = false): string {
  return dev ? path.join(APP_ROOT, 'ui', 'public') : RENDERER_DIST;
}

/** The per-user data folder of the platform. */
export function defaultDataDir(platform = process.platform, env = process.env): string {
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Mivra');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Mivra');
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'Mivra');
}
