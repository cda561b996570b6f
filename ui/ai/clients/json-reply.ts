// Reading a model's JSON answer that may come wrapped in a code fence.

/** The content of a reply that is one code fence (optionally tagged json) as a whole; any other reply trimmed. */
export function stripJsonFence(reply: string): string {
  const trimmed = reply.trim();
  const fence = /^```(?:json)?[ \t]*\r?\n?([\s\S]*?)```$/i.exec(trimmed);
  return fence ? fence[1].trim() : trimmed;
}
