// Texts of the "subscriptions" section (filled in with its screens).
export const subscriptions: Record<string, unknown> = {};
