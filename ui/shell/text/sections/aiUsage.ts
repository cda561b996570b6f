// Texts of the "aiUsage" section (filled in with its screens).
export const aiUsage: Record<string, unknown> = {};
