// Texts of the "assistant_activity" section (filled in with its screens).
export const assistant_activity: Record<string, unknown> = {};
