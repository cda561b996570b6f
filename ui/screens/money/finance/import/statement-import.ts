// The AI statement import: CSV files in batches of rows, statement text (PDF pages or a text file)
// in overlapping sections that are halved when a reply is cut or unreadable, each reply cleaned
// into import rows.
import Papa from 'papaparse';
import { resolveAiProvider } from '../../../../ai/settings/ai-settings';
import { completeChat, completeChatWithMeta } from '../../../../ai/clients/complete-chat';
import type { ChatCompletionRequest } from '../../../../ai/clients/types';
import { transactionStrictKey, type ImportRow } from '../../../../domain/transactions/transactions';
import { asksFirst, csvBatch, csvHeader, csvImportQuestion, planCsvImport, statementImportQuestion } from '../../../../domain/transactions/csv-import-plan';
import { csvSystemPrompt, csvUserMessage, statementSystemPrompt, statementUserMessage } from './prompts';

export const IMPORT_CURRENCIES = ['DKK', 'INR', 'USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY', 'CHF', 'SEK', 'NOK'] as const;
export { CSV_BATCH_ROWS } from '../../../../domain/transactions/csv-import-plan';
export const MIN_SPLIT_CHARS = 2000;
export const MAX_SPLIT_DEPTH = 14;
export const MIN_STATEMENT_CHARS = 40;
const TEMPERATURE = 0.15;

export const sectionSize = (provider: string) => (provider === 'gemini' ? 10_000 : 4_000);
export const sectionOverlap = (provider: string) => (provider === 'gemini' ? 2_000 : 1_000);
export const importTokenLimit = (provider: string) => (provider === 'gemini' ? 32_768 : 16_384);

export type Progress = (text: string) => void;

export const NO_TEXT_MESSAGE = 'No text was found in the PDF (or it could not be read). Use a text-based PDF, or save the same content as a .txt file and import that.';
export const TOO_LITTLE_TEXT_MESSAGE = 'Too little text extracted — if this was a PDF, it may be image-only or empty. Export a text-based PDF, or use a .txt file with a few sample transaction lines.';
export const INVALID_JSON_MESSAGE = 'AI returned invalid JSON.';

function abortError(): Error {
  const err = new Error('The import was cancelled.');
  err.name = 'AbortError';
  return err;
}
const check = (signal?: AbortSignal) => { if (signal?.aborted) throw abortError(); };

const textOf = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value));

/** Why a row the model returned was left out. */
export type DropReason = 'date' | 'amount';
/** A row left out: its reason and its text (overlapping statement sections return the same row twice). */
export interface DroppedRow { reason: DropReason; key: string }

/**
 * The model's rows as import rows; rows without a day-shaped date or a nonzero amount are dropped
 * (and, when a list is given, noted in it).
 */
export function sanitizeImportRows(value: unknown, defaultCurrency: string, dropped?: DroppedRow[]): ImportRow[] {
  if (!Array.isArray(value)) return [];
  const out: ImportRow[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const drop = (reason: DropReason) => { dropped?.push({ reason, key: JSON.stringify(r) }); };
    const date = (textOf(r.date) ?? '').trim().slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) { drop('date'); continue; }
    const amount = Math.abs(typeof r.amount === 'number' ? r.amount : Number(textOf(r.amount) ?? NaN));
    if (!Number.isFinite(amount) || amount === 0) { drop('amount'); continue; }
    const code = (textOf(r.currency) ?? defaultCurrency).trim().toUpperCase().slice(0, 3);
    const row: ImportRow = {
      date,
      item: (textOf(r.item) ?? '').trim().slice(0, 255) || 'Transaction',
      vendor: (textOf(r.vendor) ?? '').trim().slice(0, 255),
      amount,
      currency: (IMPORT_CURRENCIES as readonly string[]).includes(code) ? code : defaultCurrency,
      account: (textOf(r.account) ?? '').trim().slice(0, 100) || 'Main Account',
    };
    if (r.direction === 'inflow' || r.direction === 'outflow') row.direction = r.direction;
    out.push(row);
  }
  return out;
}

/** Statement text in windows of the provider's size that end after a line break where one is near. */
export function splitStatementSections(text: string, provider: string): string[] {
  const size = sectionSize(provider);
  const overlap = sectionOverlap(provider);
  if (text.length <= size) return [text];
  const sections: string[] = [];
  let start = 0;
  for (;;) {
    let end = Math.min(start + size, text.length);
    if (end < text.length) {
      const cut = text.lastIndexOf('\n', end);
      if (cut > start + 0.4 * size) end = cut + 1;
    }
    sections.push(text.slice(start, end));
    if (end >= text.length) break;
    start = end - overlap > start ? end - overlap : end;
  }
  return sections;
}

/** Where to halve a section: after a line break near the middle, else the middle itself. */
export function findHalfSplitPoint(text: string, middle: number): number {
  const before = text.lastIndexOf('\n', middle);
  if (before >= 0 && before > 0.2 * text.length) return before + 1;
  const after = text.indexOf('\n', middle);
  if (after >= 0) return after + 1;
  return middle;
}

/** The sentence that counts the rows left out, or "" when none were. */
export function droppedRowsSentence(dropped: readonly DroppedRow[]): string {
  if (!dropped.length) return '';
  const dates = dropped.filter((d) => d.reason === 'date').length;
  const amounts = dropped.length - dates;
  const parts = [
    ...(dates ? [`${dates} with an impossible date`] : []),
    ...(amounts ? [`${amounts} with an amount of 0 or none`] : []),
  ];
  return `${dropped.length} ${dropped.length === 1 ? 'row was' : 'rows were'} not imported: ${parts.join(', ')}.`;
}

/** The rows left out once each, as overlapping sections may return one row in both. */
function uniqueDropped(dropped: readonly DroppedRow[]): DroppedRow[] {
  const seen = new Set<string>();
  return dropped.filter((d) => !seen.has(d.key) && !!seen.add(d.key));
}

/** Drops a row whose strict key equals the one kept just before it. */
export function mergeAdjacentDuplicateRows(rows: readonly ImportRow[]): ImportRow[] {
  const out: ImportRow[] = [];
  let last: string | undefined;
  for (const row of rows) {
    const key = transactionStrictKey(row);
    if (key === last) continue;
    out.push(row);
    last = key;
  }
  return out;
}

export const isLengthFinishReason = (reason: string | undefined) =>
  ['LENGTH', 'MAX_TOKENS', 'MAX_OUTPUT_TOKENS'].includes(String(reason ?? '').toUpperCase());

function request(provider: string, systemPrompt: string, user: string, signal?: AbortSignal): ChatCompletionRequest {
  return {
    systemPrompt, history: [{ role: 'user', content: user }], temperature: TEMPERATURE, responseFormatJson: true,
    maxCompletionTokens: importTokenLimit(provider), requestType: 'import', signal,
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const transactionsOf = (value: unknown) => (value && typeof value === 'object' ? (value as { transactions?: unknown }).transactions : undefined);

// CSV

/**
 * Bytes as text: by their byte order mark (UTF-8, UTF-16 little- or big-endian), else UTF-8 when
 * they are valid UTF-8, else Windows-1252 (spreadsheet exports).
 */
export function decodeFileBytes(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export function parseCsvRows(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, { header: false, delimiter: '', delimitersToGuess: [',', ';', '\t', '|'], skipEmptyLines: 'greedy' });
  return parsed.data.filter((row) => Array.isArray(row) && row.some((cell) => String(cell ?? '').trim() !== ''));
}

const toCsv = (rows: string[][]) => Papa.unparse(rows, { newline: '\r\n' });

export async function importCsvBatch(csv: string, defaultCurrency: string, signal?: AbortSignal, dropped?: DroppedRow[]): Promise<ImportRow[]> {
  const provider = resolveAiProvider();
  const reply = await completeChat(request(provider, csvSystemPrompt(), csvUserMessage(defaultCurrency, csv), signal));
  const parsed = parseJson(reply);
  if (!parsed.ok) throw new Error(INVALID_JSON_MESSAGE);
  return sanitizeImportRows(transactionsOf(parsed.value), defaultCurrency, dropped);
}

/** Answers whether the requests may start, given the question that counts them. */
export type AskToStart = (question: string) => Promise<boolean>;

/**
 * The CSV's rows; the rows the model returned but the cleaner left out are noted in `dropped`.
 * A file that needs more than a few requests starts only when `ask` says yes (no `ask`: it does not).
 */
export async function importCsvWithAi(
  text: string, defaultCurrency: string, onProgress?: Progress, signal?: AbortSignal, dropped?: DroppedRow[], ask?: AskToStart,
): Promise<ImportRow[]> {
  const trimmed = text.trim();
  if (!trimmed) throw new Error('File is empty.');
  check(signal);
  const plan = planCsvImport(parseCsvRows(trimmed));
  if (asksFirst(plan) && !(ask && await ask(csvImportQuestion(plan)))) throw abortError();
  check(signal);
  const header = csvHeader(plan);
  if (plan.requests === 1) {
    onProgress?.('Analyzing CSV with AI…');
    return importCsvBatch(toCsv([header, ...csvBatch(plan, 0).rows]), defaultCurrency, signal, dropped);
  }
  const out: ImportRow[] = [];
  const total = plan.data.length;
  for (let i = 0; i < plan.requests; i++) {
    check(signal);
    const { first, rows } = csvBatch(plan, i);
    onProgress?.(`Analyzing rows ${first + 1}–${first + rows.length} of ${total}…`);
    out.push(...await importCsvBatch(toCsv([header, ...rows]), defaultCurrency, signal, dropped));
  }
  return out;
}

// Statement text

export async function extractSectionTransactions(
  section: string, part: number, parts: number, defaultCurrency: string, signal: AbortSignal | undefined, depth: number,
  dropped?: DroppedRow[],
): Promise<ImportRow[]> {
  const provider = resolveAiProvider();
  const reply = await completeChatWithMeta(request(provider, statementSystemPrompt(provider), statementUserMessage(defaultCurrency, part, parts, section), signal));
  const parsed = parseJson(reply.text);
  const own: DroppedRow[] = [];
  const rows = parsed.ok ? sanitizeImportRows(transactionsOf(parsed.value), defaultCurrency, own) : [];
  if (section.length > MIN_SPLIT_CHARS && depth < MAX_SPLIT_DEPTH && (!parsed.ok || isLengthFinishReason(reply.finishReason))) {
    const cut = findHalfSplitPoint(section, Math.floor(section.length / 2));
    if (cut > 0 && cut < section.length) {
      // The halves are asked again; what this reply left out does not count.
      const first = await extractSectionTransactions(section.slice(0, cut), part, parts, defaultCurrency, signal, depth + 1, dropped);
      const second = await extractSectionTransactions(section.slice(cut), part, parts, defaultCurrency, signal, depth + 1, dropped);
      return mergeAdjacentDuplicateRows([...first, ...second]);
    }
  }
  if (!parsed.ok) throw new Error(INVALID_JSON_MESSAGE);
  dropped?.push(...own);
  return rows;
}

/**
 * The statement's rows; the rows the model returned but the cleaner left out are noted in `dropped`,
 * each once. A text of more than a few sections starts only when `ask` says yes (no `ask`: it does not).
 */
export async function importStatementText(
  text: string, defaultCurrency: string, onProgress?: Progress, signal?: AbortSignal, dropped?: DroppedRow[], ask?: AskToStart,
): Promise<ImportRow[]> {
  const noted: DroppedRow[] = [];
  try {
    return await statementRows(text, defaultCurrency, onProgress, signal, noted, ask);
  } finally {
    dropped?.push(...uniqueDropped(noted));
  }
}

async function statementRows(
  text: string, defaultCurrency: string, onProgress: Progress | undefined, signal: AbortSignal | undefined, dropped: DroppedRow[], ask: AskToStart | undefined,
): Promise<ImportRow[]> {
  const trimmed = text.trim();
  if (!trimmed) throw new Error(NO_TEXT_MESSAGE);
  if (trimmed.length < MIN_STATEMENT_CHARS) throw new Error(TOO_LITTLE_TEXT_MESSAGE);
  check(signal);
  const sections = splitStatementSections(trimmed, resolveAiProvider());
  if (asksFirst({ requests: sections.length }) && !(ask && await ask(statementImportQuestion(trimmed.length, sections.length)))) throw abortError();
  check(signal);
  onProgress?.(`Extracted ${trimmed.length.toLocaleString()} characters; ${sections.length} AI ${sections.length === 1 ? 'pass' : 'passes'}…`);
  if (sections.length === 1) {
    onProgress?.('Analyzing full statement with AI…');
    return extractSectionTransactions(sections[0], 1, 1, defaultCurrency, signal, 0, dropped);
  }
  const rows: ImportRow[] = [];
  for (let i = 0; i < sections.length; i++) {
    check(signal);
    onProgress?.(`Analyzing part ${i + 1} of ${sections.length} (overlapping sections)…`);
    rows.push(...await extractSectionTransactions(sections[i], i + 1, sections.length, defaultCurrency, signal, 0, dropped));
  }
  return mergeAdjacentDuplicateRows(rows);
}
