// The text lookup the action parts are given, with the English default at each call.

/** The UI's lookup: a key and its named values (or a default text). */
export type TextLookup = (key: string, values?: Record<string, unknown> | string) => string;

const fill = (template: string, values: Record<string, unknown>): string =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => (values[name] === undefined ? '' : String(values[name])));

/** The table's text for the key, or the default filled in when the lookup has none. */
export function say(t: TextLookup | undefined, key: string, fallback: string, values: Record<string, unknown> = {}): string {
  if (t) {
    try {
      const out = t(key, { ...values, defaultValue: fallback });
      if (typeof out === 'string' && out && out !== key) return out;
    } catch {
      // The default below.
    }
  }
  return fill(fallback, values);
}
