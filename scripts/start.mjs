// npm start: set-up when needed, then the host with the options given after `--`, run in this
// process: the built program, or its sources with `--dev`. The host answers Ctrl+C, SIGTERM and
// SIGHUP itself with its quit order.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkNode, ensureInstalled, root } from './setup.mjs';

checkNode();
ensureInstalled();
const { ensureBuilt, ensureHostBuilt, HOST_ENTRY } = await import('./setup.mjs');
await ensureBuilt();

if (process.argv.includes('--dev')) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, 'host', 'src', 'main.ts')).href);
} else {
  if (await ensureHostBuilt()) console.log('Built the host.');
  await import(pathToFileURL(HOST_ENTRY).href);
}
