// Texts of the "llm_wiki" section (filled in with its screens).
export const llm_wiki: Record<string, unknown> = {};
