// Texts of the "assistant_tool_catalog" section (filled in with its screens).
export const assistant_tool_catalog: Record<string, unknown> = {};
