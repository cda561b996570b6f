// Texts of the "worklog" section (filled in with its screens).
export const worklog: Record<string, unknown> = {};
