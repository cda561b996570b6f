// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { BlockNoteEditor } from '@blocknote/core';
import { warmUp } from './NoteMarkdownEditor';

it('runs the editor once on a note never shown: made, mounted, loaded, read out and taken down, leaving the page as it was', async () => {
  const made = vi.spyOn(BlockNoteEditor, 'create');
  const before = document.body.innerHTML;
  await warmUp();
  expect(made).toHaveBeenCalledTimes(1);
  const editor = made.mock.results[0].value as BlockNoteEditor;
  expect(editor.document.map((b) => b.type)).toEqual(expect.arrayContaining(['heading', 'paragraph', 'bulletListItem', 'checkListItem', 'numberedListItem', 'codeBlock', 'table']));
  expect(document.body.innerHTML).toBe(before);
});
