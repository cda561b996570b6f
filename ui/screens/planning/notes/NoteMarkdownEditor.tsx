// The block editor of one note, on BlockNote: Markdown in, Markdown out after a quiet period.
// This module is loaded on first use (the editor is large).
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BlockNoteEditor, BlockNoteSchema, defaultBlockSpecs } from '@blocknote/core';
import { afterPaint, whenIdle } from '@mivra/core/next-task';
import { useCreateBlockNote } from '@blocknote/react';
import { BlockNoteView } from '@blocknote/mantine';
import '@blocknote/core/fonts/inter.css';
import '@blocknote/mantine/style.css';
import { useTheme } from '../../../shell/appearance/theme';
import { MarkdownEditorBinding } from './editor-binding';
import { noteImageBlock } from './note-image-block';

// Images wait for a click (the block above); every other block is the editor's own.
const schema = BlockNoteSchema.create({ blockSpecs: { ...defaultBlockSpecs, image: noteImageBlock() } });

/** A note of the kinds of blocks notes hold, for the warm-up. */
const WARM_UP_MARKDOWN = '# Heading\n\nA paragraph with **bold**, *italic*, `code` and a [link](https://example.com).\n\n- an item\n- [ ] a task\n\n1. first\n\n> a quote\n\n```\ncode\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n';

/**
 * Runs the editor's code once on a note that is never shown, a step per idle time: made, mounted,
 * loaded with Markdown, read out and taken down. A first note opened then costs what a later one does.
 */
export async function warmUp(): Promise<void> {
  await whenIdle();
  const editor = BlockNoteEditor.create({ schema });
  const place = document.createElement('div');
  try {
    await whenIdle();
    editor.mount(place);
    await whenIdle();
    editor.replaceBlocks(editor.document, editor.tryParseMarkdownToBlocks(WARM_UP_MARKDOWN));
    await whenIdle();
    editor.blocksToMarkdownLossy(editor.document);
  } finally {
    editor.unmount();
  }
}

export interface NoteMarkdownEditorProps {
  markdown: string;
  onChange: (markdown: string) => void;
  /** Set to a function that hands out the edits held in the quiet period at once. */
  handOverRef?: { current: (() => void) | null };
  /** Asks for the focus in the document, taken once the editor is drawn; `onFocusTaken` then says so. */
  takeFocus?: boolean;
  onFocusTaken?: () => void;
}

function useSystemDark(): boolean {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return undefined;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

export default function NoteMarkdownEditor({ markdown, onChange, handOverRef, takeFocus, onFocusTaken }: NoteMarkdownEditorProps) {
  const editor = useCreateBlockNote({ schema });
  const { theme } = useTheme();
  const systemDark = useSystemDark();
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const binding = useMemo(() => new MarkdownEditorBinding({
    load: (text) => editor.replaceBlocks(editor.document, editor.tryParseMarkdownToBlocks(text)),
    exportMarkdown: () => editor.blocksToMarkdownLossy(editor.document),
  }, markdown, (text) => onChangeRef.current(text)),
  // One binding per editor; the screen makes a new editor for each note.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  [editor]);

  // The note's text is loaded in a task after the editor is first drawn (each is a long step of its
  // own); the editor takes no typing until then.
  const [loaded, setLoaded] = useState(false);
  const markdownRef = useRef(markdown);
  markdownRef.current = markdown;
  useEffect(() => {
    let live = true;
    void afterPaint().then(() => {
      if (!live) return;
      binding.setInput(markdownRef.current);
      setLoaded(true);
    });
    return () => { live = false; };
  }, [binding]);
  useLayoutEffect(() => { if (loaded) binding.setInput(markdown); }, [binding, markdown, loaded]);

  const onFocusTakenRef = useRef(onFocusTaken);
  onFocusTakenRef.current = onFocusTaken;
  useEffect(() => {
    if (!takeFocus || !loaded) return;
    editor.focus();
    onFocusTakenRef.current?.();
  }, [editor, takeFocus, loaded]);

  useEffect(() => {
    const onBlur = () => binding.flush();
    window.addEventListener('blur', onBlur);
    const handOver = () => binding.flush();
    if (handOverRef) handOverRef.current = handOver;
    return () => {
      window.removeEventListener('blur', onBlur);
      if (handOverRef?.current === handOver) handOverRef.current = null;
      binding.flush();
    };
  }, [binding, handOverRef]);

  const dark = theme === 'black' || (theme === 'system' && systemDark);
  return (
    <BlockNoteView
      editor={editor}
      editable={loaded}
      theme={dark ? 'dark' : 'light'}
      onChange={() => binding.changed()}
      slashMenu
      sideMenu
      formattingToolbar
      linkToolbar
      tableHandles
      emojiPicker={false}
      filePanel={false}
      comments={false}
      data-testid="note-editor"
    />
  );
}
