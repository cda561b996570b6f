// Texts of the "notes" section (filled in with its screens).
export const notes: Record<string, unknown> = {};
