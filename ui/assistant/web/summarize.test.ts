// The summary's length choice, its prompt word for word, the reasoning check and the time limit.
// Whole summaries, through the host against the test servers, are in summarize-url.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildUrlSummaryPrompt, estimateMaxCompletionTokensForChars, looksLikeSummaryReasoning, pickSummaryLengthForChars,
  SUMMARIZE_TIMEOUT_ERROR, SUMMARIZE_TIMEOUT_MS, SUMMARY_LENGTH_PRESETS, SUMMARY_SYSTEM_PROMPT, withSummarizeTimeout,
} from './summarize';

describe('length', () => {
  it.each([
    [0, 'short'], [1200, 'short'], [1201, 'medium'], [2500, 'medium'], [2501, 'long'], [6000, 'long'],
    [6001, 'xl'], [14000, 'xl'], [14001, 'xxl'], [22000, 'xxl'], [22001, 'xxl'], [40025, 'xxl'],
  ])('%i characters → %s', (chars, length) => {
    expect(pickSummaryLengthForChars(chars)).toBe(length);
  });

  it('asks for the preset tokens, never fewer than the size estimate or 256', () => {
    expect([estimateMaxCompletionTokensForChars(0), estimateMaxCompletionTokensForChars(1025), estimateMaxCompletionTokensForChars(22000)]).toEqual([256, 257, 5500]);
    expect(Object.values(SUMMARY_LENGTH_PRESETS).map((p) => Math.max(estimateMaxCompletionTokensForChars(p.maxChars), p.maxTokens)))
      .toEqual([768, 1536, 3072, 6144, 12288]);
  });
});

const COMMON_TAIL = [
  'Use one blank line between Markdown blocks such as paragraphs, headings, and lists. Keep list items on consecutive lines.',
  'Base everything strictly on the provided content and never invent details.',
  'Do not use emojis, disclaimers, or speculation. Write in direct, factual language.',
  'Final check: remove any sponsor/ad references or mentions of skipping content. Ensure excerpts (if any) are italicized and use only straight quotes.',
];
const KEY_MOMENTS = 'Key moments: include a section titled exactly "Key moments" with 3-6 bullets, each starting with a [mm:ss] (or [h:mm:ss]) timestamp that appears in the transcript. Use only timestamps from the transcript; never invent or round them. Do not prepend timestamps outside the Key moments section.';
const NO_TRANSCRIPT_MENTION = 'Never mention that this is a transcript, captions, or auto-generated content — write as if describing the video itself.';

describe('prompt', () => {
  it('has the fixed thirteen-line system prompt', () => {
    const lines = SUMMARY_SYSTEM_PROMPT.split('\n');
    expect(lines).toHaveLength(13);
    expect([lines[0], lines[6], lines[12]]).toEqual(['You are a precise summarization engine.', 'Rules:', '- Respond in the same language as the source content.']);
    expect([lines[1], lines[3], lines[5]]).toEqual(['', '', '']);
  });

  it('builds a transcript prompt word for word, numbers grouped in the locale', () => {
    const content = `[00:01] ${'x'.repeat(12_338)}`;
    const { systemPrompt, userPrompt } = buildUrlSummaryPrompt({
      url: 'https://youtu.be/abc', title: '  Tides explained ', author: ' Sea Channel ', content, length: 'xxl', kind: 'transcript',
    });
    expect(systemPrompt).toBe(SUMMARY_SYSTEM_PROMPT);
    const n = (v: number) => v.toLocaleString();
    expect(n(12_346)).toBe('12,346'); // the test runs in an English locale
    expect(userPrompt).toBe([
      '<instructions>',
      'You summarize online videos for curious readers who want the key ideas before deciding whether to watch.',
      'Deliver: Write a comprehensive summary covering background, main points, evidence, and stated outcomes in the source text. Avoid adding implications or recommendations unless the source states them.',
      'Formatting: Use ### headings to separate sections. Use 3-7 short paragraphs, each 2-4 sentences.',
      `Target length: around ${n(17000)} characters (acceptable range ${n(14000)}-${n(22000)}). This is a soft guideline; prioritize clarity.`,
      `Extracted content length: ${n(12_346)} characters. Hard limit: never exceed this length — if the requested length is larger, finish early rather than adding filler.`,
      'Group the summary by the structure of the video (introduction, sections, conclusion). Lead with the central claim or takeaway.',
      KEY_MOMENTS,
      NO_TRANSCRIPT_MENTION,
      ...COMMON_TAIL,
      '</instructions>',
      '',
      'Video URL: https://youtu.be/abc',
      'Video title: Tides explained',
      'Channel: Sea Channel',
      'Note: this is the caption transcript of the video, not its description.',
      '',
      '<content>',
      content,
      '</content>',
      '',
      'Write the summary now.',
    ].join('\n'));
  });

  it('builds a description-fallback prompt without the Key moments line but still forbidding transcript talk', () => {
    const { userPrompt } = buildUrlSummaryPrompt({
      url: 'https://youtu.be/abc', title: ' ', author: '', content: 'About tides.', length: 'short', kind: 'transcript', descriptionFallback: true,
    });
    expect(userPrompt).not.toContain('Key moments');
    expect(userPrompt).toContain(`Group the summary by the structure of the video (introduction, sections, conclusion). Lead with the central claim or takeaway.\n${NO_TRANSCRIPT_MENTION}\n${COMMON_TAIL[0]}`);
    expect(userPrompt.split('\n</instructions>\n\n')[1]).toBe([
      'Video URL: https://youtu.be/abc',
      'Note: this video has no transcript — the content below is its description. Summarize what can be learned from it and say the transcript is unavailable only if the summary needs that context.',
      '',
      '<content>', 'About tides.', '</content>', '', 'Write the summary now.',
    ].join('\n'));
  });

  it('builds a page prompt word for word, with no author line', () => {
    const { userPrompt } = buildUrlSummaryPrompt({
      url: 'https://example.org/a', title: 'Tide & Time', author: 'ignored', content: 'Tides.', length: 'medium', kind: 'page',
    });
    expect(userPrompt).toBe([
      '<instructions>',
      'You summarize web pages for curious readers who want the gist before deciding whether to read the whole thing.',
      'Deliver: Write a clear summary that covers the core claim plus the most important supporting evidence or data points.',
      'Formatting: Use 1-3 short paragraphs (2 is typical). Aim for 2-3 sentences per paragraph.',
      `Target length: around ${(1800).toLocaleString()} characters (acceptable range ${(1200).toLocaleString()}-${(2500).toLocaleString()}). This is a soft guideline; prioritize clarity.`,
      'Extracted content length: 6 characters. Hard limit: never exceed this length — if the requested length is larger, finish early rather than adding filler.',
      'Adapt the structure to the source: lead with the central claim or takeaway, then group supporting details by theme or chronology. Do not recap paragraphs one by one.',
      ...COMMON_TAIL,
      '</instructions>',
      '',
      'Source URL: https://example.org/a',
      'Page name: Tide & Time',
      'Note: this is the extracted text of the page, not the raw HTML.',
      '',
      '<content>', 'Tides.', '</content>', '', 'Write the summary now.',
    ].join('\n'));
  });
});

describe('reasoning check', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['We need to summarize the video in two paragraphs.', true],
    ['I should write the summary now.', true],
    ['We are asked to summarize this page.', true],
    ['i have to keep it short', true],
    ['We will see tides rise twice a day.', true],
    ['Hard limit is 900 characters; content length is 1200.', true],
    ['The piece explains tides. Let me be clear: the moon pulls the sea; we should expect two highs.', true],
    ['The instruction manual shows how a lock works.', false],
    ['Weekly tides: the moon pulls the sea, and the bay floods twice daily.', false],
    ['Tides rise twice a day. The article argues that "we need to rethink coastal defence" before 2030.', false],
    ['Tides rise twice a day; the mayor said we need to act, and so we need to vote.', false],
    ['The report says we need to act. It also calls for a hard limit on building.', true],
    ['We needn\'t worry: the sea wall holds.', false],
    ['Wendy needs to go: tides.', false],
  ])('%j → %s', (answer, reasoning) => {
    expect(looksLikeSummaryReasoning(answer)).toBe(reasoning);
  });
});

describe('time limit', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('settles as the summary settles, and fails after 150 s while the summary runs on', async () => {
    vi.useFakeTimers();
    await expect(withSummarizeTimeout(Promise.resolve('done'))).resolves.toBe('done');
    await expect(withSummarizeTimeout(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);

    let finish!: (value: string) => void;
    let late!: (err: Error) => void;
    const slow = new Promise<string>((resolve) => { finish = resolve; });
    const failing = new Promise<string>((_, reject) => { late = reject; });
    const limited = withSummarizeTimeout(slow);
    const limitedFailing = withSummarizeTimeout(failing);
    let settled = false;
    const outcome = limited.then(() => 'resolved', (err: Error) => err.message).finally(() => { settled = true; });
    const outcomeFailing = limitedFailing.then(() => 'resolved', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(SUMMARIZE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(SUMMARIZE_TIMEOUT_ERROR);
    expect(await outcomeFailing).toBe(SUMMARIZE_TIMEOUT_ERROR);
    // What settles afterwards is discarded, a failure without an unhandled rejection.
    finish('late');
    late(new Error('late failure'));
    await Promise.resolve();
    expect(SUMMARIZE_TIMEOUT_ERROR).toBe('Summarization timed out after 150s. Try a shorter source or try again.');
  });
});
