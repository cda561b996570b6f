// How the settings screen shows the built-in tools and their log: life domains, the web block,
// and durations.
import type { PlainToolDefinition } from './types';

export const TOOL_DOMAINS = ['finance', 'tasks', 'reminders', 'calendar', 'notes', 'people', 'web', 'assistant'] as const;
export type ToolDomain = (typeof TOOL_DOMAINS)[number];

const WEB_TOOLS = ['web_search', 'web_fetch', 'summarize_url'];

const RULES: readonly [ToolDomain, (name: string) => boolean][] = [
  ['finance', (n) => /transaction|subscription|asset|liability/.test(n) || n === 'query_section'],
  ['tasks', (n) => n.includes('todo')],
  ['reminders', (n) => n.includes('scheduled_task')],
  ['calendar', (n) => n.includes('calendar_event')],
  ['notes', (n) => n.includes('note')],
  ['people', (n) => n.includes('person') || n.includes('people')],
  ['web', (n) => WEB_TOOLS.includes(n)],
];

/** The first domain whose rule matches, tried in display order; "assistant" for the rest. */
export function toolDomainOf(name: string): ToolDomain {
  for (const [domain, test] of RULES) if (test(name)) return domain;
  return 'assistant';
}

export interface ToolCatalogueGroup { domain: ToolDomain; tools: PlainToolDefinition[] }

export interface ToolCatalogueView {
  groups: ToolCatalogueGroup[];
  /** The web block lists search tools that cannot run until a key is stored. */
  webNeedsKey: boolean;
}

/**
 * The offered tools by domain, in catalogue order. With search switched on but no key, the two
 * search tools are added to the web block, so the user sees what a key would bring.
 */
export function groupToolCatalogue(
  offered: readonly PlainToolDefinition[],
  web: { searchEnabled: boolean; keyStored: boolean; searchTools: () => PlainToolDefinition[] },
): ToolCatalogueView {
  const byDomain = new Map<ToolDomain, PlainToolDefinition[]>();
  for (const tool of offered) {
    const domain = toolDomainOf(tool.name);
    byDomain.set(domain, [...(byDomain.get(domain) ?? []), tool]);
  }
  const webTools = byDomain.get('web') ?? [];
  if (web.searchEnabled && !web.keyStored && !webTools.some((t) => t.name === 'web_search')) {
    byDomain.set('web', [...webTools, ...web.searchTools()]);
  }
  const groups = TOOL_DOMAINS.filter((d) => (byDomain.get(d) ?? []).length > 0).map((domain) => ({ domain, tools: byDomain.get(domain)! }));
  const webBlock = byDomain.get('web') ?? [];
  return { groups, webNeedsKey: !web.keyStored && webBlock.some((t) => t.name === 'web_search' || t.name === 'web_fetch') };
}

/** 999 → "999ms", 1500 → "1.5s". */
export function formatToolDuration(ms: number): string {
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return value < 1000 ? `${Math.round(value)}ms` : `${(value / 1000).toFixed(1)}s`;
}

/** Short date and time in the user's locale; the stored text when it is not a time. */
export function formatShortDateTime(iso: string, locale?: string): string {
  const date = new Date(iso);
  if (!iso || Number.isNaN(date.getTime())) return iso;
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(date);
  } catch {
    return iso;
  }
}
