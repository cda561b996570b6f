// npm test: set-up when needed, type check, one build of the page and the host, then every test in parallel.
import { spawnSync } from 'node:child_process';
import { checkNode, ensureInstalled, root } from './setup.mjs';

checkNode();
ensureInstalled();
const { ensureBuilt, ensureHostBuilt } = await import('./setup.mjs');

const step = (label, command, args) => {
  console.log(`\n== ${label}`);
  // The page build sets NODE_ENV to production in this process; tests run React's test builds.
  const { NODE_ENV: _buildMode, ...env } = process.env;
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

step('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
console.log('\n== build');
await ensureBuilt({ force: true });
await ensureHostBuilt({ force: true });
step('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
