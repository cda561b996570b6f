// Texts of the "habits" section (filled in with its screens).
export const habits: Record<string, unknown> = {};
