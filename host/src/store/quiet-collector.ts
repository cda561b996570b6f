// What a large stored value leaves behind in the host (its request body, its texts, the new text of a
// splice) is garbage as soon as the call is answered, but V8 collects it and gives the memory back
// only when the heap grows again or after several seconds of quiet. The host collects it itself once
// no large value has come for a moment; a write answered without waiting that held the host past
// that moment is collected before its answer, while the page still counts it as on its way.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A text from this many code units on leaves enough behind to be collected at once. */
export const LARGE_TEXT_CHARS = 1 << 20;
/** How long no large value must come before the collection. */
export const QUIET_MS = 300;

/** V8's full collection; null where it cannot be had. Only the context made here sees `gc`. */
export function fullCollection(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? () => { gc(); } : null;
  } catch {
    return null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

export class QuietCollector {
  private timer: NodeJS.Timeout | null = null;
  private dueAt = 0;

  constructor(private readonly collect: (() => void) | null = fullCollection(), private readonly quietMs = QUIET_MS) {}

  /** A text of `chars` code units passed through: a collection once no large one came for QUIET_MS. */
  noteText(chars: number): void {
    if (chars < LARGE_TEXT_CHARS || !this.collect) return;
    this.dueAt = Date.now() + this.quietMs;
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.collect?.();
    }, this.quietMs);
    this.timer.unref();
  }

  /** Collects at once when the collection is due already (the call in hand held the host past it). */
  collectIfDue(): void {
    if (!this.timer || Date.now() < this.dueAt) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.collect?.();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
