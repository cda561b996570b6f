// Shared set-up of `npm start` and `npm test`: checks Node.js, installs when the lockfile changed,
// and builds the page and the host when their sources changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Mivra needs Node.js 20.19 or newer (this is ${process.versions.node}). Install it from https://nodejs.org and run the command again.`);
    process.exit(1);
  }
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const hashOf = (text) => createHash('sha256').update(text).digest('hex');

/** Installs the packages when the lockfile differs from the last install. */
export function ensureInstalled() {
  const stampFile = path.join(root, 'node_modules', '.mivra-install-stamp');
  const lock = hashOf(readFileSync(path.join(root, 'package-lock.json')) + process.version);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === lock) return;
  // A fresh clone gets exactly the lockfile; an existing install is only brought up to date.
  const fresh = !existsSync(path.join(root, 'node_modules', '.package-lock.json'));
  console.log(fresh ? 'Installing packages (the first time takes a few minutes: better-sqlite3 is compiled)…' : 'Updating packages…');
  run('npm', [fresh ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, lock);
}

/** "path:size:mtime" of each source file under dir (tests left out), for the build stamps. */
function listFiles(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return out;
    throw err;
  }
  for (const entry of entries) {
    const { name } = entry;
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    // dir is already a clean path: joining by hand spares normalizing every name.
    const file = `${dir}${path.sep}${name}`;
    // The listing gives each entry's type: folders and tests need no stat of their own.
    if (entry.isDirectory()) { listFiles(file, out); continue; }
    if (/\.test\.tsx?$/.test(name)) continue;
    const st = statSync(file);
    if (st.isDirectory()) listFiles(file, out);
    else out.push(`${file.slice(root.length + 1)}:${st.size}:${st.mtimeMs}`);
  }
  return out;
}

/** Builds the page when its sources changed since the last build. */
export async function ensureBuilt({ force = false } = {}) {
  const stampFile = path.join(root, 'dist', '.build-stamp');
  const sources = hashOf([...listFiles(path.join(root, 'ui')), ...listFiles(path.join(root, 'packages')), ...listFiles(path.join(root, 'host', 'src', 'bridge', 'page'))].sort().join('\n'));
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === sources) return;
  console.log('Building the page…');
  // In a process of its own: the build's memory and handlers stay out of the process that runs the host.
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--page', '--quiet']);
  writeFileSync(stampFile, sources);
}

/** The built host program (run by `npm start` and the end-to-end tests). */
export const HOST_ENTRY = path.join(root, 'host', 'dist', 'main.js');

/** Builds the host when its sources, the shared core, the lockfile or the way it is built changed since its last build. */
export async function ensureHostBuilt({ force = false } = {}) {
  const stampFile = path.join(root, 'host', 'dist', '.build-stamp');
  const sources = hashOf([
    ...listFiles(path.join(root, 'host', 'src')), ...listFiles(path.join(root, 'packages')),
    hashOf(readFileSync(path.join(root, 'package-lock.json')) + process.version),
    hashOf(readFileSync(path.join(root, 'scripts', 'build.mjs'))),
  ].sort().join('\n'));
  if (!force && existsSync(HOST_ENTRY) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === sources) return false;
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--host']);
  writeFileSync(stampFile, sources);
  return true;
}
