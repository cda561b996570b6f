// Publishes a user's feedback to the issue tracker's public intake form with one JSON POST. The
// endpoint is a setting: no address or form id is built in.
import { readBounded, SMALL_BODY_LIMIT_BYTES } from '../proxy/bounded-body';

const USER_AGENT = 'Mivra/1.0 (desktop)';

export interface FeedbackOptions {
  /** The intake endpoint (https, ".../api/public/anchor/<form id>/intake/form/"), read at each call. */
  endpoint(): string | undefined;
  /** Extra certificate authorities to trust besides the system's (a self-hosted tracker). */
  ca?: string | Buffer | (string | Buffer)[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function post(url: URL, body: string, ca: FeedbackOptions['ca']): Promise<{ status: number; body: () => Promise<string> }> {
  return new Promise((resolve, reject) => {
    // Taken at the first post: TLS is not needed to start.
    const request = process.getBuiltinModule('node:https').request(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': USER_AGENT,
        'Content-Length': Buffer.byteLength(body),
      },
      ...(ca ? { ca } : {}),
    }, (response) => {
      const status = response.statusCode ?? 0;
      resolve({
        status,
        // Only the start of an error answer is shown.
        body: async () => (await readBounded(response, SMALL_BODY_LIMIT_BYTES)).bytes.toString('utf8'),
      });
      if (status >= 200 && status <= 299) response.resume();
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Publishes the payload; a payload of {check: true} only answers whether an endpoint is set
 * ({ok: true, configured}) and posts nothing, so the feedback screen can say so before a user writes.
 */
export async function handleFeedbackPublish(payload: unknown, options: FeedbackOptions): Promise<{ ok: true; configured?: boolean } | { ok: false; error: string }> {
  const p = (payload ?? {}) as Record<string, unknown>;
  if (p.check === true) return { ok: true, configured: !!options.endpoint()?.trim() };
  const record = { name: text(p.name), description_html: text(p.description_html), email: text(p.email), username: text(p.username) };
  try {
    const configured = options.endpoint()?.trim() ?? '';
    if (!configured) return { ok: false, error: 'No feedback endpoint is configured' };
    const url = new URL(configured);
    if (url.protocol !== 'https:') return { ok: false, error: 'Invalid feedback endpoint' };
    const response = await post(url, JSON.stringify(record), options.ca);
    if (response.status < 200 || response.status > 299) {
      const body = await response.body().catch(() => '');
      return { ok: false, error: `HTTP ${response.status}: ${body.slice(0, 400)}` };
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
