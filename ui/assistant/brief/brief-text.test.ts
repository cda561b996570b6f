import { describe, expect, it } from 'vitest';
import {
  cleanBriefSummary, cleanBriefText, cleanResultTitle, extractBriefJson, isEchoedBriefInstruction, isJunkBriefSummary, looksLikeBriefReasoning,
  looksLikeRawData, parseBriefReply, parseBriefSegments, snippetHeadline,
} from './brief-text';

const TOPICS = ['AI', 'Formula 1', 'Weather in Oslo'];
const BRIEF = { summary: 'AI: chips got faster.', today: 'Standup at 9.', segments: [{ topic: 'AI', headline: 'Chips got faster' }] };

describe('pulling the brief out of a reply', () => {
  it.each([
    ['a bare object', JSON.stringify(BRIEF)],
    ['a fenced block marked JSON', '```JSON\n' + JSON.stringify(BRIEF) + '\n```'],
    ['a plain fenced block', '```\n' + JSON.stringify(BRIEF, null, 2) + '\n```'],
    ['reasoning then the object', `We need to produce JSON. Maybe {"x":1} first.\n${JSON.stringify(BRIEF)}`],
    ['the object between prose', `Here you go: ${JSON.stringify(BRIEF)} Hope it helps.`],
  ])('%s parses like the bare object', (_name, reply) => {
    expect(parseBriefReply(reply, TOPICS)).toEqual({ summary: BRIEF.summary, today: BRIEF.today, segments: BRIEF.segments });
  });

  it('answers the text itself when there is no object', () => {
    expect(extractBriefJson('  no braces here ')).toBe('no braces here');
    expect(extractBriefJson('a } before { b')).toBe('a } before { b');
  });

  it('a reply that is only reasoning prose gives nothing', () => {
    const reply = 'we need to produce the brief. Rules: keep it short. The user wants news.';
    expect(parseBriefReply(reply, TOPICS)).toEqual({ summary: '', today: '', segments: [] });
  });

  it('prose without JSON that is not reasoning becomes the summary', () => {
    expect(parseBriefReply('AI: a quiet day for chip makers.', TOPICS)).toEqual({ summary: 'AI: a quiet day for chip makers.', today: '', segments: [] });
  });

  it('unwraps a summary that holds an object with its own summary, and makes escaped line breaks real', () => {
    const reply = JSON.stringify({ summary: '{"summary": "Inner text.", "today": "x"}', today: 'First.\\nSecond.\\tTabbed.' });
    expect(parseBriefReply(reply, TOPICS)).toMatchObject({ summary: 'Inner text.', today: 'First.\nSecond.\tTabbed.' });
    expect(cleanBriefText('Real\nbreak and \\n escaped')).toBe('Real\nbreak and \\n escaped');
  });
});

describe('segments', () => {
  it('fills missing topics by position, drops echoed entries and collapses headlines', () => {
    const value = [
      { topic: ' AI ', headline: '  Chips   got faster ' },
      { headline: 'Verstappen wins' },
      { topic: 'Weather', headline: 'Headline: max 14 words' },
      { topic: 'summary', headline: 'Something' },
      { label: 'Oslo', headline: 'Snow' },
      'not an object',
      { topic: 'x', headline: 42 },
      { headline: 'Extra' },
    ];
    expect(parseBriefSegments(value, TOPICS)).toEqual([
      { topic: 'AI', headline: 'Chips got faster' },
      { topic: 'Formula 1', headline: 'Verstappen wins' },
      { topic: 'Oslo', headline: 'Snow' },
      { topic: 'Update', headline: 'Extra' },
    ]);
    expect(parseBriefSegments({ topic: 'AI' }, TOPICS)).toEqual([]);
  });
});

describe('recognising junk', () => {
  it.each([
    ['', true], ['Summary', true], [' headline ', true], ['{"summary": "x"}', true], ['segments: []', true], ['"topic": "AI"', true],
    ['Write one short paragraph per user topic.', true], ['Never copy schema descriptions', true],
    ['The summary of the day', false], ['AI chips got faster', false],
  ])('echoed instruction %j → %s', (text, expected) => {
    expect(isEchoedBriefInstruction(text)).toBe(expected);
  });

  it.each([
    ['We are asked to write a brief.', true],
    ['I think. Let me think about it.', true],
    ['The instruction says so and we should produce JSON.', true],
    ['Looking at the search results, chips got faster.', false],
    ['Rules: looking at the search results', true],
    ['Chips got faster today.', false],
  ])('reasoning %j → %s', (text, expected) => {
    expect(looksLikeBriefReasoning(text)).toBe(expected);
  });

  it.each([
    ['', true], ['{"a":1}', true], ['[1]', true], ["widget {'location': x", true], ['"current": {', true], ['tz_id Europe', true],
    ["lat': 59", true], ['a [b] c', true], ['Image 3: a cat', true], ['One {brace', false], ['Verstappen wins in Monaco', false],
  ])('raw data %j → %s', (text, expected) => {
    expect(looksLikeRawData(text)).toBe(expected);
  });

  it('a long summary holding a pasted table is junk; a short one is not', () => {
    const row = '| a | b | c |\n';
    expect(isJunkBriefSummary(row.repeat(2) + 'x'.repeat(400))).toBe(true);
    expect(isJunkBriefSummary(row.repeat(2))).toBe(false);
  });
});

describe('cleaning the summary', () => {
  it.each([
    ['drops brace groups and collapses em-dash runs', 'AI {"x": {"y": 1}} news — — — more', 'AI news — more'],
    ['keeps paragraph breaks and collapses blanks', 'AI:  one.\n\n\n\nF1:   two. ', 'AI: one.\n\nF1: two.'],
    ['empties a summary that is only a JSON fragment', '{"location": {"name": "Oslo"', ''],
    ['empties an echoed instruction', 'One short paragraph per user topic', ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanBriefSummary(input)).toBe(expected);
    expect(cleanBriefSummary(cleanBriefSummary(input))).toBe(expected);
  });
});

describe('result titles and snippet headlines', () => {
  it.each([
    ['  Verstappen   wins ', 'Verstappen wins'], ['{"title":"x"}', ''], ['   ', ''],
  ])('title %j → %j', (title, expected) => {
    expect(cleanResultTitle(title)).toBe(expected);
  });

  it('gives nothing for a weather widget fragment and keeps a short snippet whole', () => {
    expect(snippetHeadline(`{'location': {'name': 'Oslo', 'lat': 59.9}} Oslo weather`, 110)).toBe('');
    expect(snippetHeadline('  —  Chips got faster. ', 110)).toBe('Chips got faster.');
  });

  it('cuts a long snippet back to a blank or punctuation beyond character 40', () => {
    const sentence = `The new chip, announced on Monday, runs forty percent faster than the last generation while drawing less power; ${'and more words follow '.repeat(5)}`.slice(0, 200);
    const headline = snippetHeadline(sentence, 110);
    expect(headline.endsWith('…')).toBe(true);
    const body = headline.slice(0, -1);
    expect(body.length).toBeGreaterThan(40);
    expect(body.length).toBeLessThanOrEqual(110);
    expect(sentence.startsWith(body)).toBe(true);
    expect([' ', '.', ';', ','].some((c) => sentence[body.length] === c || sentence[body.length] === ' ')).toBe(true);
    // No break beyond character 40: cut hard at the limit.
    expect(snippetHeadline(`Short words ${'x'.repeat(150)}`, 110)).toBe(`Short words ${'x'.repeat(98)}…`);
  });
});
