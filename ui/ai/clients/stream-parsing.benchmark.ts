// Throughput of the event-stream parser on a generated 50 MB OpenAI-style stream, beside a plain
// line split of the same text. Run: npx tsx ui/ai/clients/stream-parsing.benchmark.ts (or npm run bench)
import { reportFigure } from '../../../test-support/benchmark';
import { createSseDataParser } from './stream-parsing';

const TARGET_BYTES = 50 * 1024 * 1024;
const PIECE_BYTES = 1400; // about one network packet per piece

function generateStream(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const event = { id: 'chatcmpl-bench', object: 'chat.completion.chunk', model: 'gpt-4o-mini', choices: [{ index: 0, delta: { content: `word${i % 997} ` }, finish_reason: null }] };
    const line = `data: ${JSON.stringify(event)}\n\n`;
    lines.push(line);
    size += line.length;
  }
  lines.push('data: [DONE]\n\n');
  return lines.join('');
}

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_BYTES) out.push(text.slice(i, i + PIECE_BYTES));
  return out;
}

function time(run: () => number): { ms: number; count: number } {
  const start = process.hrtime.bigint();
  const count = run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, count };
}

const stream = generateStream();
const chunks = pieces(stream);
const megabytes = Buffer.byteLength(stream) / (1024 * 1024);

const parse = () => {
  let events = 0;
  const feed = createSseDataParser(() => { events += 1; });
  for (const chunk of chunks) feed(chunk);
  return events;
};

const split = () => {
  let lines = 0;
  let rest = '';
  for (const chunk of chunks) {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines += parts.length;
  }
  return lines;
};

parse(); split(); // warm up
const parsed = time(parse);
const plain = time(split);
const rate = (ms: number) => (megabytes / (ms / 1000)).toFixed(1);
console.log(`stream: ${megabytes.toFixed(1)} MB in ${chunks.length} pieces of ${PIECE_BYTES} characters`);
console.log(`plain line split: ${rate(plain.ms)} MB/s (${plain.count} lines, ${plain.ms.toFixed(0)} ms)`);
// A provider streams a few kilobytes a second; the parser must never be what a reply waits on.
reportFigure({
  label: `createSseDataParser (${parsed.count} events)`,
  value: Number(rate(parsed.ms)), unit: 'MB/s', baseline: `a plain line split at ${rate(plain.ms)} MB/s`, target: { min: 20 },
});
