// What looks like a secret: the names that carry credentials (a field, a header, an environment
// entry, a query parameter or a command-line option) and the forms a credential takes in text.
// The chat history masks by it; the tool-server merge judges which stored values are secrets by it.

export const MASKED_SECRET = '••••••';

/** Names that carry a credential whatever their value looks like, each as one rule. */
export const SECRET_NAME_RULES: readonly { rule: string; pattern: RegExp }[] = [
  { rule: 'token', pattern: /token/i },
  { rule: 'secret', pattern: /secret/i },
  { rule: 'password', pattern: /passw(?:or)?d|passphrase|(?:^|[-_.])pwd$/i },
  // "auth", "X-Auth", "authorization", "oauth", not "author"
  { rule: 'auth', pattern: /auth(?!or(?!i[sz]))/i },
  { rule: 'bearer', pattern: /bearer/i },
  { rule: 'cookie', pattern: /cookie/i },
  { rule: 'session', pattern: /session/i },
  { rule: 'credential', pattern: /credential/i },
  { rule: 'private key', pattern: /private[-_]?key/i },
  { rule: 'signature', pattern: /signature|(?:^|[-_.])sig$/i },
  // "key", "X-Api-Key", "API_KEY", "apiKey", "accessKey", not "monkey" or "keyboard"
  { rule: 'key', pattern: /(?:^|[-_.])[Kk][Ee][Yy]$|[Aa][Pp][Ii][-_]?[Kk][Ee][Yy]|[a-z0-9]Key$/ },
  { rule: 'personal access token', pattern: /(?:^|[-_.])pat$/i },
];

/** Whether a name (of a field, header, environment entry, query parameter or option) carries a credential. */
export function isSecretName(name: string): boolean {
  const bare = name.trim().replace(/^-{1,2}/, '');
  return bare !== '' && SECRET_NAME_RULES.some(({ pattern }) => pattern.test(bare));
}

/** One character of a key; a line break inside a key (one pasted wrapped) does not end it. */
const KEY = String.raw`(?:[A-Za-z0-9_-]|\r?\n(?=[A-Za-z0-9_-]))`;
const TOKEN = String.raw`(?:[A-Za-z0-9._~+/=-]|\r?\n(?=[A-Za-z0-9._~+/=-]))`;

/** A key's own characters: a pasted line break dropped. */
const unwrapped = (text: string) => text.replace(/\r?\n/g, '');
/** A key-like run, not a word: some part between its dashes mixes letters and digits over ten characters or more. */
const keyLike = (text: string) => unwrapped(text).split(/[-_]/).some((part) => part.length >= 10 && /\d/.test(part) && /[A-Za-z]/.test(part));

export interface SecretForm {
  form: string;
  /** What marks it: a value that starts so is a credential, however short. */
  start?: string;
  /** The whole form; group 1 is the part kept when it is masked. */
  pattern: RegExp;
  /** Whether a match is a secret (given its secret part and its named group `name`), when the pattern alone cannot say. */
  accept?: (secret: string, name: string) => boolean;
  /** The secret part as masked, when it is not masked whole. */
  mask?: (secret: string) => string;
}

/** A value ends at a space, a quote, or (in an address) the next parameter. */
const VALUE = String.raw`(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s"'&#,;}]+)`;

/** The forms a credential takes in text, each as one rule. */
export const SECRET_FORMS: readonly SecretForm[] = [
  { form: 'private key block', start: '-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----',
    pattern: /()-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g },
  { form: 'authorization scheme', start: String.raw`(?:[Bb]earer|BEARER|Basic|Token)\s+`,
    pattern: new RegExp(String.raw`(\b(?:[Bb]earer|BEARER|Basic|Token)\s+)${TOKEN}{8,}`, 'g') },
  { form: 'sk-/pk-/rk- key', start: String.raw`\b(?:sk|pk|rk)[-_]`,
    pattern: new RegExp(String.raw`()\b(?:sk|pk|rk)[-_]${KEY}{12,}`, 'g'), accept: keyLike },
  { form: 'GitHub token', start: String.raw`\b(?:gh[pousr]_|github_pat_)`, pattern: new RegExp(String.raw`()\b(?:gh[pousr]_|github_pat_)${KEY}{20,}`, 'g') },
  { form: 'GitLab token', start: String.raw`\bglpat-`, pattern: new RegExp(String.raw`()\bglpat-${KEY}{20,}`, 'g') },
  { form: 'Slack token', start: String.raw`\bxox[abposr]-`, pattern: new RegExp(String.raw`()\bxox[abposr]-${KEY}{10,}`, 'g') },
  { form: 'AWS access key', start: String.raw`\bAKIA`, pattern: /()\bAKIA(?:[0-9A-Z]|\r?\n(?=[0-9A-Z])){16}\b/g },
  { form: 'Google API key', start: String.raw`\bAIza`, pattern: new RegExp(String.raw`()\bAIza${KEY}{30,}`, 'g') },
  { form: 'signed token (eyJ…)', start: String.raw`\beyJ[\w-]+\.[\w-]+\.`, pattern: /()\beyJ[\w-]+\.[\w-]+\.[\w-]*/g },
  // scheme://user:password@ keeps the user
  { form: 'password in an address', pattern: /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/@:"']+:)[^\s/@"']+(?=@)/gi },
  { form: 'webhook path', pattern: /(\bhttps?:\/\/(?:hooks\.[^\s/"']+\/|[^\s/"']+(?:\/[^\s/?#"']+)*?\/(?:api\/)?webhooks?\/))[^\s?#"']+/gi },
  { form: 'secret query parameter', pattern: new RegExp(String.raw`([?&;#](?<name>\w[\w.-]*)=)[^&#\s"']+`, 'g'), accept: (_v, name) => isSecretName(name) },
  // --token=…, TOKEN=…, --api-key "…"
  { form: 'secret assignment', pattern: new RegExp(String.raw`((?<![\w.&?#-])(?<name>-{0,2}[A-Za-z_][\w.-]*)=)${VALUE}`, 'g'), accept: (_v, name) => isSecretName(name) },
  // "X-Api-Key: …" as a header line, "token": "…" as a field
  { form: 'secret header or field', pattern: new RegExp(String.raw`((?:^|(?<=[\r\n"'{,]))\s*(["']?)(?<name>[A-Za-z][\w.-]*)\2\s*:\s*)(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s"',}]+(?=\s*(?:$|[\r\n"',}])))`, 'g'),
    accept: (_v, name) => isSecretName(name) },
  // "env": {"MODE": "…"}: every value of a command's environment
  { form: 'environment map', pattern: /("env"\s*:\s*\{)[^{}]*(?=\})/g,
    mask: (entries) => entries.replace(/("[^"]*"\s*:\s*)"[^"]*"/g, `$1"${MASKED_SECRET}"`) },
];

/** The secret-looking parts of a text masked. */
export function maskSecretText(text: string): string {
  let out = text;
  for (const { pattern, accept, mask } of SECRET_FORMS) {
    out = out.replace(pattern, (...args: unknown[]) => {
      const match = args[0] as string;
      const kept = typeof args[1] === 'string' ? args[1] : '';
      const last = args[args.length - 1];
      const name = last && typeof last === 'object' ? (last as { name?: string }).name ?? '' : '';
      const secret = match.slice(kept.length);
      if (mask) return kept + mask(secret);
      if (accept && !accept(secret, name)) return match;
      const quote = /^["']/.test(secret) ? secret[0] : '';
      return `${kept}${quote}${MASKED_SECRET}${quote}`;
    });
  }
  return out;
}

/** A (trimmed) value that starts as a key of a known kind, however short. */
const KEY_VALUE = new RegExp(`^(?:${SECRET_FORMS.flatMap((f) => (f.start ? [f.start] : [])).join('|')})`, 'i');
/** A long run of key characters with letters and digits, a line break or two inside allowed. */
const OPAQUE = /^(?:[A-Za-z0-9_\-+=.]|\r?\n(?=[A-Za-z0-9_\-+=.])){20,}$/;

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

/** Whether a header or environment entry looks like it carries a credential. */
export function isSecretLooking(name: string, value: string): boolean {
  return isSecretName(name) || isSecretValue(value);
}
