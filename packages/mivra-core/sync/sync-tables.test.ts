// The tables that name the synced collections, their event types and storage keys, written out as
// they stand: peers, bundles and older files read by them, so none may move.
import { describe, expect, it } from 'vitest';
import {
  COLLECTIONS, COLLECTION_STORAGE_KEYS, DELETE_EVENT_COLLECTIONS, DOCUMENT_KEYS, SINGLETONS, SINGLETON_EVENT_TYPES,
  SINGLETON_STORAGE_KEYS, STORAGE_KEY_ORDER, UPSERT_EVENT_COLLECTIONS,
} from './projection';
import { LEGACY_STORAGE_KEYS, MEMORIES_SEEDED_MARKER_KEY, MIGRATED_MARKER_KEY, SECRETS_SEEDED_MARKER_KEY } from './migration';

// Lookup tables are pinned by content (their keys are only looked up), lists by content and order.
describe('the sync tables', () => {
  it('the collections and singletons, in order', () => {
    expect([...COLLECTIONS]).toEqual([
      'transactions', 'notes', 'conversations', 'messages', 'subscriptions', 'recurring', 'calendarEvents',
      'todoLists', 'todoItems', 'documents', 'memories', 'people', 'habits', 'habitCompletions', 'travel',
      'worklogs', 'networth', 'mcpConfigs', 'links', 'feeds',
    ]);
    expect([...SINGLETONS]).toEqual(['profile', 'featureFlags', 'currencyPrefs', 'settings', 'memorySettings', 'aiSettings']);
  });

  it.each<[string, Readonly<Record<string, string>>, Record<string, string>]>([
    ['upsert', UPSERT_EVENT_COLLECTIONS, {
      'tx.upsert': 'transactions',
      'note.upsert': 'notes',
      'chat.conversation.upsert': 'conversations',
      'chat.message.upsert': 'messages',
      'subscription.upsert': 'subscriptions',
      'recurring.upsert': 'recurring',
      'calendar.event.upsert': 'calendarEvents',
      'todo.list.upsert': 'todoLists',
      'todo.item.upsert': 'todoItems',
      'document.meta.upsert': 'documents',
      'document.blob.ref': 'documents',
      'memory.upsert': 'memories',
      'people.upsert': 'people',
      'habit.upsert': 'habits',
      'habit.completion': 'habitCompletions',
      'travel.upsert': 'travel',
      'worklog.upsert': 'worklogs',
      'networth.upsert': 'networth',
      'mcp.config.upsert': 'mcpConfigs',
      'link.upsert': 'links',
      'feed.upsert': 'feeds',
      'wiki.meta.upsert': 'documents',
      'feedback.upsert': 'documents',
    }],
    ['delete', DELETE_EVENT_COLLECTIONS, {
      'tx.delete': 'transactions',
      'note.delete': 'notes',
      'chat.conversation.delete': 'conversations',
      'chat.message.delete': 'messages',
      'subscription.delete': 'subscriptions',
      'recurring.delete': 'recurring',
      'calendar.event.delete': 'calendarEvents',
      'todo.list.delete': 'todoLists',
      'todo.item.delete': 'todoItems',
      'document.meta.delete': 'documents',
      'memory.delete': 'memories',
      'people.delete': 'people',
      'habit.delete': 'habits',
      'travel.delete': 'travel',
      'worklog.delete': 'worklogs',
      'mcp.config.delete': 'mcpConfigs',
      'link.delete': 'links',
      'feed.delete': 'feeds',
      tombstone: 'transactions',
    }],
    ['singleton', SINGLETON_EVENT_TYPES, {
      'profile.upsert': 'profile',
      'featureFlags.patch': 'featureFlags',
      'currency.prefs': 'currencyPrefs',
      'settings.patch': 'settings',
      'secrets.ai.upsert': 'aiSettings',
      'memory.settings': 'memorySettings',
    }],
  ])('the %s event types, in a table with no prototype and no more members', (_name, table, expected) => {
    expect({ ...table }).toEqual(expected);
    expect(Object.getPrototypeOf(table)).toBeNull();
    expect(Object.isFrozen(table)).toBe(true);
    for (const own of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(table[own]).toBeUndefined();
  });

  it('the storage keys of the collections and singletons, and the order they are written in', () => {
    expect(COLLECTION_STORAGE_KEYS.map(([key, name]) => [key, name])).toEqual([
      ['mivra-transactions', 'transactions'],
      ['mivra-notes', 'notes'],
      ['mivra-ai-chats-v3', 'conversations'],
      ['mivra-subscriptions', 'subscriptions'],
      ['mivra-recurring-payments', 'recurring'],
      ['mivra-calendar-manual-events', 'calendarEvents'],
      ['mivra-todo-lists', 'todoLists'],
      ['mivra-documents', 'documents'],
      ['mivra-people', 'people'],
      ['mivra-habits', 'habits'],
      ['mivra-habit-completions', 'habitCompletions'],
      ['mivra-travel-v1', 'travel'],
      ['mivra-work-logs', 'worklogs'],
      ['mivra-networth-v1', 'networth'],
      ['mivra-ai-memory-v1', 'memories'],
      ['mivra-mcp-servers', 'mcpConfigs'],
      ['mivra-saved-links', 'links'],
      ['mivra-feeds', 'feeds'],
    ]);
    expect(SINGLETON_STORAGE_KEYS.map(([key, name]) => [key, name])).toEqual([
      ['mivra-currency-preferences', 'currencyPrefs'],
      ['mivra-feature-flags', 'featureFlags'],
      ['mivra-profile', 'profile'],
      ['mivra-ai-settings', 'aiSettings'],
    ]);
    expect([...STORAGE_KEY_ORDER]).toEqual([
      'mivra-transactions', 'mivra-notes', 'mivra-ai-chats-v3', 'mivra-subscriptions', 'mivra-recurring-payments',
      'mivra-calendar-manual-events', 'mivra-todo-lists', 'mivra-documents', 'mivra-people', 'mivra-habits',
      'mivra-habit-completions', 'mivra-travel-v1', 'mivra-work-logs', 'mivra-networth-v1', 'mivra-ai-memory-v1',
      'mivra-currency-preferences', 'mivra-feature-flags', 'mivra-profile', 'mivra-mcp-servers', 'mivra-saved-links',
      'mivra-feeds', 'mivra-ai-settings',
    ]);
    expect([...DOCUMENT_KEYS].sort()).toEqual(['mivra-networth-v1', 'mivra-travel-v1']);
  });

  it('the keys the legacy migration reads and the markers it and the seeds set', () => {
    expect({ ...LEGACY_STORAGE_KEYS }).toEqual({
      transactions: 'mivra-transactions',
      notes: 'mivra-notes',
      chats: 'mivra-ai-chats-v3',
      subscriptions: 'mivra-subscriptions',
      todoLists: 'mivra-todo-lists',
      calendarEvents: 'mivra-calendar-manual-events',
      memory: 'mivra-ai-memory-v1',
      currencyPrefs: 'mivra-currency-preferences',
      featureFlags: 'mivra-feature-flags',
      profile: 'mivra-profile',
      people: 'mivra-people',
      habits: 'mivra-habits',
      habitCompletions: 'mivra-habit-completions',
      recurring: 'mivra-recurring-payments',
      aiSettings: 'mivra-ai-settings',
      mcpServers: 'mivra-mcp-servers',
      savedLinks: 'mivra-saved-links',
      feeds: 'mivra-feeds',
    });
    expect([MIGRATED_MARKER_KEY, SECRETS_SEEDED_MARKER_KEY, MEMORIES_SEEDED_MARKER_KEY])
      .toEqual(['mivra-event-migrated-v1', 'mivra-secrets-seeded-v1', 'mivra-memories-seeded-v1']);
  });
});
