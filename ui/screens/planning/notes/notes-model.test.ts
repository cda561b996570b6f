import { describe, expect, it } from 'vitest';
import type { Note } from '../../../domain/notes/notes-store';
import { allFolders, allTags, extractWikiLinks, previewText, resolveWikiLinks, timeLabel, visibleNotes, RECENT_MS, type NotesFilter } from './notes-model';

const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const note = (id: string, extra: Partial<Note> = {}): Note => ({
  id, title: id, content: '', tags: [], createdAt: new Date(NOW), updatedAt: new Date(NOW - 1000), isEditing: false,
  isPinned: false, isArchived: false, folder: null, ...extra,
});
const all: NotesFilter = { search: '', tag: null, folder: null, tab: 'all' };
const ids = (list: Note[]) => list.map((n) => n.id);

describe('visible notes', () => {
  it('lists pinned first, then the newest edit, keeping the stored order on ties', () => {
    const list = [note('a', { updatedAt: new Date(NOW - 5) }), note('p1', { isPinned: true, updatedAt: new Date(0) }), note('b', { updatedAt: new Date(NOW - 1) }),
      note('p2', { isPinned: true, updatedAt: new Date(0) }), note('c', { updatedAt: new Date(NOW - 5) })];
    expect(ids(visibleNotes(list, all, NOW))).toEqual(['p1', 'p2', 'b', 'a', 'c']);
  });

  it.each<[string, Partial<NotesFilter>, string[]]>([
    ['the recent tab includes exactly seven days and leaves out archived notes', { tab: 'recent' }, ['edge']],
    ['the archived tab lists only archived notes, pinned first', { tab: 'archived' }, ['arch-pin', 'arch']],
    ['the pinned tab', { tab: 'pinned' }, ['pin']],
    ['a search matches a tag or a folder', { search: ' WORK ' }, ['tagged', 'filed']],
    ['the tag filter is exact', { tag: 'Work' }, []],
    ['the folder filter', { folder: 'Work' }, ['filed']],
  ])('%s', (_name, patch, expected) => {
    const list = [
      note('edge', { updatedAt: new Date(NOW - RECENT_MS) }),
      note('older', { updatedAt: new Date(NOW - RECENT_MS - 1) }),
      note('arch', { isArchived: true, updatedAt: new Date(NOW) }),
      note('arch-pin', { isArchived: true, isPinned: true, updatedAt: new Date(0) }),
      note('pin', { isPinned: true, updatedAt: new Date(0) }),
      note('tagged', { tags: ['homework'], updatedAt: new Date(1) }),
      note('filed', { folder: 'Work', updatedAt: new Date(0) }),
    ];
    expect(ids(visibleNotes(list, { ...all, ...patch }, NOW))).toEqual(expected);
  });

  it('lists folders and tags by character code, archived notes included', () => {
    const list = [note('a', { folder: 'beta', tags: ['x', 'B'] }), note('b', { folder: 'Alpha', isArchived: true, tags: ['a'] }), note('c', { folder: 'beta' })];
    expect(allFolders(list)).toEqual(['Alpha', 'beta']);
    expect(allTags(list)).toEqual(['B', 'a', 'x']);
  });
});

describe('time labels and preview text', () => {
  it.each<[number, string]>([
    [23.9, '12:06'], [24, 'Mon'], [167, 'Tue'], [168, 'Mar 3'],
  ])('%s hours ago reads %j', (hours, expected) => {
    expect(timeLabel(new Date(NOW - hours * 3_600_000), new Date(NOW))).toBe(expected);
  });

  it.each([
    ['# Title\n\nSome **bold** `code`', 'Title Some bold code'],
    ['| a | b |\n|---|:-:|\n| 1 | 2 |\ntext', 'text'],
    ['- [ ] buy milk\n* [x] done\n☑ ballot', 'buy milk done ballot'],
    ['> quoted\n1. first\n2) second', 'quoted first second'],
    ['```\nconst a = 1;\n```', 'const a = 1;'],
    ['- plain bullet', '- plain bullet'],
    ['   \n## \n', ''],
  ])('preview of %j is %j', (content, expected) => {
    expect(previewText(content)).toBe(expected);
  });

  it('reads a long note only as far as one row shows', () => {
    const long = `# Start\n\n${'word '.repeat(50_000)}\n| a | b |\nend`;
    const preview = previewText(long);
    expect(preview).toBe(`Start ${'word '.repeat(58)}word`);
    expect(previewText(`${'\n'.repeat(1000)}late text`)).toBe('late text');
  });
});

describe('wiki links', () => {
  it.each<[string, string[]]>([
    ['See [[ Project Plan ]] and [[Beta]]', ['Project Plan', 'Beta']],
    ['[[ ]] and [[]] are no links', []],
    ['[[Foo]] twice [[Foo]]', ['Foo', 'Foo']],
    ['over [[two\nlines]]', ['two\nlines']],
  ])('links of %j', (markdown, expected) => {
    expect(extractWikiLinks(markdown)).toEqual(expected);
  });

  it('resolves linked notes (first title match, case-insensitive), missing texts and backlinks', () => {
    const open = note('alpha', { title: 'Alpha', content: '[[ project plan ]] [[Ideas]] [[Foo]] [[Foo]] [[foo]] [[Alpha]] [[Old]] [[Ideas]]' });
    const list = [
      note('ideas-1', { title: 'Ideas' }), open, note('plan', { title: 'Project Plan', content: 'back to [[alpha]]' }),
      note('ideas-2', { title: 'ideas' }), note('old', { title: 'Old', isArchived: true }), note('other', { content: 'no link' }),
    ];
    const lists = resolveWikiLinks(open, list);
    expect(ids(lists.linked)).toEqual(['plan', 'ideas-1', 'old']);
    expect(lists.missing).toEqual(['Foo', 'foo']);
    expect(ids(lists.backlinks)).toEqual(['plan']);
  });

  it('a title shared with an earlier open note gives no link to the other one', () => {
    const open = note('first', { title: 'Same', content: '[[Same]]' });
    const lists = resolveWikiLinks(open, [open, note('second', { title: 'Same' })]);
    expect(lists).toEqual({ linked: [], missing: [], backlinks: [] });
  });
});
