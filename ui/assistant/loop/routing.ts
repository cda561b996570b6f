// Cheap English word tests that route a user request before any model call: reply tier, app-data
// mentions, small talk, write requests and image searches.

export type ReplyTier = 'full' | 'core';

export interface ReplyTierInput {
  userText: string;
  tailText?: string;
  hasActiveGoal?: boolean;
  hasActivePlan?: boolean;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One alternative of a word list: several words match with single blanks, a trailing "?" after a
 * letter makes that letter optional, and a "*" at the end marks a stem.
 */
function alternative(entry: string): string {
  if (entry.endsWith('*')) return `${escape(entry.slice(0, -1))}\\w*`;
  if (/[a-z]\?$/.test(entry)) return `${escape(entry.slice(0, -2))}${escape(entry.slice(-2, -1))}?`;
  return escape(entry);
}

function wordPattern(entries: readonly string[], extra: readonly string[] = []): RegExp {
  return new RegExp(`\\b(?:${[...entries.map(alternative), ...extra].join('|')})\\b`, 'i');
}

const words = (text: string) => text.split(/\s*,\s*/).filter(Boolean);

export const APP_DATA_KEYWORD_GROUPS: readonly RegExp[] = [
  wordPattern(words('money, spend, spent, spending, income, salary, wage, pay, paid, payment, payments, bill, bills, expense, expenses, expenditure, budget, cashflow, ledger, transaction, transactions, vendor, refund, receipt, invoice, subscription, subscriptions, recurring, netflix, spotify, ytd, amount, amounts, cost, costs, earn, earned, savings, invest, invested, investment, investments, rent, mortgage, insurance, bank, banking, card, credit, debit, overdraft, loan, debt, reimburse, deposit, withdraw, balance, net worth, asset, assets, liabilit*, holdings?, portfolio, stock, stocks, share price, isa, bonds?')),
  wordPattern(words('task, tasks, todo, todos, to-do, checklist, shopping list, grocery list')),
  wordPattern(words('note, notes, notepad, journal, diary, memo, memos')),
  wordPattern(words('person, people, contact, contacts, friend, friends, family, relative, relatives, birthday, birthdays, anniversar*, dentist, doctor, boss, colleague, colleagues, client, clients, wife, husband, partner, girlfriend, boyfriend')),
  wordPattern(words('calendar, event, events, meeting, meetings, appointment, appointments, agenda, booking, booked, rsvp, dinner party, catch-up, one-on-one, 1:1')),
  wordPattern(words('remind, reminder, reminders, notify, notification, automation, automations, cron, recurring task')),
  wordPattern(words('flight, flights, trip, trips, travel, hotel, hotels, airport, holiday, vacation, journey')),
  wordPattern(words('habit, habits, streak, streaks, worklog, work log, timesheet, timesheets')),
  wordPattern(words('document, documents, pdf, upload, attachment, attachments'), ['receipts? folder']),
  wordPattern(words('news, weather, forecast, score, scores, standings, fixture, winner, match result, latest, current, traffic, directions, near me, exchange rate, stock market, bitcoin, ethereum, crypto')),
  wordPattern(words('goal, goals, project, projects, milestone, milestones, objective, objectives, roadmap, subtask, sub-tasks, subagent, sub-agent, delegate, parallel')),
  wordPattern(words('calculate, calculation, compute, arithmetic, percent, percentage, average, median, aggregate, difference between')),
  wordPattern(words('workflow, multi-step, mcp server'), ['configure\\b[\\s\\S]*\\bserver']),
];

export const ACTION_VERBS = wordPattern(words('add, create, make, set, schedule, reschedule, remind, book, update, edit, delete, remove, cancel, change, move, transfer, pay, log, record, import, export, search, find, look up, check, open, navigate, show me, list my, plan, organize, start, stop, track, sync, upload, attach, share, enable, disable, rename, mark as, pause, resume'));

export const WRITE_VERBS = wordPattern(words('add, create, make, save, write, log, record, schedule, book, set up, update, edit, change, rename, delete, remove, cancel, mark as, complete, pin, unpin, archive, unarchive, upload, attach, import, transfer, pay, put, store, jot, note down, capture, draft'));

const MY_DOMAIN_NOUNS = words('money, spend, spending, income, salary, bills?, budget, transactions?, ledger, subscriptions?, events?, calendar, meetings?, appointments?, todos?, tasks?, notes?, people, contacts?, habits?, flights?, trips?, documents?, files?, net worth, assets?, liabilities?, schedule, reminders?, plans?, goals?, worklog, work log');
export const MY_DOMAIN_PATTERN = new RegExp(`\\b(?:my|our|mine)\\s+(?:${MY_DOMAIN_NOUNS.map(alternative).join('|')})\\b`, 'i');

const CURRENCY_SIGN = /[£$€¥₹]/;
const PERCENT_NUMBER = /\d+(?:\.\d+)?\s*%/;

const SMALL_TALK_PHRASES = new RegExp('^(?:'
  + 'good\\s+(?:morning|afternoon|evening|day)'
  + '|(?:hi|hello|hey|hiya)\\s*(?:mivra|assistant|there|guys|everyone)?'
  + '|(?:hi|hello|hey|heya|howdy|yo|sup|hola|hullo|hiya|gm|gn|gday)[!.]*'
  + '|thanks(?:\\s+(?:a\\s+lot|so\\s+much|you))?'
  + '|thank\\s+you(?:\\s+(?:so\\s+much|a\\s+lot))?'
  + '|(?:thankyou|thx|ty|tyvm|tnx|cheers|bye|goodbye|see\\s+you|see\\s+ya|goodnight|good\\s+night|ok|okay|kk|k|got\\s+it|understood|noted|no\\s+problem|anytime|well\\s+done|awesome|great|nice|perfect|cool|sounds\\s+good|lol|haha|yep|yup|nah|nope|sure|yes|no|morning|evening|tq|thanks)'
  + ')\\s*$');

const HOW_ARE_YOU_PHRASES = /^(?:how\s+are\s+you|how\s+are\s+you\s+doing|how's\s+it\s+going|how\s+is\s+it\s+going|how's\s+everything|what's\s+up|what\s+is\s+up|whats\s+up|how\s+do\s+you\s+do|are\s+you\s+(?:ok|okay|good|fine))\s*$/;

export const SMALL_TALK_WORDS: ReadonlySet<string> = new Set(words("hi, hello, hey, heya, howdy, yo, sup, hola, hullo, hiya, gm, gn, gday, good, morning, afternoon, evening, day, there, mivra, assistant, guys, everyone, thanks, thank, you, your, thankyou, thx, ty, tyvm, tnx, cheers, bye, goodbye, see, ya, goodnight, night, ok, okay, kk, k, got, it, understood, noted, no, problem, anytime, well, done, awesome, great, nice, perfect, cool, sounds, lol, haha, yep, yup, nah, nope, sure, yes, tq, much, lot, so, a, are, how, doing, going, everything, what's, whats, what, is, up, how's, do, be, fine"));

export const IMAGE_REQUEST_PHRASES: readonly string[] = [
  'look like', 'looks like', 'show me', 'show a ', 'show some ', 'photo of', 'picture of', 'image of', 'a photo', 'an image', 'what does it look', 'take a look',
];
export const IMAGE_REQUEST_WORDS: ReadonlySet<string> = new Set(words('photo, photos, picture, pictures, image, images, pic, pics, screenshot, snapshot, thumbnail, logo, meme, visual, diagram, chart, map, illustration'));

export function mentionsAppData(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  if (APP_DATA_KEYWORD_GROUPS.some((re) => re.test(lower))) return true;
  return MY_DOMAIN_PATTERN.test(lower) || CURRENCY_SIGN.test(lower) || PERCENT_NUMBER.test(lower) || lower.includes('percent');
}

export function isSmallTalk(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (!trimmed || trimmed.length > 160) return false;
  const lower = trimmed.toLowerCase();
  if (HOW_ARE_YOU_PHRASES.test(lower)) return true;
  if (SMALL_TALK_PHRASES.test(lower.replace(/[.!,]+$/, ''))) return true;
  const list = lower.replace(/[^a-z\s'-]/g, ' ').split(/\s+/).filter(Boolean);
  if (list.length === 0 || list.length > 14) return false;
  return list.every((word) => SMALL_TALK_WORDS.has(word.replace(/^'+|'+$/g, '')));
}

export function isWriteRequest(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  return trimmed !== '' && mentionsAppData(trimmed) && WRITE_VERBS.test(trimmed);
}

export const TAIL_TEXT_LIMIT = 4000;

export function classifyReplyTier(input: ReplyTierInput): ReplyTier {
  if (input.hasActiveGoal || input.hasActivePlan) return 'full';
  const user = (input.userText ?? '').trim();
  if (!user || mentionsAppData(user)) return 'full';
  const tail = (input.tailText ?? '').trim().slice(0, TAIL_TEXT_LIMIT);
  if (tail && mentionsAppData(tail)) return 'full';
  if (user.length > 240) return 'full';
  if (isSmallTalk(user)) return 'core';
  if (ACTION_VERBS.test(user)) return 'full';
  return 'core';
}

export function wantsImages(query: string | null | undefined): boolean {
  const lower = (query ?? '').toLowerCase();
  if (!lower) return false;
  if (IMAGE_REQUEST_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return lower.split(/[^a-z0-9]+/).some((piece) => IMAGE_REQUEST_WORDS.has(piece));
}
