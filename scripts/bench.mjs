// npm run bench: runs every `*.benchmark.ts` in the repository, one after another, and lists the
// ones whose figures miss their targets (exit code 3 from the script) or that fail to run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';

const MISSED_TARGET_EXIT_CODE = 3;
const SKIP = new Set(['node_modules', 'dist', '.git']);

function findBenchmarks(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findBenchmarks(full));
    else if (entry.name.endsWith('.benchmark.ts')) found.push(full);
  }
  return found;
}

const only = process.argv.slice(2);
const files = findBenchmarks(root)
  .map((file) => path.relative(root, file))
  .filter((file) => only.length === 0 || only.some((part) => file.includes(part)))
  .sort();
const missed = [];
const failed = [];
const { NODE_ENV: _buildMode, ...env } = process.env;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit', env });
  if (result.status === MISSED_TARGET_EXIT_CODE) missed.push(file);
  else if (result.status !== 0) failed.push(`${file} (exit ${result.status ?? result.signal})`);
}

console.log(`\n${files.length} benchmark${files.length === 1 ? '' : 's'} run`);
if (missed.length) console.log(`Missing their targets:\n${missed.map((f) => `  ${f}`).join('\n')}`);
if (failed.length) console.log(`Failed to run:\n${failed.map((f) => `  ${f}`).join('\n')}`);
if (!missed.length && !failed.length) console.log('Every figure meets its target.');
process.exit(missed.length || failed.length ? 1 : 0);
