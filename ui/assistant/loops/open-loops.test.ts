import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage, storageReleasesSettled } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordingBridge, refuseWritesInDatabase, throughBridge } from '../../../test-support/store-faults';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { loadNotes, NOTES_STORAGE_KEY, updateNote } from '../../domain/notes/notes-store';
import { readTodoLists, TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { NATIVE_ACTIVITY_KEY } from '../activity/native-activity';
import { collectOpenLoopsComparingAll, openLoopData } from '../../../test-support/open-loop-data';
import {
  LOOP_COMPARE_LIMIT, NOTE_LOOP_CANDIDATE_LIMIT, OPEN_LOOP_MEMORY_KEY, areSimilarLoopTitles, collectOpenLoops, openLoopCollectionWork, forgetCollectedOpenLoops, createTaskFromLoop, detectActivityOpenLoops, detectNoteOpenLoops,
  loadOpenLoopMemory, loopTitleWords, markLoopDone, normalizeLoopTitle, openLoopAskText, OPEN_LOOP_PREPARE_SLICE, openLoopWork, prepareOpenLoops,
  recordOpenLoopsSeen, refreshOpenLoops, refreshOpenLoopsInTasks, resolveOpenLoop,
  trimOpenLoopMemory, unresolvedOpenLoops, type OpenLoop, type OpenLoopRecord,
} from './open-loops';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ todo: true });
  for (const key of [OPEN_LOOP_MEMORY_KEY, `${OPEN_LOOP_MEMORY_KEY}.corrupt-backup`, NATIVE_ACTIVITY_KEY]) pageStorage().removeItem(key);
});
afterEach(() => { vi.restoreAllMocks(); h.close(); });

const notes = (...list: { id: string; title: string; content: string; isArchived?: boolean }[]) =>
  sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(list.map((n) => ({ tags: [], createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', ...n }))));
const todos = (lists: { id: string; name: string; items: { id: string; text: string; completed: boolean }[] }[]) =>
  sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify(lists));

const NOTE = [
  '- [ ] renew passport',
  'I need to call the bank about the card',
  'Lunch with Mia on Friday',
  '- [x] book tickets',
  '- [x] send the invoice',
  'the follow-up meeting went well',
  'checking the numbers',
  '   ',
  '* [ ]   water   the plants  ',
  'Call the dentist',
].join('\r\n');

describe('note and task loops', () => {
  it('finds unticked boxes and action phrases in note lines', () => {
    notes({ id: 'n1', title: 'Errands', content: NOTE }, { id: 'n2', title: 'Old', content: '- [ ] archived thing', isArchived: true });
    expect(detectNoteOpenLoops()).toEqual([
      { id: 'note-n1-0', source: 'note', title: 'renew passport', evidence: 'Errands', confidence: 'high' },
      { id: 'note-n1-1', source: 'note', title: 'I need to call the bank about the card', evidence: 'Errands', confidence: 'medium' },
      { id: 'note-n1-4', source: 'note', title: '[x] send the invoice', evidence: 'Errands', confidence: 'medium' },
      { id: 'note-n1-8', source: 'note', title: 'water the plants', evidence: 'Errands', confidence: 'high' },
      { id: 'note-n1-9', source: 'note', title: 'Call the dentist', evidence: 'Errands', confidence: 'medium' },
    ]);
  });

  it('puts tasks first and drops note loops similar to a loop already found', () => {
    todos([{ id: 'l1', name: 'Home', items: [
      { id: 't1', text: '  call   the dentist tomorrow', completed: false }, { id: 't2', text: 'done one', completed: true }, { id: 't3', text: ' ', completed: false },
    ] }]);
    notes({ id: 'n1', title: 'Errands', content: NOTE });
    const loops = collectOpenLoops();
    expect(loops[0]).toEqual({ id: 'todo-t1', source: 'todo', title: 'call the dentist tomorrow', evidence: 'Home', confidence: 'high' });
    // "call the bank" and "Call the dentist" share two words with the task: both drop.
    expect(loops.map((l) => l.title)).toEqual(['call the dentist tomorrow', 'renew passport', '[x] send the invoice', 'water the plants']);
    setFeatureFlags({ todo: false });
    expect(collectOpenLoops().map((l) => l.title)).toEqual([
      'renew passport', 'I need to call the bank about the card', '[x] send the invoice', 'water the plants',
    ]);
  });

  it.each([
    ['call the dentist', 'call dentist tomorrow', true],
    ['renew passport', 'renew the passport soon please', true],
    ['buy milk', 'pay rent', false],
    ['buy milk', 'buy bread', true],
    ['a b c', 'a b c', false],
    ['one two three four five six seven', 'one two three eight nine ten eleven', true],
  ])('%s ~ %s: %s', (a, b, similar) => {
    expect(areSimilarLoopTitles(a, b)).toBe(similar);
  });

  it.each([
    ['-   pay\t rent  ', 'pay rent'], ['  - pay rent', '- pay rent'], ['* x - y', 'x - y'], ['pay\trent', 'pay rent'],
    ['pay\u00a0rent', 'pay rent'], ['pay rent', 'pay rent'], ['-pay rent', 'pay rent'], ['\n', ''],
  ])('normalises %j to %j', (title, normalised) => {
    expect(normalizeLoopTitle(title)).toBe(normalised);
  });

  it.each([
    ['- Call the DENTIST\tre: 2026 x1', ['call', 'the', 'dentist', '2026']],
    ['Renew passport, renew it!', ['renew', 'passport']],
    ['ab cd_ef Éclair naïve KELVIN \u212a9z', ['clair', 'kelvin', 'k9z']],
    ['', []],
  ])('splits %j into the words %j', (title, words) => {
    expect([...loopTitleWords(title)]).toEqual(words);
  });
});

describe('activity loops', () => {
  it('reads window titles of the newest 40 samples only while capture is on, once per app and title', () => {
    const samples = [
      { appName: 'Old', windowTitle: 'Review the old budget', capturedAt: '2026-01-01T00:00:00Z' },
      ...Array.from({ length: 39 }, (_, i) => ({ appName: 'Editor', windowTitle: `Page ${i}`, capturedAt: '2026-01-02T00:00:00Z' })),
      { appName: 'Mail', windowTitle: 'Follow up with Sam', capturedAt: '2026-01-03T00:00:00Z' },
      { appName: 'Mail', windowTitle: 'follow up with  sam', capturedAt: '2026-01-03T00:01:00Z' },
    ];
    pageStorage().setItem(NATIVE_ACTIVITY_KEY, JSON.stringify(samples));
    expect(detectActivityOpenLoops()).toEqual([]);
    saveAiSettings({ nativeActivityEnabled: true });
    expect(detectActivityOpenLoops()).toEqual([
      { id: `activity-${encodeURIComponent('mail:follow up with sam')}`, source: 'activity', title: 'follow up with sam', evidence: 'Mail window', confidence: 'medium' },
    ]);
  });
});

describe('the loop memory', () => {
  const loop = (n: number): OpenLoop => ({ id: `note-x-${n}`, source: 'note', title: `call ${n}`, evidence: 'x', confidence: 'medium' });

  it('counts sightings, keeps first sightings and keeps a dismissed loop away', () => {
    recordOpenLoopsSeen([loop(1), loop(2)], new Date('2026-01-01T10:00:00Z'));
    recordOpenLoopsSeen([loop(2), loop(3)], new Date('2026-01-01T11:00:00Z'));
    resolveOpenLoop('note-x-2', new Date('2026-01-01T11:30:00Z'));
    resolveOpenLoop('unknown');
    expect(recordOpenLoopsSeen([loop(1), loop(2), loop(3)], new Date('2026-01-01T12:00:00Z')).map((l) => l.id)).toEqual(['note-x-1', 'note-x-3']);
    const memory = loadOpenLoopMemory();
    expect(memory.map((r) => [r.id, r.seenCount, r.firstSeenAt, r.resolvedAt ?? null])).toEqual([
      ['note-x-1', 2, '2026-01-01T10:00:00.000Z', null],
      ['note-x-2', 3, '2026-01-01T10:00:00.000Z', '2026-01-01T11:30:00.000Z'],
      ['note-x-3', 2, '2026-01-01T11:00:00.000Z', null],
    ]);
  });

  it('trims first the loops not found now, so a dismissed loop still detected stays dismissed', () => {
    recordOpenLoopsSeen([loop(0)], new Date('2026-01-01T00:00:00Z'));
    resolveOpenLoop('note-x-0');
    // 120 loops come and go (note lines shifting with edits) while loop 0 stays in the note.
    for (let n = 1; n <= 120; n++) recordOpenLoopsSeen([loop(0), loop(n)], new Date(Date.UTC(2026, 0, 1, 0, n)));
    const memory = loadOpenLoopMemory();
    expect(memory).toHaveLength(100);
    expect(memory[0]).toMatchObject({ id: 'note-x-0', resolvedAt: expect.any(String) });
    expect(memory.at(-1)!.id).toBe('note-x-120');
    expect(recordOpenLoopsSeen([loop(0)])).toEqual([]);
  });

  it('keeps the last 100 in order when all are current', () => {
    const records = Array.from({ length: 105 }, (_, n) => ({ ...loop(n), firstSeenAt: 'a', lastSeenAt: 'a', seenCount: 1 }) as OpenLoopRecord);
    expect(trimOpenLoopMemory(records, new Set(records.map((r) => r.id))).map((r) => r.id)[0]).toBe('note-x-5');
  });

  it('keeps an unreadable memory aside before replacing it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pageStorage().setItem(OPEN_LOOP_MEMORY_KEY, '{broken');
    expect(loadOpenLoopMemory()).toEqual([]);
    recordOpenLoopsSeen([loop(1)]);
    expect(pageStorage().getItem(`${OPEN_LOOP_MEMORY_KEY}.corrupt-backup`)).toBe('{broken');
    expect(loadOpenLoopMemory()).toHaveLength(1);
  });
});

describe('loop actions', () => {
  it('marks the loop\'s own task done, not a same-text task of another list', () => {
    todos([
      { id: 'l1', name: 'Work', items: [{ id: 'w1', text: 'Renew  passport', completed: false }] },
      { id: 'l2', name: 'Home', items: [{ id: 'h1', text: 'Renew  passport', completed: false }] },
    ]);
    const loops = refreshOpenLoops();
    const home = loops.find((l) => l.id === 'todo-h1')!;
    markLoopDone(home);
    const lists = readTodoLists();
    expect(lists[0].items[0].completed).toBe(false);
    expect(lists[1].items[0].completed).toBe(true);
    expect(unresolvedOpenLoops().map((l) => l.id)).toEqual(['todo-w1']);
  });

  it('keeps the loop when the to-do write is refused or the task is gone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    notes({ id: 'n1', title: 'Errands', content: '- [ ] renew passport' });
    todos([{ id: 'l1', name: 'Home', items: [{ id: 'h1', text: 'pay rent', completed: false }] }]);
    const [task, note] = refreshOpenLoops();
    const restore = refuseWritesInDatabase(h.core.store.getDatabase(), TODO_LISTS_STORAGE_KEY);
    expect(() => createTaskFromLoop(note)).toThrow();
    expect(() => markLoopDone(task)).toThrow();
    restore();
    expect(unresolvedOpenLoops()).toHaveLength(2);
    todos([]);
    expect(() => markLoopDone(task)).toThrow('No task with that id');
    createTaskFromLoop(note);
    expect(JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)[0]).toMatchObject({ name: 'Personal Tasks', items: [{ text: 'renew passport', completed: false }] });
    expect(unresolvedOpenLoops().map((l) => l.id)).toEqual(['todo-' + JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)[0].items[0].id]);
  });

  it('asks about a loop in the fixed words', () => {
    expect(openLoopAskText({ id: 'x', source: 'note', title: 'renew passport', evidence: 'Errands', confidence: 'high' }))
      .toBe('Help me handle this open loop: "renew passport". It came from Errands. Suggest whether to schedule it or keep it as a task, but wait for my confirmation before changing anything.');
  });
});

/**
 * Runs the changes in turn with a collection after each, each building on the last, then finds that
 * each one found what a first collection finds in the stored values after that change.
 */
function expectEachAsFirstCollection(changes: (() => void)[]): void {
  const keys = [TODO_LISTS_STORAGE_KEY, NOTES_STORAGE_KEY];
  forgetCollectedOpenLoops();
  collectOpenLoops();
  const states = changes.map((change) => {
    change();
    return { texts: keys.map((key) => sqliteStorage.getItem(key)), loops: collectOpenLoops() };
  });
  states.forEach(({ texts, loops }, step) => {
    keys.forEach((key, i) => { if (texts[i] === null) sqliteStorage.removeItem(key); else sqliteStorage.setItem(key, texts[i]!); });
    forgetCollectedOpenLoops();
    expect(loops, `the loops after change ${step + 1}`).toEqual(collectOpenLoops());
  });
}

describe('collecting loops from a lot of data', () => {
  const store = (scale: number) => {
    const data = openLoopData(scale);
    todos(data.todoLists);
    sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
    pageStorage().setItem(NATIVE_ACTIVITY_KEY, JSON.stringify(data.activity));
    saveAiSettings({ nativeActivityEnabled: true });
    return data;
  };

  it.each([0.01, 0.03])('finds what comparing every pair found, on the set at scale %s', (scale) => {
    store(scale);
    forgetCollectedOpenLoops();
    const expected = collectOpenLoopsComparingAll();
    expect(expected.filter((l) => l.source === 'note').length).toBeGreaterThan(20);
    expect(expected.some((l) => l.source === 'activity')).toBe(true);
    expect(collectOpenLoops()).toEqual(expected);
  });

  it('works the loops out once while nothing changed, and again for a changed note or task', () => {
    const data = store(0.01);
    forgetCollectedOpenLoops();
    const first = collectOpenLoops();
    const again = collectOpenLoops();
    expect(again).toEqual(first);
    // The same loop objects: nothing was read again.
    expect(again.every((l, i) => l === first[i])).toBe(true);
    data.notes[0] = { ...data.notes[0], content: '- [ ] water the cactus on the balcony' };
    sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
    const edited = collectOpenLoops();
    expect(edited.filter((l) => l.id.startsWith('note-note-0-')).map((l) => l.title)).toEqual(['water the cactus on the balcony']);
    expect(edited).toEqual(collectOpenLoopsComparingAll());
    data.todoLists[0].items.push({ id: 'new', text: 'Water the cactus on the balcony today', completed: false });
    todos(data.todoLists);
    const withTask = collectOpenLoops();
    expect(withTask.some((l) => l.id === 'todo-new')).toBe(true);
    expect(withTask.some((l) => l.id === 'note-note-0-0')).toBe(false);
  });

  it('after one note changed, reads that note alone and decides again only what its change reaches', () => {
    const data = store(0.3);
    forgetCollectedOpenLoops();
    let before = openLoopCollectionWork();
    collectOpenLoops();
    const first = { compared: openLoopCollectionWork().compared - before.compared, indexed: openLoopCollectionWork().indexed - before.indexed };
    expect(openLoopCollectionWork().sourcesRead - before.sourcesRead, 'the tasks and the window titles').toBe(2);
    expect(first.indexed).toBeGreaterThan(500);
    const edits: [string, () => void][] = [
      ['a write of the whole notes', () => {
        data.notes[3] = { ...data.notes[3], content: '- [ ] call the framer about the frame\nmore text' };
        sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
      }],
      ['an edit through the notes store', () => { updateNote({ matchId: data.notes[11].id }, { content: '- [ ] send the framer the sizes\nmore text' }); }],
    ];
    for (const [edit, run] of edits) {
      run();
      const work = openLoopWork();
      before = openLoopCollectionWork();
      const loops = collectOpenLoops();
      const after = openLoopCollectionWork();
      // The note's own lines, and the few lines past the candidate limit that its change lets in.
      expect(openLoopWork() - work, `notes read and titles split after ${edit}`).toBeLessThanOrEqual(30);
      expect(after.sourcesRead - before.sourcesRead, `tasks and window titles read after ${edit}`).toBe(0);
      // Its loops out of the index and the new ones in, and the few decisions that came out otherwise;
      // each decision the change reaches compares only the loops it had not gone through.
      expect(after.indexed - before.indexed, `kept loops indexed after ${edit}`).toBeLessThanOrEqual(30);
      expect(after.compared - before.compared, `loops compared after ${edit}`).toBeLessThan(first.compared / 10);
      forgetCollectedOpenLoops();
      expect(loops, `the loops after ${edit}`).toEqual(collectOpenLoops());
    }
  });

  it('finds after each change what a first collection finds', () => {
    const data = store(0.03);
    const noteText = (i: number, content: string) => { data.notes[i] = { ...data.notes[i], content }; };
    const writeNotes = () => sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
    const restated = data.notes.flatMap((n) => n.content.split('\n')).find((l) => l.startsWith('- [ ] '))!.slice(6);
    const changes: [string, () => void][] = [
      ['a note line changed', () => { noteText(2, '- [ ] water the cactus on the balcony'); writeNotes(); }],
      ['a line restating one kept before it', () => { noteText(0, `${data.notes[0].content}\n- [ ] ${restated}`); writeNotes(); }],
      ['a note added at the top', () => { data.notes.unshift({ ...data.notes[5], id: 'top', content: `- [ ] ${restated} again\n- [ ] prune the roses` }); writeNotes(); }],
      ['a note removed', () => { data.notes.splice(1, 1); writeNotes(); }],
      ['a note archived', () => { data.notes[4] = { ...data.notes[4], isArchived: true }; writeNotes(); }],
      ['notes reordered', () => { data.notes.reverse(); writeNotes(); }],
      ['a task restating a note line', () => { data.todoLists[0].items.push({ id: 'new', text: 'water the cactus on the balcony today', completed: false }); todos(data.todoLists); }],
      ['a task done', () => { data.todoLists[1].items.forEach((item) => { item.completed = true; }); todos(data.todoLists); }],
      ['new window titles', () => { pageStorage().setItem(NATIVE_ACTIVITY_KEY, JSON.stringify(data.activity.slice(0, 10))); }],
      ['the first note lines changed back', () => { data.notes.reverse(); noteText(0, '- [ ] prune the roses'); writeNotes(); }],
    ];
    forgetCollectedOpenLoops();
    collectOpenLoops();
    for (const [change, run] of changes) {
      run();
      const loops = collectOpenLoops();
      forgetCollectedOpenLoops();
      expect(loops, `the loops after ${change}`).toEqual(collectOpenLoops());
    }
  });

  it('finds after a long run of changes, each collection building on the last, what a first collection finds', () => {
    // A small vocabulary, so that lines restate one another, and tasks enough to reach the compare limit.
    let seed = 11;
    const next = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const words = ['alpha', 'omega', 'call', 'bank', 'send', 'invoice', 'plum', 'pear', 'fig', 'kiwi', 'lime', 'mango'];
    const line = () => `- [ ] ${Array.from({ length: 2 + Math.floor(next() * 4) }, () => pick(words)).join(' ')}`;
    const items = Array.from({ length: 90 }, (_, i) => ({ id: `t${i}`, text: i < 70 ? `alpha first${i} second${i}` : line().slice(6), completed: false }));
    const list: { id: string; title: string; content: string }[] = Array.from({ length: 30 }, (_, i) => ({
      id: `n${i}`, title: `Note ${i}`, content: Array.from({ length: 4 }, line).join('\n'),
    }));
    const changes = [
      () => { const n = pick(list); n.content = Array.from({ length: 1 + Math.floor(next() * 5) }, line).join('\n'); },
      () => { list.splice(Math.floor(next() * (list.length + 1)), 0, { id: `n${Math.floor(next() * 1e9)}`, title: 'New', content: line() }); },
      () => { if (list.length > 1) list.splice(Math.floor(next() * list.length), 1); },
      () => { const item = pick(items); item.completed = !item.completed; },
      () => { items.push({ id: `t${items.length}`, text: line().slice(6), completed: false }); },
    ];
    expectEachAsFirstCollection(Array.from({ length: 60 }, () => () => {
      pick(changes)();
      todos([{ id: 'l', name: 'Tasks', items }]);
      notes(...list);
    }));
  });

  it('places loops that keep coming in at the same place, however often', () => {
    const list = ['call the bank', 'water the plants', 'send the invoice', 'pay the rent'].map((line, i) => ({ id: `n${i}`, title: `Note ${i}`, content: `- [ ] ${line}` }));
    todos([]);
    expectEachAsFirstCollection(Array.from({ length: 80 }, (_, i) => () => {
      list.splice(3, 0, { id: `new${i}`, title: `New ${i}`, content: `- [ ] call the bank about card ${i}\n- [ ] renew card${i} soon` });
      notes(...list);
    }));
  });

  it('compares a line with a loop kept since it was last decided, when the loop it was dropped for goes', () => {
    const lines = (...list: string[]) => notes(...list.map((content) => ({ id: content, title: content, content: `- [ ] ${content}` })));
    const titles = () => collectOpenLoops().map((l) => l.title);
    forgetCollectedOpenLoops();
    lines('kiwi mango lime', 'kiwi mango pear fig');
    expect(titles()).toEqual(['kiwi mango lime']);
    // Like the dropped line but not like the one it was dropped for.
    lines('kiwi pear fig', 'kiwi mango lime', 'kiwi mango pear fig');
    expect(titles()).toEqual(['kiwi pear fig', 'kiwi mango lime']);
    lines('kiwi pear fig', 'kiwi mango pear fig');
    expect(titles()).toEqual(['kiwi pear fig']);
  });

  it('decides again what a change reaches past the compare limit', () => {
    // Seventy tasks share only "alpha" with the first note line, seventy only "omega"; the last shares both.
    const items = [
      ...Array.from({ length: 70 }, (_, i) => ({ id: `a${i}`, text: `alpha first${i} second${i} third${i}`, completed: false })),
      ...Array.from({ length: 70 }, (_, i) => ({ id: `o${i}`, text: `omega first${i + 100} second${i + 100} third${i + 100}`, completed: false })),
      { id: 'both', text: 'alpha omega pear plum', completed: false },
    ];
    const lines = ['- [ ] alpha omega cherry grape', '- [ ] cherry grape kiwi lime'];
    todos([{ id: 'l', name: 'Tasks', items }]);
    notes({ id: 'n1', title: 'Lines', content: lines.join('\n') });
    forgetCollectedOpenLoops();
    const titles = () => collectOpenLoops().filter((l) => l.source === 'note').map((l) => l.title);
    const done = (count: number) => {
      items.forEach((item, i) => { item.completed = i < count; });
      todos([{ id: 'l', name: 'Tasks', items }]);
    };
    // The task sharing both words lies past the limit: the first line is kept, and the second, like it, dropped.
    expect(titles()).toEqual(['alpha omega cherry grape']);
    const changes: [string, () => void, string[]][] = [
      ['tasks done until the one sharing both words is within the limit', () => done(10), ['cherry grape kiwi lime']],
      ['them open again', () => done(0), ['alpha omega cherry grape']],
      ['a line before them sharing one word', () => notes({ id: 'n1', title: 'Lines', content: ['- [ ] alpha fig date melon', ...lines].join('\n') }),
        ['alpha fig date melon', 'alpha omega cherry grape']],
      ['tasks done again', () => done(10), ['alpha fig date melon', 'cherry grape kiwi lime']],
    ];
    for (const [change, run, expected] of changes) {
      run();
      const found = titles();
      expect(found, `the loops after ${change}`).toEqual(expected);
      forgetCollectedOpenLoops();
      expect(titles(), `a first collection after ${change}`).toEqual(expected);
    }
  });

  it('works the loops out from a long list of notes the page let go of without reading its text back', async () => {
    notes(...Array.from({ length: 800 }, (_, i) => ({ id: `n${i}`, title: `Note ${i}`, content: `- [ ] errand${i} place${i}\n${'words of a note '.repeat(60)}` })));
    loadNotes();
    await storageReleasesSettled();
    const { bridge, reads } = recordingBridge(h);
    await throughBridge(bridge, () => {
      forgetCollectedOpenLoops();
      const first = collectOpenLoops();
      expect(first.filter((l) => l.source === 'note').length).toBeGreaterThan(20);
      expect(collectOpenLoops()).toEqual(first);
      expect(reads).not.toContain(NOTES_STORAGE_KEY);
    });
  });

  it('prepares a first look in slices with a task between them, so the look after them reads nothing again', async () => {
    store(0.03);
    forgetCollectedOpenLoops();
    const expected = collectOpenLoopsComparingAll();
    forgetCollectedOpenLoops();
    const slices: number[] = [];
    let last = openLoopWork();
    const cut = () => { slices.push(openLoopWork() - last); last = openLoopWork(); };
    await prepareOpenLoops(async () => { cut(); });
    cut();
    expect(slices.length).toBeGreaterThan(2);
    for (const slice of slices) expect(slice).toBeLessThanOrEqual(OPEN_LOOP_PREPARE_SLICE);
    const prepared = openLoopWork();
    expect(await refreshOpenLoopsInTasks()).toEqual(expected);
    expect(openLoopWork() - prepared, 'the collection after the slices').toBe(0);
    // Nothing changed since: no slice at all.
    let pauses = 0;
    await prepareOpenLoops(async () => { pauses++; });
    expect(pauses).toBe(0);
  });

  it('takes note lines up to the candidate limit and leaves the notes after it unread', () => {
    const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `- [ ] errand${from + i} place${from + i} thing${from + i}`).join('\n');
    notes({ id: 'n1', title: 'Many', content: lines(0, NOTE_LOOP_CANDIDATE_LIMIT - 10) }, { id: 'n2', title: 'More', content: lines(5000, 40) },
      { id: 'n3', title: 'Never read', content: lines(9000, 5) });
    forgetCollectedOpenLoops();
    const found = collectOpenLoops();
    expect(found).toHaveLength(NOTE_LOOP_CANDIDATE_LIMIT);
    expect(found.at(-1)?.id).toBe('note-n2-9');
    expect(found.some((l) => l.evidence === 'Never read')).toBe(false);
  });

  it(`compares a new loop with at most ${LOOP_COMPARE_LIMIT} earlier ones, those sharing its rarest words first`, () => {
    // Seventy tasks share only "alpha" with the note line, seventy only "omega"; the last shares both.
    const items = [
      ...Array.from({ length: 70 }, (_, i) => ({ id: `a${i}`, text: `alpha first${i} second${i} third${i}`, completed: false })),
      ...Array.from({ length: 70 }, (_, i) => ({ id: `o${i}`, text: `omega first${i + 100} second${i + 100} third${i + 100}`, completed: false })),
      { id: 'both', text: 'alpha omega pear plum', completed: false },
      { id: 'rare', text: 'kiwi mango lime fig', completed: false },
    ];
    todos([{ id: 'l', name: 'Tasks', items }]);
    notes({ id: 'n1', title: 'Lines', content: '- [ ] alpha omega cherry grape\n- [ ] kiwi mango melon berry' });
    forgetCollectedOpenLoops();
    const notesKept = collectOpenLoops().filter((l) => l.source === 'note').map((l) => l.title);
    // The line that restates a task by its rare words is dropped; the one only common words tie to a task is kept.
    expect(notesKept).toEqual(['alpha omega cherry grape']);
  });
});
