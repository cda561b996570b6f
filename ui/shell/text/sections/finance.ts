// Texts of the "finance" section (filled in with its screens).
export const finance: Record<string, unknown> = {};
