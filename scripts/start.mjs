// npm start: set-up when needed, then the host with the options given after `--`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { checkNode, ensureInstalled, root } from './setup.mjs';

checkNode();
ensureInstalled();
const { ensureBuilt } = await import('./setup.mjs');
await ensureBuilt();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root, stdio: 'inherit',
});
// Ctrl+C reaches the host directly (same process group); this process waits for its quit order.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => { if (child.exitCode === null) child.kill(signal); });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
