// Texts of the "people" section (filled in with its screens).
export const people: Record<string, unknown> = {};
