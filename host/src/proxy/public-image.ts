// Pictures from outside for the page (site icons, and the images a note or reply names once the
// user asks for them): fetched here through the public-only GET, so the page itself never makes a
// request to the network, and answered as a data address only when the bytes are a picture.
import { HTTP_ONLY_ERROR, PRIVATE_ADDRESS_ERROR, publicGetBytes } from './public-fetch';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** A site that does not answer within this is given up, so a page's other pictures still come. */
export const IMAGE_TIMEOUT_MS = 15_000;
export const IMAGE_TIMEOUT_ERROR = 'The picture did not arrive in time';
export const NOT_AN_IMAGE_ERROR = 'Not an image';

const startsWith = (bytes: Buffer, ...values: number[]) => values.every((v, i) => bytes[i] === v);
const ascii = (bytes: Buffer, from: number, text: string) => bytes.subarray(from, from + text.length).toString('latin1') === text;
const SVG_START = /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i;

/** The picture type the bytes themselves show (never the server's word), or undefined. */
export function sniffImageType(bytes: Buffer): string | undefined {
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return 'image/avif';
  if (startsWith(bytes, 0x00, 0x00, 0x01, 0x00) && bytes.length > 6) return 'image/x-icon';
  if (ascii(bytes, 0, 'BM') && bytes.length > 26) return 'image/bmp';
  if (SVG_START.test(bytes.subarray(0, 4096).toString('utf8'))) return 'image/svg+xml';
  return undefined;
}

export type PublicImageAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export async function fetchPublicImage(
  raw: unknown, signal: AbortSignal, options: { userAgent: string; errorText: (err: unknown) => string; timeoutMs?: number },
): Promise<PublicImageAnswer> {
  let url: URL;
  try {
    url = new URL(typeof raw === 'string' ? raw : '');
  } catch {
    return { ok: false, error: 'Invalid URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: HTTP_ONLY_ERROR };
  const timer = AbortSignal.timeout(options.timeoutMs ?? IMAGE_TIMEOUT_MS);
  try {
    const answer = await publicGetBytes(url, { Accept: 'image/*', 'User-Agent': options.userAgent }, AbortSignal.any([signal, timer]), MAX_IMAGE_BYTES);
    if (answer.status < 200 || answer.status > 299) return { ok: false, error: `Image failed (${answer.status})` };
    const type = sniffImageType(answer.body);
    if (!type) return { ok: false, error: NOT_AN_IMAGE_ERROR };
    return { ok: true, dataUrl: `data:${type};base64,${answer.body.toString('base64')}` };
  } catch (err) {
    if (timer.aborted && !signal.aborted) return { ok: false, error: IMAGE_TIMEOUT_ERROR };
    const text = options.errorText(err);
    return { ok: false, error: text.startsWith(PRIVATE_ADDRESS_ERROR) ? PRIVATE_ADDRESS_ERROR : text };
  }
}
