// Texts of the "documents" section (filled in with its screens).
export const documents: Record<string, unknown> = {};
