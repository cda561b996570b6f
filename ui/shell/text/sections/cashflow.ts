// Texts of the "cashflow" section (filled in with its screens).
export const cashflow: Record<string, unknown> = {};
