// Texts of the "settings" section (filled in with its screens).
export const settings: Record<string, unknown> = {};
