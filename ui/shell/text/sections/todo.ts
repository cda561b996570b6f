// Texts of the "todo" section (filled in with its screens).
export const todo: Record<string, unknown> = {};
