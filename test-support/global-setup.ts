// Runs once before the tests: the end-to-end tests run the built host, so it is rebuilt when its
// sources changed since its last build (the page is built by scripts/test.mjs or `npm run build`).
// Every test worker and every process a test starts loads the connect guard: no connection leaves
// this computer's loopback addresses.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CONNECT_GUARD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'connect-guard.mjs');

export default async function setup(): Promise<void> {
  const { ensureHostBuilt } = await import('../scripts/setup.mjs' as string) as { ensureHostBuilt: () => Promise<boolean> };
  await ensureHostBuilt();
  const guard = `--import=${pathToFileURL(CONNECT_GUARD).href}`;
  if (!(process.env.NODE_OPTIONS ?? '').includes(guard)) process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} ${guard}`.trim();
}
