// What the chat history stores of a reply's proposals and tool log: values that look like secrets
// (a tool server's token, an API key in a header or an address) are masked; names stay, so a card
// still says what it changes. The live proposal keeps the real value in memory for its confirm.

import { isSecretName, MASKED_SECRET, maskSecretText } from '../../domain/secret-forms';

export { MASKED_SECRET, maskSecretText } from '../../domain/secret-forms';

/** Objects whose every text value is masked: request headers and a command's environment. */
const SECRET_MAPS = new Set(['headers', 'env']);
/** A command-line option whose next argument is a secret ("--token", "abc…"). */
const secretOption = (arg: unknown) => typeof arg === 'string' && /^--?[A-Za-z][\w.-]*$/.test(arg) && isSecretName(arg);
/** An option whose next argument is an environment entry ("-e", "NAME=value"). */
const envOption = (arg: unknown) => arg === '-e' || arg === '--env';

/** A copy with every secret-looking text value masked. */
export function maskSecrets<T>(value: T, secret = false): T {
  if (typeof value === 'string') return (secret && value !== '' ? MASKED_SECRET : maskSecretText(value)) as T;
  if (Array.isArray(value)) {
    return value.map((item, i) => (typeof item === 'string' && envOption(value[i - 1])
      ? item.replace(/^([A-Za-z_]\w*=)[\s\S]+$/, `$1${MASKED_SECRET}`)
      : maskSecrets(item, secret || secretOption(value[i - 1])))) as T;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = maskSecrets(item, secret || isSecretName(key) || SECRET_MAPS.has(key));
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
