// Failures of AI provider requests as sentences a user understands. The transport and the clients
// raise the technical text ("HTTP 500: {…}", "fetch failed (getaddrinfo ENOTFOUND …)"); screens show
// what this makes of it, with the provider's own message inside.

const SETTINGS_PLACE = 'Settings → Assistant → Provider & keys';
const PROVIDER_MESSAGE_CHARS = 300;

export interface ProviderFailure {
  /** The HTTP status the provider answered with, when it answered. */
  status?: number;
  /** The provider's own message, from its error body (OpenAI, Azure and Gemini shapes) or its plain text. */
  providerMessage?: string;
  /** The network error code (ENOTFOUND, ECONNREFUSED, …) when the provider was not reached. */
  networkCode?: string;
  /** The host name or address the network error names. */
  address?: string;
}

const clip = (text: string): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PROVIDER_MESSAGE_CHARS ? `${flat.slice(0, PROVIDER_MESSAGE_CHARS - 1)}…` : flat;
};

/** The message inside an error body: {error: {message}}, {error: "…"}, {message}, a list of those, or plain text. */
export function providerMessageOf(body: string): string | undefined {
  const text = String(body ?? '').trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A body cut short by the transport, or an HTML error page: its text, without the tags.
    const fromCut = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text)?.[1];
    if (fromCut) return clip(fromCut.replace(/\\(.)/g, '$1'));
    if (/^\s*[[{]/.test(text)) return undefined;
    const plain = clip(text.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' '));
    return plain || undefined;
  }
  const pick = (v: unknown): string | undefined => {
    if (Array.isArray(v)) return v.map(pick).find(Boolean);
    if (!v || typeof v !== 'object') return typeof v === 'string' && v.trim() ? v : undefined;
    const o = v as Record<string, unknown>;
    if (typeof o.error === 'string' && o.error.trim()) return o.error;
    if (o.error && typeof o.error === 'object') return pick(o.error);
    if (typeof o.message === 'string' && o.message.trim()) return o.message;
    if (typeof o.detail === 'string' && o.detail.trim()) return o.detail;
    return undefined;
  };
  const found = pick(value);
  return found ? clip(found) : undefined;
}

const STATUS_FORMS: readonly RegExp[] = [
  // The host's stream answer and the clients' answers: "HTTP 500: body", "Gemini HTTP 500: body".
  /\bHTTP (\d{3}):?\s*([\s\S]*)$/,
  // "AI request failed (500): body", "Gemini request failed (429)".
  /\brequest failed \((\d{3})\)(?::\s*([\s\S]*))?$/i,
];

/** What a raised provider failure says, read from its text. */
export function readProviderFailure(raw: string): ProviderFailure {
  const text = String(raw ?? '');
  for (const form of STATUS_FORMS) {
    const m = form.exec(text);
    if (m) {
      const failure: ProviderFailure = { status: Number(m[1]) };
      const message = providerMessageOf(m[2] ?? '');
      if (message) failure.providerMessage = message;
      return failure;
    }
  }
  // undici's own wording when connecting (the address lookup included) ran out of time.
  const timedOut = /Connect Timeout Error \(attempted address: (\[[^\]]+\]|[^\s:,)]+)/.exec(text);
  if (timedOut) return { networkCode: 'UND_ERR_CONNECT_TIMEOUT', address: timedOut[1] };
  const network = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET|CERT_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\b\s*([^\s)]*)/.exec(text);
  if (network) {
    const failure: ProviderFailure = { networkCode: network[1] };
    if (network[2]) failure.address = network[2];
    return failure;
  }
  const gemini = /^Gemini:\s*([\s\S]+)$/.exec(text);
  if (gemini) return { providerMessage: clip(gemini[1]) };
  return {};
}

const quoted = (message: string | undefined) => (message ? `: “${message}”` : '');

function statusSentence(status: number, message: string | undefined): string {
  const said = quoted(message);
  if (status === 401 || status === 403) {
    return `The AI provider did not accept your API key (HTTP ${status})${said}. Check the key in ${SETTINGS_PLACE}.`;
  }
  if (status === 402) return `The AI provider refused the request because of billing (HTTP 402)${said}. Check your account's credits, then try again.`;
  if (status === 404) {
    return `The AI provider did not find the model or the address (HTTP 404)${said}. Check the model name and the address in ${SETTINGS_PLACE}.`;
  }
  if (status === 408) return `The AI provider took too long to answer (HTTP 408)${said}. Try again.`;
  if (status === 413) return `The request was too large for the AI provider (HTTP 413)${said}. Try a shorter message or fewer attachments.`;
  if (status === 429) {
    return `The AI provider is limiting requests right now (HTTP 429)${said}. Wait a moment and try again, or check your plan's usage limits.`;
  }
  if (status >= 500) return `The AI provider had a problem on its side (HTTP ${status})${said}. Try again in a moment.`;
  if (status >= 400) return `The AI provider could not handle this request (HTTP ${status})${said}.`;
  return `The AI provider answered with an unexpected status (HTTP ${status})${said}.`;
}

const NETWORK_REASONS: Record<string, string> = {
  ENOTFOUND: 'the address was not found', EAI_AGAIN: 'the address was not found',
  ECONNREFUSED: 'nothing answered there', ETIMEDOUT: 'connecting took too long', UND_ERR_CONNECT_TIMEOUT: 'connecting took too long',
  ECONNRESET: 'the connection was broken off', UND_ERR_SOCKET: 'the connection was broken off',
  EHOSTUNREACH: 'there is no network route to it', ENETUNREACH: 'there is no network route to it',
};

/** "Could not reach <where>: <reason> (<code>)." and the hint for who was asked. */
function networkSentence(code: string, address: string | undefined, whom: 'provider' | 'site'): string {
  const where = address ?? (whom === 'provider' ? 'the AI provider' : 'the site');
  const reason = NETWORK_REASONS[code] ?? 'the secure connection could not be verified';
  const opening = code === 'ECONNREFUSED' ? `Could not connect to ${where}` : `Could not reach ${where}`;
  if (whom === 'site') return `${opening}: ${reason} (${code}). Check the link and your internet connection.`;
  if (code === 'ECONNREFUSED') return `${opening}: ${reason} (${code}). If this is a model server on your computer, make sure it is running.`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `${opening}: ${reason} (${code}). Try again.`;
  if (NETWORK_REASONS[code]) return `${opening}: ${reason} (${code}). Check your internet connection and the provider's address in ${SETTINGS_PLACE}.`;
  return `${opening}: ${reason} (${code}). Check the provider's address in ${SETTINGS_PLACE}.`;
}

/** The sentence for a failed provider request; a failure this does not recognise keeps its own text. */
export function providerErrorSentence(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  const failure = readProviderFailure(raw);
  if (failure.status !== undefined) return statusSentence(failure.status, failure.providerMessage);
  if (failure.networkCode) return networkSentence(failure.networkCode, failure.address, 'provider');
  if (failure.providerMessage) return `The AI provider refused the request: “${failure.providerMessage}”.`;
  // undici ends a body the other side stopped sending with "terminated".
  if (/^terminated(?:\s*\(.*\))?$/i.test(raw.trim())) {
    return 'The AI provider broke off its answer before it was complete. Try again.';
  }
  const unreached = /^(?:fetch failed|Network request failed)(?:\s*\((.*)\))?$/i.exec(raw.trim());
  // The fetch layer refuses some ports outright (9, 25, 6000, …) without trying them.
  if (unreached?.[1] && /^bad port$/i.test(unreached[1].trim())) {
    return `The AI provider's address uses a port that cannot be used. Use another port in the provider's address in ${SETTINGS_PLACE}.`;
  }
  if (unreached) {
    return `Could not reach the AI provider${unreached[1] ? ` (${clip(unreached[1])})` : ''}. Check your internet connection and the provider's address, then try again.`;
  }
  return raw.trim() || 'The AI request failed.';
}

const SITE_STATUS: Record<number, string> = {
  400: 'it could not read the request', 401: 'it asks for a sign-in', 403: 'access is denied', 404: 'the page was not found',
  410: 'the page is gone', 429: 'too many requests were made', 451: 'it is not available here',
};

/** The sentence for a failed page or feed download; a failure this does not recognise keeps its own text. */
export function fetchErrorSentence(err: unknown): string {
  const raw = (err instanceof Error ? err.message : String(err ?? '')).trim();
  const status = /^Fetch failed \((\d{3})\)$/i.exec(raw);
  if (status) {
    const code = Number(status[1]);
    const why = SITE_STATUS[code] ?? (code >= 500 ? 'it had a problem on its side' : 'it answered with an error');
    return `The site did not send the page: ${why} (HTTP ${code}).${code >= 500 || code === 429 ? ' Try again later.' : ''}`;
  }
  const failure = readProviderFailure(raw);
  if (failure.networkCode) return networkSentence(failure.networkCode, failure.address, 'site');
  const unreached = /^fetch failed(?:\s*\((.*)\))?$/i.exec(raw);
  if (unreached) return `Could not reach the site${unreached[1] ? ` (${clip(unreached[1])})` : ''}. Check the link and your internet connection.`;
  return raw || 'The page could not be downloaded.';
}
