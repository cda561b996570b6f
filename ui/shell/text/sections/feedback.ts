// Texts of the "feedback" section (filled in with its screens).
export const feedback: Record<string, unknown> = {};
