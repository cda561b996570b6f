// Every body the host reads from outside is read through here, up to a limit: reading stops at the
// limit and the source is let go (a web stream cancelled, a Node stream destroyed, either closing
// the connection), so no answer is ever held past its limit.

/** Feeds and calendar feeds, and the other GETs of addresses the user configured. */
export const FEED_BODY_LIMIT_BYTES = 20 * 1024 * 1024;
export const FEED_TOO_LARGE_ERROR = 'The feed is larger than 20 MB and was not read.';
/** AI provider answers and the assistant's JSON GETs. */
export const AI_BODY_LIMIT_BYTES = 20 * 1024 * 1024;
export const AI_TOO_LARGE_ERROR = 'The answer is larger than 20 MB and was not read.';
/** Error pages and control answers: only their start is ever shown or parsed. */
export const SMALL_BODY_LIMIT_BYTES = 64 * 1024;

export interface BoundedBody {
  /** At most the limit's bytes. */
  bytes: Buffer;
  /** False when the body went on past the limit and was cut there. */
  complete: boolean;
}

/** The body's bytes up to `maxBytes`; past them the source is let go and the rest never read. */
export async function readBounded(source: AsyncIterable<Uint8Array> | null | undefined, maxBytes: number): Promise<BoundedBody> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!source) return { bytes: Buffer.alloc(0), complete: true };
  // Leaving the loop early ends the source's iterator, which cancels or destroys it.
  for await (const chunk of source) {
    const room = maxBytes - size;
    if (chunk.byteLength > room) {
      if (room > 0) chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, room));
      return { bytes: Buffer.concat(chunks, maxBytes), complete: false };
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    size += chunk.byteLength;
  }
  return { bytes: Buffer.concat(chunks, size), complete: true };
}

export class BodyTooLargeError extends Error {}

/** A fetch response's text, decoded as `Response.text()` does; past the limit, `tooLarge` is raised. */
export async function readBoundedText(response: Response, maxBytes: number, tooLarge: string): Promise<string> {
  const { bytes, complete } = await readBounded(response.body as AsyncIterable<Uint8Array> | null, maxBytes);
  if (!complete) throw new BodyTooLargeError(tooLarge);
  return new TextDecoder('utf-8').decode(bytes);
}

/** The start of a body that is only shown in part (an error page): never more than the small limit. */
export async function readBodyStart(response: Response): Promise<string> {
  const { bytes } = await readBounded(response.body as AsyncIterable<Uint8Array> | null, SMALL_BODY_LIMIT_BYTES);
  return new TextDecoder('utf-8').decode(bytes);
}
