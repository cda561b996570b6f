// The rule between a block editor and a note's Markdown: loading never counts as a user change,
// and user changes are handed out as Markdown after a quiet period, on window blur and at the end.

export const NOTE_EDITOR_QUIET_MS = 250;

export interface EditorDocument {
  /** Replaces every block by the parsed Markdown. */
  load(markdown: string): void;
  /** The document as Markdown (lossy); may throw. */
  exportMarkdown(): string;
}

export class MarkdownEditorBinding {
  private lastKnown: string;
  private loaded = false;
  private loading = false;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly doc: EditorDocument, initial: string, private readonly onChange: (markdown: string) => void) {
    this.lastKnown = initial;
  }

  /** Loads the input unless it is the editor's own last output coming back. */
  setInput(markdown: string): void {
    if (this.loaded && markdown === this.lastKnown) return;
    this.cancelTimer();
    this.loading = true;
    try {
      this.doc.load(markdown);
    } finally {
      this.loading = false;
    }
    this.loaded = true;
    this.dirty = false;
    this.lastKnown = markdown;
  }

  /** A change the editor reported; changes made by loading are not the user's. */
  changed(): void {
    if (this.loading) return;
    this.dirty = true;
    this.cancelTimer();
    this.timer = setTimeout(() => this.flush(), NOTE_EDITOR_QUIET_MS);
  }

  /** Hands out the user's edits; without any since the last load or flush it does nothing. */
  flush(): void {
    this.cancelTimer();
    if (!this.dirty) return;
    let markdown: string;
    try {
      markdown = this.doc.exportMarkdown().trim();
    } catch {
      return;
    }
    this.dirty = false;
    if (markdown === this.lastKnown) return;
    this.lastKnown = markdown;
    this.onChange(markdown);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
