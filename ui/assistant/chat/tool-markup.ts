// Tool-call markup that some models write into their reply text instead of real tool calls.
// Every model text that is shown or stored passes through stripToolMarkup first.

export const DSML_OPEN_TAG_RE = /<\s*\|?\s*DSML\b[^>]*>/i;
export const DSML_TOOL_CALLS_CLOSE_RE = /<\/\s*\|?\s*DSML\b[^>]*?(?:tool_calls|function_calls)[^>]*>/i;
export const DSML_CLOSE_TAG_RE = /<\/\s*\|?\s*DSML\b[^>]*>/i;
export const DSML_TAG_RE = /<\/?\s*\|?\s*DSML\b[^>]*>/gi;
export const TOOL_CALL_BLOCK_RE = /<tool_call\b[^>]*>[\s\S]*?<\/tool_call>/gi;
export const FUNCTION_CALL_BLOCK_RE = /<function_call\b[^>]*>[\s\S]*?<\/function_call>/gi;
export const INVOKE_TAG_RE = /<\/?\s*\|?\s*invoke\b[^>]*>/gi;
export const PARAMETER_TAG_RE = /<\/?\s*\|?\s*parameter\b[^>]*>/gi;
export const SPECIAL_TOKEN_RE = /<\|[^|>]+\|>/g;
export const FULLWIDTH_SPECIAL_TOKEN_RE = /<\uFF5C[^\uFF5C]+\uFF5C>/gi;

const CLOSE_DSML_AT_START_RE = /^<\/\s*\|?\s*DSML\b[^>]*>/i;
const DSML_WORD_RE = /\bDSML\b/i;
const DSML_START_RE = /<\s*\|?\s*DSML\b/i;
const TOOL_LINE_RES: readonly RegExp[] = [
  /invoke\s+name\s*=/i,
  /parameter\s+name\s*=/i,
  /^<\/?(?:tool_call|function_call|invoke|parameter)\b/i,
];

/** Decodes the four entities once each and maps look-alike bars, brackets and spaces to ASCII. */
export function normalizeMarkupText(text: string): string {
  return text
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/[\uFF5C\u2223\u2502\u01C0\u00A6]/g, '|')
    .replace(/\uFF1C/g, '<')
    .replace(/\uFF1E/g, '>')
    .replace(/[\u00A0\u2000-\u200B\u202F\u205F\u3000]/g, ' ');
}

/** Removes whole DSML blocks, each from its opening tag to its end. */
export function stripDsmlBlocks(input: string): string {
  let text = input;
  for (;;) {
    const open = DSML_OPEN_TAG_RE.exec(text);
    if (!open) return text;
    const rest = text.slice(open.index);
    let end = text.length;
    const toolCallsClose = DSML_TOOL_CALLS_CLOSE_RE.exec(rest);
    if (toolCallsClose) {
      end = open.index + toolCallsClose.index + toolCallsClose[0].length;
    } else if (DSML_CLOSE_TAG_RE.test(rest)) {
      const last = rest.lastIndexOf('</');
      const close = CLOSE_DSML_AT_START_RE.exec(rest.slice(last));
      if (close) end = open.index + last + close[0].length;
    }
    text = text.slice(0, open.index) + text.slice(end);
  }
}

export function stripToolMarkup(text: string): string;
export function stripToolMarkup(text: string | null | undefined): string | null | undefined;
export function stripToolMarkup(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let out = stripDsmlBlocks(normalizeMarkupText(text));
  for (const re of [TOOL_CALL_BLOCK_RE, FUNCTION_CALL_BLOCK_RE, DSML_TAG_RE, INVOKE_TAG_RE, PARAMETER_TAG_RE,
    SPECIAL_TOKEN_RE, FULLWIDTH_SPECIAL_TOKEN_RE]) {
    out = out.replace(re, '');
  }
  if (DSML_WORD_RE.test(out)) {
    const start = DSML_START_RE.exec(out);
    if (start) out = out.slice(0, start.index);
    out = out.split('\n').filter((line) => !DSML_WORD_RE.test(line)).join('\n');
  }
  out = out.split('\n').filter((line) => {
    const trimmed = line.trim();
    return trimmed === '' || !TOOL_LINE_RES.some((re) => re.test(trimmed));
  }).join('\n');
  return out.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** True when nothing but white space is left once the markup is stripped. */
export function isOnlyToolMarkup(text: string | null | undefined): boolean {
  return (stripToolMarkup(text ?? '') ?? '').trim() === '';
}
