// Texts of the "networth" section (filled in with its screens).
export const networth: Record<string, unknown> = {};
