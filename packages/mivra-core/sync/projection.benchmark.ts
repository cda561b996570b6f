// Time to project 100,000 events, beside a bare Map.set loop over the same events (the least any
// projection does: one keyed write per event). Target: at most 2x the bare loop.
// Run: npx tsx packages/mivra-core/sync/projection.benchmark.ts
import type { SyncEvent } from './ids';
import { pairedRatio, reportFigure } from '../../../test-support/benchmark';
import { applyEvent, createEmptyProjection } from './projection';

const COUNT = 100_000;
const TARGET_RATIO = 2;
const WARMUP_ROUNDS = 5;
const ROUNDS = 31;
const devices = ['3f1c2a9e-0000-4000-8000-000000000001', '3f1c2a9e-0000-4000-8000-000000000002', '3f1c2a9e-0000-4000-8000-000000000003'];

function generate(): SyncEvent[] {
  const out: SyncEvent[] = [];
  const seqs = [0, 0, 0];
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < COUNT; i += 1) {
    const d = i % 3;
    seqs[d] += 1;
    const id = `rec-${(i * 7919) % 20_000}`;
    const timestamp = new Date(base + (i % 5000) * 1000).toISOString();
    const kind = i % 10;
    const type = kind === 0 ? 'note.delete' : kind < 4 ? 'chat.message.upsert' : 'note.upsert';
    const payload = kind === 0 ? { id } : { entity: { id, title: `Title ${i}`, content: 'x'.repeat(40), updatedAt: timestamp } };
    out.push({ id: `evt-${i}`, deviceId: devices[d], seq: seqs[d], timestamp, type, payload });
  }
  return out;
}

const events = generate();

const project = () => {
  const p = createEmptyProjection();
  for (const e of events) applyEvent(p, e);
  return p.notes.size + p.messages.size;
};

// One Map.set per event, keyed by the event's id.
const bare = () => {
  const map = new Map<string, SyncEvent>();
  for (const e of events) map.set(e.id, e);
  return map.size;
};

const figures = pairedRatio(project, bare, ROUNDS, WARMUP_ROUNDS);
console.log(`events: ${COUNT}, rounds: ${ROUNDS} after ${WARMUP_ROUNDS} warm-up rounds`);
console.log(`applyEvent into a projection: median ${figures.work.toFixed(1)} ms; bare Map.set loop: median ${figures.baseline.toFixed(1)} ms`);
reportFigure({
  label: `projection of ${COUNT} events per bare Map.set loop (median of ${ROUNDS} rounds)`,
  value: figures.ratio,
  unit: 'x',
  baseline: '2.27x, best of 15 rounds in one run on a loaded machine',
  target: { max: TARGET_RATIO },
});
