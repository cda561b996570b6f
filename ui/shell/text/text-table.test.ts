import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { i18nResources, listTextKeys, tableEntry } from './resources';
import { STORED_LANGUAGE_KEY, migrateStoredLanguage, t } from './ui-text';

describe('text lookup call forms', () => {
  it.each([
    ['a key', () => t('common.loading'), 'Loading...'],
    ['a key the table lacks, with a default', () => t('common.update', 'Update'), 'Update'],
    ['a key the table has, with another default', () => t('errors.try_again', 'Retry'), 'Try again'],
    ['a key the table lacks, without a default', () => t('chat.no_such_key'), 'chat.no_such_key'],
    ['named values', () => t('goal_card.rounds', { current: 2, max: 5 }), 'Progress: 2/5 rounds'],
    ['values inserted as they are', () => t('chat.actions.card.add_todo', { text: '<b>Tom & Jerry</b>' }), 'Add task: “<b>Tom & Jerry</b>”'],
    ['a count of 1 picks the one variant', () => t('home.glance.tasks_open', { count: 1 }), '1 open task'],
    ['a count of 0 picks the other variant', () => t('home.glance.tasks_open', { count: 0 }), '0 open tasks'],
    ['a count of 2 picks the other variant', () => t('home.glance.tasks_open', { count: 2 }), '2 open tasks'],
    ['a count on a key without variants', () => t('chat.message_count', { count: 1 }), '1 messages'],
    ['a default-text option with a count', () => t('reading.unread_count', { count: 3, defaultValue: '{{count}} unread' }), '3 unread'],
    ['a default text and values', () => t('home.ai.open_loops_notice', '{{count}} open loops', { count: 4 }), '4 open loops'],
    ['a data-formed key falling back to its default option', () => t('chat.tool_label.mcp__files__read_file', { defaultValue: 'files · read file' }), 'files · read file'],
    ['a data-formed key with a text', () => t('chat.tool_label.web_search', { defaultValue: 'web search' }), 'Web search'],
    ['a value named p inside a word', () => t('home.ai.nudge.scheduled_today', { count: 1, p: '' }), '1 reminder due today'],
  ])('%s', (_name, lookup, expected) => {
    expect(lookup()).toBe(expected);
  });

  it('keeps the typographic characters of the table', () => {
    expect(t('chat.quick_ask_hint', { shortcut: 'Ctrl+Shift+Space' })).toBe('Press Ctrl+Shift+Space from anywhere, or ⌘K / Ctrl+K while Mivra is focused.');
    expect(t('chat.actions.update_todo', { oldText: 'a', newText: 'b', list: 'Inbox' })).toBe('Updated “a” → “b” in Inbox.');
    expect(t('voice.error_unsupported')).toBe('Voice input isn’t supported in this environment.');
  });
});

describe('text table', () => {
  it('holds the sections in table order with their entry counts', () => {
    expect(Object.keys(i18nResources)).toEqual([
      'common', 'onboarding', 'chat', 'voice', 'assistant_tool_catalog', 'goal_card', 'assistant_activity', 'aiUsage',
      'llm_wiki', 'people', 'travel', 'errors', 'navigation', 'cashflow', 'home', 'finance', 'todo', 'calendar', 'notes',
      'settings', 'profile', 'feedback', 'habits', 'reading', 'documents', 'worklog', 'subscriptions', 'networth',
    ]);
    const counts = Object.fromEntries(Object.keys(i18nResources).map((s) => [s, listTextKeys({ [s]: i18nResources[s] }).length]));
    expect(counts).toEqual({
      common: 36, onboarding: 25, chat: 268, voice: 10, assistant_tool_catalog: 13, goal_card: 11, assistant_activity: 20,
      aiUsage: 46, llm_wiki: 19, people: 72, travel: 55, errors: 5, navigation: 4, cashflow: 19, home: 71, finance: 48,
      todo: 12, calendar: 74, notes: 55, settings: 595, profile: 12, feedback: 30, habits: 42, reading: 43, documents: 68,
      worklog: 44, subscriptions: 95, networth: 52,
    });
    expect(listTextKeys()).toHaveLength(1844);
  });

  it('holds fifteen count pairs and one list', () => {
    const keys = listTextKeys();
    const pairs = keys.filter((k) => k.endsWith('_one')).map((k) => k.slice(0, -'_one'.length));
    expect(pairs).toEqual([
      'chat.tools_used', 'chat.context_memory', 'chat.memory_used', 'chat.tool_calls_count', 'chat.context_retrieval', 'aiUsage.showing_activity',
      'people.upcoming_count', 'home.glance.tasks_open', 'calendar.month_count', 'calendar.more_events', 'calendar.sources_count', 'notes.note_count',
      'settings.calendar_sources.event_count', 'documents.indexed_passages', 'worklog.entries_count',
    ]);
    expect(keys.filter((k) => k.endsWith('_other'))).toEqual(pairs.map((k) => `${k}_other`));
    expect(keys.filter((k) => Array.isArray(tableEntry(k)))).toEqual(['calendar.days_short']);
  });

  it('picks count variants and gives lists and named values as the screens ask', () => {
    expect([1, 0, 2].map((count) => t('calendar.more_events', { count }))).toEqual(['1 more event', '0 more events', '2 more events']);
    expect(([
      'chat.context_memory', 'chat.memory_used', 'chat.context_retrieval', 'aiUsage.showing_activity', 'people.upcoming_count',
      'settings.calendar_sources.event_count', 'documents.indexed_passages', 'worklog.entries_count',
    ]).map((key) => [1, 2].map((count) => t(key, { count })))).toEqual([
      ['1 memory', '2 memories'], ['Using 1 saved memory', 'Using 2 saved memories'], ['1 searchable passage', '2 searchable passages'],
      ['Showing 1 recent entry', 'Showing 2 recent entries'], ['1 event', '2 events'], ['1 cached event', '2 cached events'],
      ['Indexed · 1 passage', 'Indexed · 2 passages'], ['1 entry', '2 entries'],
    ]);
    expect(t('calendar.days_short', { returnObjects: true })).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(t('documents.viewer.no_support', { type: 'xyz' })).toBe("In-app preview isn't supported for .xyz files.");
  });

  it('has lower-case names, two to four parts per key, and only "_one"/"_other" count endings', () => {
    for (const key of listTextKeys()) {
      const parts = key.split('.');
      expect(parts.length, key).toBeGreaterThanOrEqual(2);
      expect(parts.length, key).toBeLessThanOrEqual(4);
      for (const part of parts.slice(1)) expect(part, key).toMatch(/^[a-z0-9_]+$/);
      expect(key, key).not.toMatch(/_(zero|two|few|many)$/);
    }
  });

  it('writes named values only as {{name}}', () => {
    for (const key of listTextKeys()) {
      const text = tableEntry(key);
      if (typeof text !== 'string') continue;
      const braces = text.match(/\{\{?[^}]*\}?\}/g) ?? [];
      for (const b of braces) expect(b, key).toMatch(/^\{\{[A-Za-z0-9_]+\}\}$/);
      expect(text, key).not.toMatch(/<[a-z/][^>]*>/i);
    }
  });
});

const UI_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (name === 'node_modules' || name === 'sections') continue;
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

// t('key') / t("key", ...) / uiText.t('key', ...): the literal key and what follows it.
const CALL = /(?<![\w$.])(?:uiText\.)?t\(\s*(['"])([A-Za-z][\w]*\.[\w.]+)\1\s*(\)|,\s*([\s\S]{0,200}))/g;

// t(cond ? 'key' : 'other') with no default: each literal branch must be in the table.
const CHOICE = /(?<![\w$.])(?:uiText\.)?t\(\s*[^()'",?]+\?\s*(['"])([A-Za-z]\w*\.[\w.]+)\1\s*:\s*(['"])([A-Za-z]\w*\.[\w.]+)\3\s*\)/g;

function hasDefault(rest: string | undefined): boolean {
  if (!rest) return false;
  return /^\s*['"`]/.test(rest) || /^\s*\{[^}]*defaultValue\s*:/.test(rest);
}

describe('literal keys used in the code', () => {
  it('are in the table or come with a default text', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(UI_ROOT)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(CALL)) {
        const key = m[2];
        const rest = m[3] === ')' ? undefined : m[4];
        if (tableEntry(key) === undefined && tableEntry(`${key}_one`) === undefined && !hasDefault(rest)) {
          missing.push(`${path.relative(UI_ROOT, file)}: ${key}`);
        }
      }
      for (const m of text.matchAll(CHOICE)) {
        for (const key of [m[2], m[4]]) {
          if (tableEntry(key) === undefined) missing.push(`${path.relative(UI_ROOT, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('are recognised in each call form', () => {
    const found = (code: string) => [...code.matchAll(CALL)].map((m) => [m[2], hasDefault(m[3] === ')' ? undefined : m[4])]);
    expect(found(`t('common.ok')`)).toEqual([['common.ok', false]]);
    expect(found(`t("calendar.view_month", "Month")`)).toEqual([['calendar.view_month', true]]);
    expect(found(`uiText.t('reading.unread_count', { count, defaultValue: '{{count}} unread' })`)).toEqual([['reading.unread_count', true]]);
    expect(found(`t('goal_card.rounds', { current, max })`)).toEqual([['goal_card.rounds', false]]);
    expect(found(`format('x.y'); at('a.b')`)).toEqual([]);
    const choices = (code: string) => [...code.matchAll(CHOICE)].map((m) => [m[2], m[4]]);
    expect(choices(`t(editing ? 'travel.edit_trip' : 'travel.new_trip')`)).toEqual([['travel.edit_trip', 'travel.new_trip']]);
    expect(choices(`t(open ? 'a.b' : 'c.d', 'Fallback')`)).toEqual([]);
  });
});

describe('stored language at start-up', () => {
  let host: InProcessHost | undefined;
  afterEach(() => { host?.close(); host = undefined; });

  it.each([
    ['ML-in', 'en'], ['ml', 'en'], ['Ml_IN', 'en'], ['en', 'en'], ['de', 'de'], ['', ''], [null, null],
  ])('stored %j reads %j afterwards', (stored, expected) => {
    host = startInProcessHost();
    if (stored !== null) sqliteStorage.setItem(STORED_LANGUAGE_KEY, stored);
    migrateStoredLanguage();
    expect(sqliteStorage.getItem(STORED_LANGUAGE_KEY)).toBe(expected);
  });

  it('ignores a store that cannot load', () => {
    expect(() => migrateStoredLanguage()).not.toThrow();
  });
});
