import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownEditorBinding, NOTE_EDITOR_QUIET_MS } from './editor-binding';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(initial: string, exported: () => string, loaded: (md: string) => void = () => undefined) {
  const changes: string[] = [];
  const loads: string[] = [];
  let binding!: MarkdownEditorBinding;
  const doc = {
    load: (md: string) => { loads.push(md); loaded(md); binding.changed(); },
    exportMarkdown: exported,
  };
  binding = new MarkdownEditorBinding(doc, initial, (md) => changes.push(md));
  return { binding, changes, loads };
}

describe('note editor binding', () => {
  it('gives one change 250 ms after two seconds of typing', () => {
    let text = 'a';
    const { binding, changes } = setup('', () => text);
    binding.setInput('');
    for (let ms = 0; ms < 2000; ms += 100) { text += 'b'; binding.changed(); vi.advanceTimersByTime(100); }
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS - 101);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([text]);
  });

  it('never hands out a lossy copy of what it loaded: opening and closing without edits changes nothing', () => {
    const { binding, changes, loads } = setup('Text[^1]\n\n[^1]: a footnote', () => 'Text\n\na footnote');
    binding.setInput('Text[^1]\n\n[^1]: a footnote');
    vi.advanceTimersByTime(1000);
    binding.flush();
    expect(loads).toHaveLength(1);
    expect(changes).toEqual([]);
  });

  it('flushes at once on demand, skips output equal to what it knows, and ignores its own output coming back', () => {
    let text = 'hello';
    const { binding, changes, loads } = setup('hello', () => `  ${text}  `);
    binding.setInput('hello');
    binding.changed();
    binding.flush();
    expect(changes).toEqual([]);
    text = 'hello world';
    binding.changed();
    binding.flush();
    expect(changes).toEqual(['hello world']);
    binding.setInput('hello world');
    expect(loads).toEqual(['hello']);
    binding.setInput('changed elsewhere');
    expect(loads).toEqual(['hello', 'changed elsewhere']);
  });

  it('lets an outside change made while typing stand: no save is left pending and nothing is handed out after it', () => {
    // The document as an editor holds it; its Markdown export writes list marks its own way.
    let doc = '';
    const { binding, changes } = setup('', () => doc.replace(/^\* /gm, '- '), (md) => { doc = md; });
    binding.setInput('first');
    doc += ' typed';
    binding.changed();
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS / 2);
    binding.setInput('* changed on another device');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS * 4);
    binding.flush();
    expect(changes).toEqual([]);
    // The next edit is the user's again.
    doc += ' and more';
    binding.changed();
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS);
    expect(changes).toEqual(['- changed on another device and more']);
  });

  it('ignores a failed export; the next change tries again', () => {
    let fail = true;
    const { binding, changes } = setup('', () => { if (fail) throw new Error('export failed'); return 'ok'; });
    binding.setInput('');
    binding.changed();
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS);
    expect(changes).toEqual([]);
    fail = false;
    binding.changed();
    vi.advanceTimersByTime(NOTE_EDITOR_QUIET_MS);
    expect(changes).toEqual(['ok']);
  });
});
