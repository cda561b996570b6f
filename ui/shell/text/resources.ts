// The English text table: every section in table order.
import { common } from './sections/common';
import { onboarding } from './sections/onboarding';
import { chat } from './sections/chat';
import { voice } from './sections/voice';
import { assistant_tool_catalog } from './sections/assistant_tool_catalog';
import { goal_card } from './sections/goal_card';
import { assistant_activity } from './sections/assistant_activity';
import { aiUsage } from './sections/aiUsage';
import { llm_wiki } from './sections/llm_wiki';
import { people } from './sections/people';
import { travel } from './sections/travel';
import { errors } from './sections/errors';
import { navigation } from './sections/navigation';
import { cashflow } from './sections/cashflow';
import { home } from './sections/home';
import { finance } from './sections/finance';
import { todo } from './sections/todo';
import { calendar } from './sections/calendar';
import { notes } from './sections/notes';
import { settings } from './sections/settings';
import { profile } from './sections/profile';
import { feedback } from './sections/feedback';
import { habits } from './sections/habits';
import { reading } from './sections/reading';
import { documents } from './sections/documents';
import { worklog } from './sections/worklog';
import { subscriptions } from './sections/subscriptions';
import { networth } from './sections/networth';

export type TextTree = { readonly [name: string]: string | readonly string[] | TextTree };

export const i18nResources: Readonly<Record<string, TextTree>> = {
  common, onboarding, chat, voice, assistant_tool_catalog, goal_card, assistant_activity, aiUsage,
  llm_wiki, people, travel, errors, navigation, cashflow, home, finance, todo, calendar, notes,
  settings, profile, feedback, habits, reading, documents, worklog, subscriptions, networth,
} as Record<string, TextTree>;

/** Every key of the table (lists count as one entry). */
export function listTextKeys(tree: TextTree = i18nResources, prefix = ''): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string' || Array.isArray(value)) out.push(key);
    else out.push(...listTextKeys(value as TextTree, key));
  }
  return out;
}

/** The text or list held under a key, or undefined. */
export function tableEntry(key: string): string | readonly string[] | undefined {
  let node: unknown = i18nResources;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' || Array.isArray(node) ? (node as string | readonly string[]) : undefined;
}
