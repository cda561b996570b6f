// Texts of the "profile" section (filled in with its screens).
export const profile: Record<string, unknown> = {};
