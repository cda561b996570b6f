// What the chat history stores of a reply's proposals and tool log: values that look like secrets
// (a tool server's token, an API key in a header or an address) are masked; names stay, so a card
// still says what it changes. The live proposal keeps the real value in memory for its confirm.

export const MASKED_SECRET = '••••••';

/** Field names whose text values are secrets, whatever they look like. */
const SECRET_NAME = /token|secret|passw(?:or)?d|api[-_]?key|apikey|authori[sz]ation|bearer|cookie|credential|private[-_]?key|access[-_]?key|signature/i;
/** Objects whose every text value is masked: request headers and a command's environment. */
const SECRET_MAPS = new Set(['headers', 'env']);
/** Secrets recognised in free text: an authorization header's value, well-known key forms. */
const SECRET_IN_TEXT = [
  /\b((?:Bearer|Basic|Token)\s+)[A-Za-z0-9._~+/=-]{8,}/g,
  /\b()(?:sk|pk|rk)-[A-Za-z0-9_-]{12,}/g,
  /\b()gh[pousr]_[A-Za-z0-9]{20,}/g,
  /\b()github_pat_[A-Za-z0-9_]{20,}/g,
  /\b()xox[abposr]-[A-Za-z0-9-]{10,}/g,
  /\b()AKIA[0-9A-Z]{16}\b/g,
  /\b()AIza[0-9A-Za-z_-]{30,}/g,
  // A query parameter or a command-line option with a secret's name.
  /([?&#](?:[\w-]*(?:token|key|secret|password|signature|sig|auth)[\w-]*)=)[^&#\s"']+/gi,
  /(--?[\w-]*(?:token|key|secret|password|auth)[\w-]*=)[^\s"']+/gi,
];
/** A command-line option whose next argument is a secret ("--token", "abc…"). */
const SECRET_OPTION = /^--?[\w-]*(?:token|key|secret|password|auth)[\w-]*$/i;

export function maskSecretText(text: string): string {
  let out = text;
  for (const pattern of SECRET_IN_TEXT) out = out.replace(pattern, (_m, kept: string) => `${kept}${MASKED_SECRET}`);
  return out;
}

/** A copy with every secret-looking text value masked. */
export function maskSecrets<T>(value: T, secret = false): T {
  if (typeof value === 'string') return (secret && value !== '' ? MASKED_SECRET : maskSecretText(value)) as T;
  if (Array.isArray(value)) {
    return value.map((item, i) => maskSecrets(item, secret || (typeof value[i - 1] === 'string' && SECRET_OPTION.test(value[i - 1])))) as T;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = maskSecrets(item, secret || SECRET_NAME.test(key) || SECRET_MAPS.has(key));
    return out as T;
  }
  return value;
}

/** Whether a value holds a masked secret (a proposal read back from the history after a restart). */
export function holdsMaskedSecret(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(MASKED_SECRET);
  if (Array.isArray(value)) return value.some(holdsMaskedSecret);
  if (value && typeof value === 'object') return Object.values(value).some(holdsMaskedSecret);
  return false;
}

/** A message as the history stores it: its proposals and tool log masked. */
export function storedMessage<M extends { actions?: unknown[]; toolCalls?: unknown[] }>(message: M): M {
  if (!message.actions?.length && !message.toolCalls?.length) return message;
  return {
    ...message,
    ...(message.actions ? { actions: maskSecrets(message.actions) } : {}),
    ...(message.toolCalls ? { toolCalls: maskSecrets(message.toolCalls) } : {}),
  };
}
