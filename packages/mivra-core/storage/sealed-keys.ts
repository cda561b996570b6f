// The storage keys whose values carry secrets: the host keeps them sealed at rest.
export const SEALED_STORAGE_KEYS: readonly string[] = [
  'mivra-ai-settings', 'mivra-mcp-servers', 'mivra-device-identity', 'mivra-event-store-v1',
  // A private feed address opens the calendar behind it.
  'mivra-ics-calendar',
];
