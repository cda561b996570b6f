// Texts of the "travel" section (filled in with its screens).
export const travel: Record<string, unknown> = {};
