// The action kinds the model proposes and stored chats hold. The registry (`registry.ts`) holds one
// object per kind (`kinds/<kind>.ts`) and is checked against this list, so a kind named here without
// its object, or an object without a card or a perform, does not compile.
export const ACTION_KINDS = [
  'navigate', 'workspace_action',
  'add_todo', 'update_todo', 'complete_todo', 'delete_todo',
  'add_transaction', 'update_transaction',
  'add_asset', 'add_liability', 'update_asset', 'update_liability',
  'add_person', 'update_person',
  'add_note', 'update_note', 'delete_note',
  'add_calendar_event', 'update_calendar_event', 'delete_calendar_event',
  'add_scheduled_task', 'update_scheduled_task', 'delete_scheduled_task',
] as const;

export type ActionKind = (typeof ACTION_KINDS)[number];

export const isActionKind = (value: unknown): value is ActionKind =>
  typeof value === 'string' && (ACTION_KINDS as readonly string[]).includes(value);
