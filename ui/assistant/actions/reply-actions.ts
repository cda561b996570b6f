// Proposed actions written in a reply's text: fenced action blocks, JSON blocks and a trailing
// array, and, when there are none, a few English phrasings of the commonest requests.
import type { AssistantAction } from '../chat/types';
import { MAX_REPLY_ACTIONS, normalizeAssistantAction } from './validate';

export interface ReplyActionsResult { cleanReply: string; actions: AssistantAction[] }

export const ACTION_FENCE_RE = /```\s*mivra-actions\s*\n([\s\S]*?)```/gi;
// Any white space but a line break may stand before the line break (CRLF replies carry \r there).
export const JSON_FENCE_RE = /```(?:json|mivra-actions)?[^\S\n]*\n([\s\S]*?)```/gi;

const isSpace = (c: string): boolean => /\s/.test(c);

/** Where the opening `[{"type":` ends when one starts at `at`, else -1. */
function actionArrayOpening(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && isSpace(text[i])) i++;
  if (text[i] !== '{') return -1;
  i++;
  while (i < text.length && isSpace(text[i])) i++;
  if (text.slice(i, i + 6).toLowerCase() !== '"type"') return -1;
  i += 6;
  while (i < text.length && isSpace(text[i])) i++;
  return text[i] === ':' ? i + 1 : -1;
}

/**
 * Where the reply's trailing action array starts, else -1: the first `[{"type":` whose text runs to a
 * closing `}]` at the very end. Linear: the closing is read from the end, then the openings from the
 * start, and each opening's scan stops before the next `[`, so a streamed reply of `[{"type":` repeated
 * costs one pass, not one pass per `[`.
 */
export function trailingActionArrayStart(text: string): number {
  let end = text.length - 1;
  while (end >= 0 && isSpace(text[end])) end--;
  if (text[end] !== ']') return -1;
  end--;
  while (end >= 0 && isSpace(text[end])) end--;
  if (text[end] !== '}') return -1;
  for (let at = text.indexOf('['); at >= 0 && at < end; at = text.indexOf('[', at + 1)) {
    const opened = actionArrayOpening(text, at);
    if (opened >= 0 && opened <= end) return at;
  }
  return -1;
}

const TYPE_WORD = /"type"/i;

export const TAB_SYNONYMS: Record<string, string> = {
  finance: 'finance', money: 'finance', calendar: 'calendar', todo: 'todo', todos: 'todo', tasks: 'todo',
  people: 'people', notes: 'notes', settings: 'settings', subscriptions: 'subscriptions', home: 'home',
};
const TAB_WORDS = 'finance|money|calendar|todos|todo|tasks|people|notes|settings|subscriptions|home';

export function tabFromWord(word: string): string | undefined {
  return TAB_SYNONYMS[String(word ?? '').trim().toLowerCase()];
}

export function parseActionJson(text: string): AssistantAction[] {
  let value: unknown;
  try {
    value = JSON.parse(String(text ?? '').trim());
  } catch {
    return [];
  }
  const items = Array.isArray(value) ? value : [value];
  return items.map((v) => normalizeAssistantAction(v)).filter((a): a is AssistantAction => !!a);
}

const bodies = (re: RegExp, text: string): string[] => [...text.matchAll(new RegExp(re.source, re.flags))].map((m) => m[1] ?? '');

export function extractReplyActions(reply: string): AssistantAction[] {
  const text = String(reply ?? '');
  let actions = bodies(ACTION_FENCE_RE, text).flatMap(parseActionJson);
  if (!actions.length) {
    actions = bodies(JSON_FENCE_RE, text).map((b) => b.trim()).filter((b) => TYPE_WORD.test(b)).flatMap(parseActionJson);
  }
  if (!actions.length) {
    const at = trailingActionArrayStart(text);
    if (at >= 0) actions = parseActionJson(text.slice(at));
  }
  return actions.slice(0, MAX_REPLY_ACTIONS);
}

export function stripActionBlocks(reply: string): string {
  let text = String(reply ?? '');
  text = text.replace(new RegExp(ACTION_FENCE_RE.source, ACTION_FENCE_RE.flags), '');
  text = text.replace(new RegExp(JSON_FENCE_RE.source, JSON_FENCE_RE.flags), (whole, body: string) => (TYPE_WORD.test(body) ? '' : whole));
  const at = trailingActionArrayStart(text);
  if (at >= 0) text = text.slice(0, at);
  return text.trim();
}

export function stripPolitePrefix(text: string): string {
  return String(text ?? '')
    .replace(/^(?:please\s+)?(?:can|could|would|will)\s+you\s+/i, '')
    .replace(/^(?:go ahead and|just)\s+/i, '')
    .trim();
}

const readAmount = (raw: string): number => Number(raw.replace(',', '.'));

function currencyOf(sign: string, word: string): string | undefined {
  const c = word.toLowerCase();
  if (c.includes('eur') || sign === '€') return 'EUR';
  if (c.includes('usd') || sign === '$') return 'USD';
  if (c.includes('dkk') || c.includes('kr')) return 'DKK';
  if (sign === '£') return 'GBP';
  return undefined;
}

const SIGN = '(€|\\$|£|kr\\.?)';
const AMOUNT = '(\\d+(?:[.,]\\d+)?)';
const CURRENCY_WORD = 'euros|euro|eur|usd|dkk|kr|€|\\$|£';
const Q = `['"]?`;

const RE = {
  openU: new RegExp(`\\b(?:open|go to|show(?:\\s+me)?|navigate to)\\s+(?:my\\s+)?(${TAB_WORDS})\\b`, 'i'),
  // In the reply only an offer counts ("I'll open …", "Want me to open …"): a reply that merely
  // tells the user where to look ("open To Do to see them") proposes nothing.
  openR: new RegExp(`\\b(?:I'll|I\\s+can|I\\s+will|Want me to|Should I)\\s+(?:open|go to|show(?:\\s+you)?|navigate to)\\s+(?:the\\s+)?(?:my\\s+|your\\s+)?(${TAB_WORDS})\\b`, 'i'),
  rename: new RegExp(`(?:rename|update|change)\\s+(?:task|todo)?\\s*${Q}(.+?)${Q}\\s+(?:to|→)\\s+${Q}(.+?)${Q}\\.?$`, 'i'),
  complete: new RegExp(`(?:mark|complete|finish)\\s+(?:task|todo)?\\s*${Q}(.+?)${Q}\\s*(?:as\\s+)?(?:done|complete|finished)?\\.?$`, 'i'),
  remove: new RegExp(`(?:delete|remove)\\s+(?:task|todo)?\\s*${Q}(.+?)${Q}\\.?$`, 'i'),
  addA: new RegExp(`(?:add|create|new)\\s+(?:a\\s+)?(?:task|todo)[:\\s]+${Q}(.+?)${Q}\\.?$`, 'i'),
  addB: /(?:add|create)\s+['"](.+?)['"]\s+(?:to\s+)?(?:my\s+)?(?:tasks|task|todos|todo|list)/i,
  addC: /(?:remind me to|remember to)\s+(.+?)\.?$/i,
  logA: new RegExp(`(?:log|record|track|add)\\s+(?:(?:a\\s+)?(?:transaction|expense|spending)\\s+(?:of\\s+)?)?(?:${SIGN}\\s*)?${AMOUNT}\\s*(${CURRENCY_WORD})?\\s*(?:for|on|at|-)\\s*(.*)`, 'i'),
  logB: new RegExp(`(?:log|record|track|spent)\\s+(?:${SIGN}\\s*)?${AMOUNT}\\s*(?:${CURRENCY_WORD})?\\s+(.*)`, 'i'),
  logC: new RegExp(`(?:log|record|track)\\s+(?:€|\\$|£|kr\\.?)?\\s*${AMOUNT}\\s+(.*)`, 'i'),
  offerLogA: /\b(?:I'll|I\s+can|I\s+will|Want me to|Should I)\s+log\s+(?:[€$£]\s*)?(\d+(?:[.,]\d+)?)\s*(?:for|on)\s+(.+?)(?:[.?!]|$)/i,
  offerLogB: /\blog\s+(?:[€$£]\s*)?(\d+(?:[.,]\d+)?)\s*(?:for|on)\s+(.+?)(?:[.?!]|$)/i,
  offerTask: new RegExp(`\\b(?:I'll|I\\s+can|I\\s+will|Want me to)\\s+add\\s+(?:a\\s+)?task[:\\s]+${Q}(.+?)${Q}(?:[.?!]|$)`, 'i'),
};

function expense(sign: string, amountText: string, word: string, item: string): AssistantAction | undefined {
  const amount = readAmount(amountText);
  const what = item.trim();
  if (!Number.isFinite(amount) || amount <= 0 || !what) return undefined;
  const currency = currencyOf(sign, word);
  return { type: 'add_transaction', item: what, amount, vendor: what, direction: 'outflow', ...(currency ? { currency } : {}) };
}

export function detectActionsFromText(userText: string, replyText: string): AssistantAction[] {
  const U = stripPolitePrefix(String(userText ?? '').trim());
  const R = String(replyText ?? '').trim();
  if (!U && !R) return [];
  const out: AssistantAction[] = [];

  const open = RE.openU.exec(U) ?? RE.openR.exec(R);
  const tab = open ? tabFromWord(open[1]) : undefined;
  if (tab) out.push({ type: 'navigate', tab });

  let m = RE.rename.exec(U);
  if (m) out.push({ type: 'update_todo', matchText: m[1].trim(), text: m[2].trim() });
  else if ((m = RE.complete.exec(U))) out.push({ type: 'complete_todo', matchText: m[1].trim() });
  else if ((m = RE.remove.exec(U))) out.push({ type: 'delete_todo', matchText: m[1].trim() });
  else {
    m = RE.addA.exec(U) ?? RE.addB.exec(U) ?? RE.addC.exec(U);
    if (m && m[1].trim()) out.push({ type: 'add_todo', text: m[1].trim() });
  }

  let logged: AssistantAction | undefined;
  if ((m = RE.logA.exec(U))) logged = expense(m[1] ?? '', m[2], m[3] ?? m[1] ?? '', m[4]);
  else if ((m = RE.logB.exec(U))) logged = expense(m[1] ?? '', m[2], m[1] ?? '', m[3]);
  else if ((m = RE.logC.exec(U))) logged = expense('', m[1], '', m[2]);
  if (logged) out.push(logged);

  if (!out.length && R) {
    const offer = RE.offerLogA.exec(R) ?? RE.offerLogB.exec(R);
    if (offer) {
      const amount = readAmount(offer[1]);
      const item = offer[2].trim();
      if (Number.isFinite(amount) && amount > 0 && item) out.push({ type: 'add_transaction', item, amount, vendor: item, direction: 'outflow' });
    } else {
      const task = RE.offerTask.exec(R);
      if (task && task[1].trim()) out.push({ type: 'add_todo', text: task[1].trim() });
    }
  }
  return out.slice(0, MAX_REPLY_ACTIONS);
}

export function parseReplyActions(reply: string, userText: string): ReplyActionsResult {
  try {
    const cleanReply = stripActionBlocks(reply);
    let actions = extractReplyActions(reply);
    if (!actions.length) actions = detectActionsFromText(userText, cleanReply);
    return { cleanReply, actions };
  } catch {
    return { cleanReply: String(reply ?? '').trim(), actions: [] };
  }
}
