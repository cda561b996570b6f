// What the chat history stores of a reply's proposals and tool log: values that look like secrets
// (a tool server's token, an API key in a header or an address) are masked; names stay, so a card
// still says what it changes. The live proposal keeps the real value in memory for its confirm.

export const MASKED_SECRET = '••••••';

/** Field names whose text values are secrets, whatever they look like. */
const SECRET_NAME = /token|secret|passw(?:or)?d|api[-_]?key|apikey|authori[sz]ation|bearer|cookie|credential|private[-_]?key|access[-_]?key|signature/i;
/** Objects whose every text value is masked: request headers and a command's environment. */
const SECRET_MAPS = new Set(['headers', 'env']);
/** One character of a key; a line break inside a key (one pasted wrapped) does not end it. */
const KEY = String.raw`(?:[A-Za-z0-9_-]|\r?\n(?=[A-Za-z0-9_-]))`;
const TOKEN = String.raw`(?:[A-Za-z0-9._~+/=-]|\r?\n(?=[A-Za-z0-9._~+/=-]))`;
/**
 * Keys of well-known kinds, each as the start that marks it and the rest of it: a private key block,
 * an authorization header's value (its start kept when masked) and the usual key forms.
 */
const KEY_KINDS: { start: string; rest: string; kept?: true }[] = [
  { start: '-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----', rest: String.raw`[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)` },
  { start: String.raw`\b(?:[Bb]earer|BEARER|Basic|Token)\s+`, rest: `${TOKEN}{8,}`, kept: true },
  { start: String.raw`\b(?:sk|pk|rk)[-_]`, rest: `${KEY}{12,}` },
  { start: String.raw`\bgh[pousr]_`, rest: `${KEY}{20,}` },
  { start: String.raw`\bgithub_pat_`, rest: `${KEY}{20,}` },
  { start: String.raw`\bglpat-`, rest: `${KEY}{20,}` },
  { start: String.raw`\bxox[abposr]-`, rest: `${KEY}{10,}` },
  { start: String.raw`\bAKIA`, rest: String.raw`(?:[0-9A-Z]|\r?\n(?=[0-9A-Z])){16}\b` },
  { start: String.raw`\bAIza`, rest: `${KEY}{30,}` },
  { start: String.raw`\beyJ[\w-]+\.[\w-]+\.`, rest: String.raw`[\w-]*` },
];
/** Secrets recognised in free text: keys of those kinds, and a query parameter or command-line option with a secret's name. */
const SECRET_IN_TEXT = [
  ...KEY_KINDS.map(({ start, rest, kept }) => new RegExp(kept ? `(${start})${rest}` : `()${start}${rest}`, 'g')),
  /([?&#](?:[\w-]*(?:token|key|secret|password|signature|sig|auth)[\w-]*)=)[^&#\s"']+/gi,
  /(--?[\w-]*(?:token|key|secret|password|auth)[\w-]*=)[^\s"']+/gi,
];
/** A (trimmed) value that starts as a key of a known kind, however short. */
const KEY_VALUE = new RegExp(`^(?:${KEY_KINDS.map((k) => k.start).join('|')})`, 'i');
/** A long run of key characters with letters and digits, a line break or two inside allowed. */
const OPAQUE = /^(?:[A-Za-z0-9_\-+=.]|\r?\n(?=[A-Za-z0-9_\-+=.])){20,}$/;
/** A command-line option whose next argument is a secret ("--token", "abc…"). */
const SECRET_OPTION = /^--?[\w-]*(?:token|key|secret|password|auth)[\w-]*$/i;

export function maskSecretText(text: string): string {
  let out = text;
  for (const pattern of SECRET_IN_TEXT) out = out.replace(pattern, (_m, kept: string) => `${kept}${MASKED_SECRET}`);
  return out;
}

/**
 * Whether a value standing on its own (a header's or an environment entry's) looks like a
 * credential: it holds a secret as free text does, it is a key of a known kind, or it is a long
 * opaque run of letters and digits.
 */
export function isSecretValue(value: string): boolean {
  const v = value.trim();
  if (KEY_VALUE.test(v) || maskSecretText(v) !== v) return true;
  return OPAQUE.test(v) && /\d/.test(v) && /[A-Za-z]/.test(v);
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
