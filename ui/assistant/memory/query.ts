// Pure text helpers of the memory store, also used by the chat's notes look-up: query words,
// a word-overlap score and the personal-question test.

export const MEMORY_STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'is', 'are', 'was', 'were', 'be', 'been', 'to', 'of', 'and', 'or', 'in', 'on', 'for', 'with', 'at', 'by',
  'from', 'as', 'it', 'its', 'that', 'this', 'these', 'those', 'what', 'which', 'who', 'whom', 'how', 'when', 'where', 'why',
  'do', 'does', 'did', 'can', 'could', 'would', 'should', 'will', 'just', 'about', 'please', 'tell', 'show', 'get', 'find',
  'give', 'make', 'know', 'like', 'also', 'any', 'some', 'than', 'then', 'there', 'here', 'into', 'over', 'such', 'too',
  'very', 'so', 'if', 'not', 'no', 'yes', 'ok', 'okay',
]);

const words = (text: string): string[] =>
  text.toLowerCase().replace(/[^\p{L}\p{N}\s]+/gu, ' ').split(/\s+/).filter(Boolean);

/** The words of a text that carry meaning: longer than one character and not stop words; repeats stay. */
export function tokenizeMemoryQuery(text: string): string[] {
  return words(text).filter((w) => w.length > 1 && !MEMORY_STOP_WORDS.has(w));
}

/** A text's words and lower-case form, worked out once for scoring it against many queries. */
export interface MemoryText { own: ReadonlySet<string>; lower: string }

export function prepareMemoryText(text: string): MemoryText | null {
  if (!text || !text.trim()) return null;
  // A text already in lower case is kept as it is: toLowerCase answers a copy of it all the same.
  const lower = text.toLowerCase();
  return { own: new Set(tokenizeMemoryQuery(text)), lower: lower === text ? text : lower };
}

/** 1 per query word that is a word of the text, 0.45 when the text only contains it; over √(words). */
export function scoreMemoryText(tokens: readonly string[], text: string): number {
  if (!tokens.length) return 0;
  return scorePreparedText(tokens, prepareMemoryText(text));
}

export function scorePreparedText(tokens: readonly string[], prepared: MemoryText | null): number {
  if (!tokens.length || !prepared) return 0;
  const { own, lower } = prepared;
  let total = 0;
  for (const token of tokens) {
    if (own.has(token)) total += 1;
    else if (lower.includes(token)) total += 0.45;
  }
  return total <= 0 ? 0 : total / Math.sqrt(tokens.length);
}

const PERSONAL_WORDS = new Set([
  'my', 'mine', 'our', 'ours', 'me', 'we', 'us', 'i', "i'm", "i've", "i'd", "i'll",
  'remember', 'prefer', 'preference', 'usually', 'always', 'never', 'hate', 'love', 'decided', 'agreed', 'remind',
  'note', 'notes', 'wrote', 'saved', 'favorite', 'favourite',
]);

/** Whether the question is about the user: a first-person word or a memory word, as a whole word. */
export function isPersonalQuestion(text: string): boolean {
  if (!text || !text.trim()) return false;
  const found = text.toLowerCase().replace(/[’‘]/g, "'").match(/[\p{L}\p{N}']+/gu) ?? [];
  return found.some((w) => PERSONAL_WORDS.has(w) || PERSONAL_WORDS.has(w.replace(/^'+|'+$/g, '')));
}
