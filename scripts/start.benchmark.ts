// `npm start` with the page and the host already built: the time until "Mivra is running at",
// and the resident memory of each process of its tree at rest, beside the figures of the start
// that compiled the host's sources at every start (npm, scripts/start.mjs and the host).
// Run: npx tsx scripts/start.benchmark.ts   (windowless, on a fresh data folder, port 0)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportFigure } from '../test-support/benchmark';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const REST_MS = 2000;
const BASELINE = { ms: 1500, processes: 'npm 56 MB, scripts/start.mjs 48 MB, host 91 MB' };
const TARGET = { ms: 500, processes: 'npm and the host only' };

interface Proc { pid: number; ppid: number; rssKb: number; args: string }

function processTree(rootPid: number): Proc[] {
  const all = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args=']).toString().split('\n').filter(Boolean).map((line) => {
    const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
    return { pid: Number(pid), ppid: Number(ppid), rssKb: Number(rss), args: args.join(' ') };
  });
  const tree: Proc[] = [];
  const walk = (pid: number) => {
    for (const p of all.filter((q) => q.ppid === pid)) { tree.push(p); walk(p.pid); }
  };
  const self = all.find((p) => p.pid === rootPid);
  if (self) tree.push(self);
  walk(rootPid);
  return tree;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try { process.kill(-pgid, 0); return true; } catch { return false; }
}

/**
 * Stops the run as Ctrl+C stops it in a terminal, with a signal to its whole process group: npm
 * passes none on to the script's shell, so a signal to npm alone would leave the host running.
 */
async function stopGroup(pgid: number): Promise<void> {
  process.kill(-pgid, 'SIGTERM');
  for (const until = Date.now() + 15_000; groupAlive(pgid);) {
    if (Date.now() > until) {
      process.kill(-pgid, 'SIGKILL');
      throw new Error('the host did not quit within 15 s of SIGTERM');
    }
    await sleep(20);
  }
}

async function once(collectTree: boolean, command: string[] = ['npm', 'start', '--'], env: NodeJS.ProcessEnv = process.env): Promise<{ ms: number; tree: Proc[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-'));
  try {
    const started = process.hrtime.bigint();
    const child = spawn(command[0], [...command.slice(1), '--no-window', '--port', '0', '--data-dir', dataDir], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const ms = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Mivra is running at')) resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it ran:\n${out}`)));
    });
    let tree: Proc[] = [];
    if (collectTree) {
      await sleep(REST_MS);
      tree = processTree(child.pid!);
    }
    await stopGroup(child.pid!);
    return { ms, tree };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The builds are put in place first, as after any earlier start.
execFileSync(process.execPath, ['-e', "const s = await import('./scripts/setup.mjs'); await s.ensureBuilt(); await s.ensureHostBuilt();", '--input-type=module'], { cwd: ROOT, stdio: 'inherit' });

const times: number[] = [];
let tree: Proc[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await once(i === RUNS - 1);
  times.push(run.ms);
  if (run.tree.length) tree = run.tree;
}
const middle = median(times);
// For reading the figure: the built host alone, and Node starting with nothing to run.
const hostAlone: number[] = [];
for (let i = 0; i < RUNS; i++) hostAlone.push((await once(false, [process.execPath, path.join(ROOT, 'host', 'dist', 'main.js')])).ms);
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = process.hrtime.bigint();
  execFileSync(process.execPath, ['-e', '0']);
  bare.push(Number(process.hrtime.bigint() - t) / 1e6);
}
// Each Node process reads that file of certificates at its start, before any code runs (npm's too).
const { NODE_EXTRA_CA_CERTS: extraCerts, ...withoutExtraCerts } = process.env;
const plain: number[] = [];
if (extraCerts) for (let i = 0; i < RUNS; i++) plain.push((await once(false, undefined, withoutExtraCerts)).ms);

if (!plain.length) console.log(`npm start, every run: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`  of which: the host program alone ${median(hostAlone).toFixed(0)} ms, Node starting empty ${median(bare).toFixed(0)} ms (the rest is npm and the set-up checks)`);
// NODE_EXTRA_CA_CERTS makes every Node process read a certificate file before any code runs; where it
// is set, the start is also measured without it, as most machines run, and that figure is the one held
// to the target.
if (plain.length) {
  console.log(`npm start to "Mivra is running at" with NODE_EXTRA_CA_CERTS as set here (median of ${RUNS}): ${middle.toFixed(0)} ms (every run: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
  console.log(`  without it, every run: ${plain.map((t) => t.toFixed(0)).join(', ')} ms`);
}
reportFigure({
  label: `npm start to "Mivra is running at" (median of ${RUNS}${plain.length ? ', without NODE_EXTRA_CA_CERTS' : ''})`,
  value: plain.length ? median(plain) : middle,
  unit: 'ms',
  baseline: `${BASELINE.ms} ms`,
  target: { max: TARGET.ms },
});
const nodes = tree.filter((p) => /(^|\/)node(\s|$)/.test(p.args.split(' ')[0]) || p.args.startsWith('npm'));
console.log(`processes at rest (${tree.length}):   baseline ${BASELINE.processes}   target ${TARGET.processes}`);
for (const p of tree) console.log(`  ${(p.rssKb / 1024).toFixed(0).padStart(4)} MB  ${p.args.slice(0, 110)}`);
reportFigure({ label: 'Node processes at rest (npm and the host)', value: nodes.length, unit: 'processes', baseline: '3 (npm, scripts/start.mjs, host)', target: { max: 2 } });
