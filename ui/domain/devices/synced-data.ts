// What sync keeps in step between paired devices, and what stays on each device once the first
// sync copied it, by the name the Devices tab shows (`settings.devices.synced.<name>`) and the
// storage keys the name stands for.

export interface SyncedData {
  /** The leaf of its text key under `settings.devices.synced`. */
  name: string;
  storageKeys: readonly string[];
}

/** Every change of these goes to the paired devices. */
export const KEPT_IN_STEP: readonly SyncedData[] = [
  { name: 'notes', storageKeys: ['mivra-notes'] },
  { name: 'chats', storageKeys: ['mivra-ai-chats-v3'] },
  { name: 'calendar_events', storageKeys: ['mivra-calendar-manual-events'] },
  { name: 'todo_lists', storageKeys: ['mivra-todo-lists'] },
  { name: 'memories', storageKeys: ['mivra-ai-memory-v1'] },
  { name: 'tool_servers', storageKeys: ['mivra-mcp-servers'] },
  { name: 'saved_links', storageKeys: ['mivra-saved-links'] },
  { name: 'feeds', storageKeys: ['mivra-feeds'] },
  { name: 'switches', storageKeys: ['mivra-feature-flags'] },
];

/** Copied once when sync first starts on a device; later changes stay where they were made. */
export const KEPT_ON_EACH_DEVICE: readonly SyncedData[] = [
  { name: 'transactions', storageKeys: ['mivra-transactions'] },
  { name: 'subscriptions', storageKeys: ['mivra-subscriptions'] },
  { name: 'recurring', storageKeys: ['mivra-recurring-payments'] },
  { name: 'people', storageKeys: ['mivra-people'] },
  { name: 'habits', storageKeys: ['mivra-habits', 'mivra-habit-completions'] },
  { name: 'networth', storageKeys: ['mivra-networth-v1'] },
  { name: 'worklogs', storageKeys: ['mivra-work-logs'] },
  { name: 'travel', storageKeys: ['mivra-travel-v1'] },
  { name: 'profile', storageKeys: ['mivra-profile'] },
  { name: 'currency', storageKeys: ['mivra-currency-preferences'] },
  { name: 'ai_settings', storageKeys: ['mivra-ai-settings'] },
  { name: 'documents', storageKeys: ['mivra-documents'] },
];
