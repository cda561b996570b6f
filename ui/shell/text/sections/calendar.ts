// Texts of the "calendar" section (filled in with its screens).
export const calendar: Record<string, unknown> = {};
