// How the engine holds a text: one byte a character or two. Texts from a page's fields are held two
// bytes a character whatever they hold; these helpers make and recognise such texts in Node.
import { serialize } from 'node:v8';

/** The text held two bytes a character, as a text read from a page's field is. */
export function wideText(text: string): string {
  return `\u0100${text}`.slice(1);
}

/** Whether the engine holds the text one byte a character (its serialized form is about its length). */
export function heldOneBytePerChar(text: string): boolean {
  return serialize(text).length < text.length * 1.5 + 16;
}
