import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags, getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import type { Note } from '../../domain/notes/notes-store';
import { isPersonalQuestion, scoreMemoryText, tokenizeMemoryQuery } from '../memory/query';
import { buildRelevantNotesBlock, noteExcerpt, selectRelevantNotes } from './relevant-notes';
import {
  buildCasualSystemPrompt, buildMainSystemPrompt, documentSourcesBlock, FINANCE_PARAGRAPH, LEARNING_OFF, PROMPT_TAIL, WORK_MODE_PARAGRAPH,
} from './system-prompt';
import { isRejectedTitle, cleanTitleAnswer, toModelAttachments } from './titles';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); setFeatureFlags({ ...getFeatureFlags(), notes: true }); });
afterEach(() => h.close());

describe('memory query helpers', () => {
  it('tokenizes without stop words and scores word and substring matches', () => {
    expect(tokenizeMemoryQuery('What is the garden-plan, please? a I')).toEqual(['garden', 'plan']);
    expect(scoreMemoryText(['garden', 'run'], 'Running the garden')).toBeCloseTo((1 + 0.45) / Math.sqrt(2));
    expect(scoreMemoryText([], 'x')).toBe(0);
  });
  it.each([['what I wrote about the garden', true], ["I'm tired", true], ['Remember this', true], ['garden plans', false], ['', false]])(
    'isPersonalQuestion(%j) is %s', (q, expected) => expect(isPersonalQuestion(q)).toBe(expected));
});

describe('relevant notes', () => {
  const note = (id: string, title: string, content = '', extra: Partial<Note> = {}): Note => ({
    id, title, content, tags: [], createdAt: new Date(0), updatedAt: new Date('2026-01-01'), isEditing: false, isPinned: false,
    isArchived: false, folder: null, ...extra,
  });

  it('applies the personal threshold, skips archived notes, and puts pinned first on a tie', () => {
    // One title word of three: 2.2 × 1/√3 ≈ 1.27; content alone: 0.3 for "garden" among 11 words.
    const weak = note('w', '', 'garden');
    expect(selectRelevantNotes('what I wrote about the garden beds', [weak])).toHaveLength(1);
    expect(selectRelevantNotes('garden beds soil compost', [weak])).toHaveLength(0);
    const notes = [note('a', 'Garden'), note('b', 'Garden', '', { isPinned: false }), note('p', 'Garden', '', { isPinned: true }), note('x', 'Garden', '', { isArchived: true })];
    expect(selectRelevantNotes('garden', notes).map((n) => n.id)).toEqual(['p', 'a', 'b']);
    expect(selectRelevantNotes('the of and', notes)).toEqual([]);
  });

  it('builds the block within the budget, with excerpts', () => {
    expect(noteExcerpt(note('e', 't', '  '))).toBe('(empty note)');
    expect(noteExcerpt(note('l', 't', 'x'.repeat(1000)))).toBe(`${'x'.repeat(420)}…`);
    const block = buildRelevantNotesBlock('garden', [note('g1', 'Garden', 'Plant  tomatoes', { tags: ['home', 'plants'] })]);
    expect(block).toBe('- **Garden** [home, plants] (id: g1)\n  Plant tomatoes');
    expect(buildRelevantNotesBlock('garden', [note('long', `Garden ${'y'.repeat(2400)}`)])).toBeUndefined();
    const five = Array.from({ length: 5 }, (_, i) => note(`n${i}`, 'Garden'));
    expect(buildRelevantNotesBlock('garden', five)!.split('\n- ').length).toBe(4);
  });

  it('selects nothing while the notes switch is off', () => {
    setFeatureFlags({ ...getFeatureFlags(), notes: false });
    expect(selectRelevantNotes('garden', [note('a', 'Garden')])).toEqual([]);
  });
});

describe('system prompt', () => {
  it('the main prompt swaps the finance paragraph for work mode and ends with the tail', () => {
    const work = buildMainSystemPrompt({ isWorkMode: true, learnFromChats: false });
    expect(work).toContain(WORK_MODE_PARAGRAPH);
    expect(work).not.toContain(FINANCE_PARAGRAPH);
    expect(work).toContain(`Memory behavior: ${LEARNING_OFF} Never claim`);
    expect(work.endsWith(`.\n${PROMPT_TAIL}`)).toBe(true);
    expect(work).toContain('native tools');
    expect(buildMainSystemPrompt({ isWorkMode: false, learnFromChats: true })).toContain(FINANCE_PARAGRAPH);
    const casual = buildCasualSystemPrompt({ isWorkMode: true, learnFromChats: false });
    expect(casual.endsWith(WORK_MODE_PARAGRAPH)).toBe(true);
    expect(casual).toContain(LEARNING_OFF);
  });

  it('writes document locators', () => {
    expect(documentSourcesBlock([
      { title: 'Policy.pdf', page: 4 }, { title: 'Sheet', rowStart: 5, rowEnd: 5 }, { title: 'Sheet', rowStart: 5, rowEnd: 9 }, { title: 'Plain' },
    ])).toBe('Document sources retrieved for this question:\n- Policy.pdf (p. 4)\n- Sheet (rows 5)\n- Sheet (rows 5–9)\n- Plain');
  });
});

describe('attachments and titles', () => {
  it('turns images and documents into model attachments and leaves others out', () => {
    const at = (type: string, originalName: string, url: string) => ({ id: originalName, filename: originalName, originalName, url, size: 1, type, uploadedAt: new Date() });
    expect(toModelAttachments([
      at('image/png', 'a.png', 'data:image/png;base64,AAA'),
      at('application/pdf', 'b.pdf', 'data:application/pdf;base64,BBB'),
      at('application/zip', 'c.zip', 'data:application/zip;base64,CCC'),
      at('image/png', 'd.png', 'data:image/png;base64,'),
    ])).toEqual([{ mimeType: 'image/png', data: 'AAA' }, { mimeType: 'application/pdf', data: 'BBB', filename: 'b.pdf' }]);
  });

  it.each([
    ['Title: Budget review', true], ['one two three four five six seven eight nine', true], ['x'.repeat(49), true],
    ['标题：预算', true], ['Generate a concise title', true], ['Budget review', false],
  ])('the answer %j is rejected: %s', (answer, rejected) => expect(isRejectedTitle(cleanTitleAnswer(answer))).toBe(rejected));

  it('cleans quotes and line breaks', () => expect(cleanTitleAnswer('"Budget\r\nreview"')).toBe('Budget review'));
});
