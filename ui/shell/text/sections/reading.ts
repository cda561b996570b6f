// Texts of the "reading" section (filled in with its screens).
export const reading: Record<string, unknown> = {};
