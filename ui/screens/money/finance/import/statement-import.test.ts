import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../../../ai/settings/ai-settings';
import {
  decodeFileBytes, droppedRowsSentence, findHalfSplitPoint, importCsvWithAi, importStatementText, isLengthFinishReason, mergeAdjacentDuplicateRows,
  parseCsvRows, sanitizeImportRows, splitStatementSections, type DroppedRow,
} from './statement-import';

describe('row cleaner', () => {
  const clean = (row: Record<string, unknown>) => sanitizeImportRows([{ date: '2024-03-05', amount: 10, ...row }], 'DKK')[0];
  it.each([
    ['a date with a time', { date: '2024-03-05T10:00' }, { date: '2024-03-05' }],
    ['a date that is no calendar day (kept: the review marks it)', { date: '2024-13-45' }, { date: '2024-13-45' }],
    ['a signed amount', { amount: -12.5 }, { amount: 12.5 }],
    ['an amount as text', { amount: '12.5' }, { amount: 12.5 }],
    ['a lower-case code with a blank', { currency: 'eur ' }, { currency: 'EUR' }],
    ['a currency name', { currency: 'Euro' }, { currency: 'EUR' }],
    ['an unknown currency', { currency: 'US$' }, { currency: 'DKK' }],
    ['no currency', { currency: null }, { currency: 'DKK' }],
    ['an inflow', { direction: 'inflow' }, { direction: 'inflow' }],
    ['blank texts', { item: '  ', account: '', vendor: null }, { item: 'Transaction', account: 'Main Account', vendor: '' }],
    ['long texts', { item: 'x'.repeat(300), account: 'a'.repeat(120) }, { item: 'x'.repeat(255), account: 'a'.repeat(100) }],
    ['a numeric vendor', { vendor: 42 }, { vendor: '42' }],
  ])('%s', (_name, row, expected) => {
    expect(clean(row)).toMatchObject(expected);
  });

  it.each([
    ['a day-first date', { date: '05/03/2024' }], ['a comma amount', { amount: '12,50' }], ['a zero amount', { amount: 0 }], ['no date', { date: undefined }],
  ])('drops %s', (_name, row) => {
    expect(sanitizeImportRows([{ date: '2024-03-05', amount: 10, ...row }], 'DKK')).toEqual([]);
  });

  it.each<[string, DroppedRow['reason'][], string]>([
    ['none', [], ''],
    ['one date', ['date'], '1 row was not imported: 1 with an impossible date.'],
    ['one amount', ['amount'], '1 row was not imported: 1 with an amount of 0 or none.'],
    ['both', ['date', 'amount', 'date'], '3 rows were not imported: 2 with an impossible date, 1 with an amount of 0 or none.'],
  ])('counts the rows left out: %s', (_name, reasons, sentence) => {
    expect(droppedRowsSentence(reasons.map((reason, i) => ({ reason, key: String(i) })))).toBe(sentence);
  });

  it('notes each row it leaves out with its reason', () => {
    const dropped: DroppedRow[] = [];
    const rows = sanitizeImportRows([
      { date: '2024-03-05', amount: 10 }, { date: '05/03/2024', amount: 10 }, { date: '2024-03-06', amount: 0 }, { amount: 3 }, { date: '2024-03-07', amount: 'n/a' }, 'text',
    ], 'DKK', dropped);
    expect(rows).toHaveLength(1);
    expect(dropped.map((d) => d.reason)).toEqual(['date', 'amount', 'date', 'amount']);
  });

  it('leaves out a direction that is not exactly inflow or outflow', () => {
    expect('direction' in clean({ direction: 'Inflow' })).toBe(false);
  });

  it('reads anything but a list as no rows', () => {
    expect(sanitizeImportRows({ date: '2024-03-05' }, 'DKK')).toEqual([]);
  });
});

describe('sections and halving', () => {
  it('cuts 9,000 characters without line breaks into three overlapping sections, or one for Gemini', () => {
    const text = 'x'.repeat(9000);
    expect(splitStatementSections(text, 'openai').map((s) => s.length)).toEqual([4000, 4000, 3000]);
    const starts: number[] = [];
    let at = 0;
    for (const s of splitStatementSections(text.replace(/x/g, (_m, i: number) => String(i % 10)), 'openai')) { starts.push(at); at += s.length - 1000; }
    expect(starts).toEqual([0, 3000, 6000]);
    expect(splitStatementSections(text, 'gemini')).toEqual([text]);
  });

  it('ends a section after a line break in its last 60 %', () => {
    const text = `${'a'.repeat(2000)}\n${'b'.repeat(1000)}\n${'c'.repeat(3000)}`;
    const [first, second] = splitStatementSections(text, 'openai');
    expect(first).toBe(`${'a'.repeat(2000)}\n${'b'.repeat(1000)}\n`);
    expect(second.startsWith('b'.repeat(1000 - 2) + '\n')).toBe(false);
    expect(second.length).toBeLessThanOrEqual(4000);
  });

  it.each([
    ['a line break before the middle', `${'a'.repeat(700)}\n${'b'.repeat(1799)}`, 1250, 701],
    ['only one too early', `${'a'.repeat(300)}\n${'b'.repeat(1500)}\n${'c'.repeat(698)}`, 1250, 1802],
    ['no line break', 'z'.repeat(2500), 1250, 1250],
  ])('halves at %s', (_name, text, middle, cut) => {
    expect(findHalfSplitPoint(text, middle)).toBe(cut);
  });

  it('merges only neighbours with the same strict key and knows the length stops', () => {
    const row = (vendor: string) => ({ date: '2024-03-05', item: 'i', vendor, amount: 5, currency: 'DKK', account: 'A' });
    expect(mergeAdjacentDuplicateRows([row('A'), row(' a '), row('B'), row('A')]).map((r) => r.vendor)).toEqual(['A', 'B', 'A']);
    expect(['length', 'MAX_TOKENS', 'max_output_tokens', 'stop', undefined].map(isLengthFinishReason)).toEqual([true, true, true, false, false]);
  });
});

describe('CSV reading', () => {
  it('reads Windows-1252 bytes that are not UTF-8 and guesses the delimiter', () => {
    const bytes = new Uint8Array([...Buffer.from('Dato;Tekst;Beløb\r\n', 'latin1'), ...Buffer.from('\r\n  \r\n2024-03-05;Købmand;-12,50\r\n', 'latin1')]);
    const text = decodeFileBytes(bytes);
    expect(parseCsvRows(text)).toEqual([['Dato', 'Tekst', 'Beløb'], ['2024-03-05', 'Købmand', '-12,50']]);
    expect(decodeFileBytes(new TextEncoder().encode('\uFEFFKøbmand'))).toBe('Købmand');
  });

  const utf16 = (text: string, order: 'le' | 'be') => {
    const le = Buffer.from(text, 'utf16le');
    return order === 'le' ? le : Buffer.from(le).swap16();
  };
  it.each<[string, Uint8Array, string]>([
    ['UTF-16 little-endian with its mark', new Uint8Array([0xff, 0xfe, ...utf16('Date;Beløb\r\n2024-03-05;€12', 'le')]), 'Date;Beløb\r\n2024-03-05;€12'],
    ['UTF-16 big-endian with its mark', new Uint8Array([0xfe, 0xff, ...utf16('Date;Beløb\r\n2024-03-05;€12', 'be')]), 'Date;Beløb\r\n2024-03-05;€12'],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('Dato;Beløb')]), 'Dato;Beløb'],
    ['UTF-8 with its mark and a stray byte', new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('Beløb'), 0xff]), 'Beløb\uFFFD'],
    ['UTF-8 without a mark', Buffer.from('Dato;Beløb'), 'Dato;Beløb'],
    ['Windows-1252 without a mark', Buffer.from('Dato;Beløb', 'latin1'), 'Dato;Beløb'],
    ['a lone 0xFF byte', new Uint8Array([0xff, 0x41]), 'ÿA'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeFileBytes(bytes)).toBe(text);
  });
});

describe('requests to the provider', () => {
  let provider: ProviderServer;
  let h: InProcessHost;
  beforeAll(async () => { provider = await startProviderServer(); });
  afterAll(async () => { await provider.close(); });
  beforeEach(() => {
    h = startInProcessHost();
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
  });
  afterEach(() => { h.close(); provider.reset(); });

  const reply = (rows: unknown[], finishReason = 'stop') => ({ json: openAiCompletion(JSON.stringify({ transactions: rows }), { finishReason }) });
  const userText = (i: number) => String(provider.requestsOf('openai.chat')[i].json.messages[1].content);

  it('sends 41 CSV rows in two batches, each with the header, in JSON mode', async () => {
    const lines = ['Date,Text,Amount', ...Array.from({ length: 41 }, (_, i) => `2024-03-${String((i % 28) + 1).padStart(2, '0')},Shop ${i},-${i + 1}`)];
    provider.enqueue('openai.chat', reply([{ date: '2024-03-01', item: 'A', amount: 1 }]), reply([{ date: '2024-03-02', item: 'B', amount: 2 }]));
    const progress: string[] = [];
    const rows = await importCsvWithAi(lines.join('\n'), 'EUR', (p) => progress.push(p));
    expect(rows.map((r) => [r.item, r.currency])).toEqual([['A', 'EUR'], ['B', 'EUR']]);
    expect(progress).toEqual(['Analyzing rows 1–40 of 41…', 'Analyzing rows 41–41 of 41…']);
    const sent = provider.requestsOf('openai.chat');
    expect(sent).toHaveLength(2);
    expect(userText(0)).toMatch(/^Default currency when not specified in the file: EUR\n\n--- CSV \(comma- or semicolon-separated\) ---\nDate,Text,Amount\r\n/);
    expect(userText(1)).toBe('Default currency when not specified in the file: EUR\n\n--- CSV (comma- or semicolon-separated) ---\nDate,Text,Amount\r\n2024-03-13,Shop 40,-41');
    expect(sent[0].json).toMatchObject({ temperature: 0.15, max_tokens: 16384, response_format: { type: 'json_object' } });
    expect(String(sent[0].json.messages[0].content)).toMatch(/^You convert bank or card CSV exports into structured expense transactions\./);
    expect(String(sent[0].json.messages[0].content)).toMatch(/ The user message contains one CSV snippet\. Output JSON as described\.$/);
  });

  it('sends a huge cell cut with a mark, and starts a file of more than five requests only when asked and answered yes', async () => {
    provider.respondWith('openai.chat', () => reply([]));
    const csv = (rows: number) => ['Date,Text,Amount', ...Array.from({ length: rows }, (_, i) => `2024-03-01,Shop ${i},-1`)].join('\n');
    await importCsvWithAi(`Date,Text,Amount\n2024-03-01,"${'q'.repeat(3_000_000)}",-1`, 'EUR');
    expect(provider.requestsOf('openai.chat')).toHaveLength(1);
    expect(userText(0).endsWith(`2024-03-01,${'q'.repeat(2000)}…[cut],-1`)).toBe(true);
    provider.requests.length = 0;

    await expect(importCsvWithAi(csv(201), 'EUR')).rejects.toMatchObject({ name: 'AbortError' });
    const asked: string[] = [];
    await expect(importCsvWithAi(csv(201), 'EUR', undefined, undefined, undefined, async (q) => { asked.push(q); return false; }))
      .rejects.toMatchObject({ name: 'AbortError' });
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
    await importCsvWithAi(csv(201), 'EUR', undefined, undefined, undefined, async (q) => { asked.push(q); return true; });
    expect(provider.requestsOf('openai.chat')).toHaveLength(6);
    await importCsvWithAi(csv(200), 'EUR');
    expect(provider.requestsOf('openai.chat')).toHaveLength(11);
    expect(asked).toEqual(Array(2).fill('This file has 201 rows. Reading it takes about 6 AI requests (40 rows each), which your provider may charge for. Continue?'));
  });

  it('starts a statement text of more than five sections only when asked and answered yes', async () => {
    provider.respondWith('openai.chat', () => reply([]));
    const text = Array.from({ length: 450 }, (_, i) => `2024-03-01 Shop ${String(i).padStart(4, '0')} -1.00 ${'.'.repeat(12)}`).join('\n');
    const sections = splitStatementSections(text, 'openai').length;
    expect(sections).toBe(6);
    const asked: string[] = [];
    await expect(importStatementText(text, 'DKK')).rejects.toMatchObject({ name: 'AbortError' });
    await expect(importStatementText(text, 'DKK', undefined, undefined, undefined, async (q) => { asked.push(q); return false; })).rejects.toMatchObject({ name: 'AbortError' });
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
    await importStatementText(text, 'DKK', undefined, undefined, undefined, async (q) => { asked.push(q); return true; });
    expect(provider.requestsOf('openai.chat')).toHaveLength(6);
    expect(asked).toEqual(Array(2).fill(`This text has ${text.length.toLocaleString('en-US')} characters. Reading it takes about 6 AI requests, which your provider may charge for. Continue?`));
  });

  it('halves a section cut by the token limit and joins both halves', async () => {
    const text = `${'a'.repeat(700)}\n${'b'.repeat(1799)}`;
    provider.enqueue('openai.chat',
      reply([{ date: '2024-03-01', item: 'cut', amount: 1 }], 'length'),
      reply([{ date: '2024-03-01', item: 'first', vendor: 'V', amount: 1 }]),
      reply([{ date: '2024-03-01', item: 'same', vendor: 'v', amount: 1 }, { date: '2024-03-02', item: 'second', amount: 2 }]));
    const rows = await importStatementText(text, 'DKK');
    expect(rows.map((r) => r.item)).toEqual(['first', 'second']);
    expect(userText(1)).toBe(`Default currency when not clear in the text: DKK\n\nThis is part 1 of 1 of text from a bank/card statement. Extract all transactions that appear in this section only.\n\n--- Statement text ---\n${'a'.repeat(700)}\n`);
    expect(userText(2).endsWith(`--- Statement text ---\n${'b'.repeat(1799)}`)).toBe(true);
    expect(String(provider.requestsOf('openai.chat')[0].json.messages[0].content)).toContain('For this provider: scan the statement text from the first line to the last.');
  });

  it('counts the rows each batch left out, and not those of a reply that was cut and asked again in halves', async () => {
    const lines = ['Date,Text,Amount', ...Array.from({ length: 41 }, (_, i) => `2024-03-01,Shop ${i},-${i + 1}`)];
    provider.enqueue('openai.chat',
      reply([{ date: '2024-03-01', item: 'A', amount: 1 }, { date: '01.03.2024', item: 'bad date', amount: 2 }]),
      reply([{ date: '2024-03-02', item: 'B', amount: 0 }]));
    const csvDropped: DroppedRow[] = [];
    expect((await importCsvWithAi(lines.join('\n'), 'EUR', undefined, undefined, csvDropped)).map((r) => r.item)).toEqual(['A']);
    expect(droppedRowsSentence(csvDropped)).toBe('2 rows were not imported: 1 with an impossible date, 1 with an amount of 0 or none.');

    const text = `${'a'.repeat(700)}\n${'b'.repeat(1799)}`;
    provider.enqueue('openai.chat',
      reply([{ date: 'cut', item: 'cut', amount: 1 }, { date: '2024-03-01', item: 'zero', amount: 0 }], 'length'),
      reply([{ date: '2024-03-01', item: 'first', amount: 1 }, { date: '2024-03-01', item: 'zero', amount: 0 }]),
      reply([{ date: '2024-03-02', item: 'second', amount: 2 }]));
    const textDropped: DroppedRow[] = [];
    expect((await importStatementText(text, 'DKK', undefined, undefined, textDropped)).map((r) => r.item)).toEqual(['first', 'second']);
    expect(textDropped.map((d) => d.reason)).toEqual(['amount']);
  });

  it('counts a row left out once when two overlapping sections both return it', async () => {
    const text = 'x'.repeat(7000);
    expect(splitStatementSections(text, 'openai')).toHaveLength(2);
    // The row in the overlap comes back from both sections; each section leaves out one of its own as well.
    provider.enqueue('openai.chat',
      reply([{ date: '2024-03-05', item: 'in both', amount: 0 }, { date: 'first only', item: 'a', amount: 1 }]),
      reply([{ date: '2024-03-05', item: 'in both', amount: 0 }, { date: 'second only', item: 'b', amount: 1 }]));
    const dropped: DroppedRow[] = [];
    await importStatementText(text, 'DKK', undefined, undefined, dropped);
    expect(dropped.map((d) => d.reason)).toEqual(['amount', 'date', 'date']);
    expect(droppedRowsSentence(dropped)).toBe('3 rows were not imported: 2 with an impossible date, 1 with an amount of 0 or none.');
  });

  it('fails at once on an unreadable reply for a short section, and on a short text before asking', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion('Here are your rows!') });
    await expect(importStatementText('y'.repeat(1800), 'DKK')).rejects.toThrow('AI returned invalid JSON.');
    expect(provider.requestsOf('openai.chat')).toHaveLength(1);
    await expect(importStatementText('  too short  ', 'DKK')).rejects.toThrow(/^Too little text extracted/);
    await expect(importStatementText('   ', 'DKK')).rejects.toThrow(/^No text was found in the PDF/);
    await expect(importCsvWithAi('Date,Amount\n \n', 'DKK')).rejects.toThrow('Need at least a header row and one data row.');
  });
});
