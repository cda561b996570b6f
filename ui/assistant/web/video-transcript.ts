// Video transcripts read from what a video's public watch page offers: the page's transcript panel,
// the caption tracks it lists, then the caption tracks of a mobile-client player request; the
// video's description stands in when none of them yields text. Every request goes through
// `fetchRemoteText` with a fixed browser user agent and language preference, and only ever to the
// configured video site.
import { isAbortError, throwIfAborted } from '../../ai/transport/host-transport';
import { DEFAULT_SERVICE_ENDPOINTS, loadServiceEndpoints } from '../../ai/settings/service-endpoints';
import { fetchRemoteText } from './page';

export interface TranscriptLine {
  startMs: number | null;
  endMs: number | null;
  text: string;
}

export interface VideoTranscript {
  videoId: string;
  title?: string;
  author?: string;
  /** Lower case; "unknown" when the source names none. */
  languageCode: string;
  automatic: boolean;
  /** The text is the video's description, not a transcript. */
  isDescriptionFallback?: boolean;
  lines: TranscriptLine[];
  text: string;
}

export interface CaptionTrack {
  baseUrl: string;
  languageCode: string;
  kind: string;
  label: string;
  automatic: boolean;
}

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const BROWSER_ACCEPT_LANGUAGE = 'en-US,en;q=0.9';
export const MOBILE_PLAYER_CONTEXT = Object.freeze({ client: Object.freeze({ clientName: 'ANDROID', clientVersion: '20.10.38' }) });

export const NOT_A_VIDEO_URL = 'Not a valid YouTube video URL.';
export const NO_PLAYER_DATA =
  'YouTube did not return player data for this video — it may be unavailable, age-restricted, or YouTube served a different page.';
export const CAPTIONS_NOT_LOADED = 'Could not load the captions for this video.';
export const NO_CAPTIONS = 'This video has no captions available to summarize.';

export function videoUnavailableText(reason?: string): string {
  return `YouTube says this video is unavailable${reason ? ` — ${reason}` : ''}. It may be private, deleted, region-blocked, or age-restricted.`;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The site and its links

interface VideoSite {
  /** The configured base address without a trailing slash. */
  base: string;
  /** The main domain, less a leading "www.". */
  domain: string;
  protocol: string;
  port: string;
  shortLinkHost: string;
}

const effectivePort = (url: URL): string => url.port || (url.protocol === 'https:' ? '443' : '80');

function videoSite(): VideoSite {
  const endpoints = loadServiceEndpoints();
  let base = endpoints.videoSiteBase.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    // An unreadable setting: the public site.
    base = DEFAULT_SERVICE_ENDPOINTS.videoSiteBase;
    url = new URL(base);
  }
  return {
    base,
    domain: url.hostname.toLowerCase().replace(/^www\./, ''),
    protocol: url.protocol,
    port: effectivePort(url),
    shortLinkHost: endpoints.videoShortLinkHost.trim().toLowerCase(),
  };
}

const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** Whether a caption address lies on the configured site (same scheme, domain or subdomain, port). */
function isOnVideoSite(address: string, site: VideoSite): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === site.protocol && effectivePort(url) === site.port && onDomain(url.hostname.toLowerCase(), site.domain);
}

const ID_PATH = /^\/(?:shorts|embed|live|v)\/([^/]+)/;

export function youTubeVideoId(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? '').trim());
  } catch {
    return undefined;
  }
  const host = parsed.hostname.toLowerCase();
  const site = videoSite();
  if (site.shortLinkHost && host === site.shortLinkHost) {
    return decodeSegment(parsed.pathname.split('/')[1] ?? '');
  }
  if (!onDomain(host, site.domain)) return undefined;
  if (parsed.pathname === '/watch') return parsed.searchParams.get('v') || undefined;
  const match = ID_PATH.exec(parsed.pathname);
  return match ? decodeSegment(match[1]) : undefined;
}

function decodeSegment(segment: string): string | undefined {
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment) || undefined;
  } catch {
    return segment;
  }
}

export function isYouTubeUrl(url: string): boolean {
  return youTubeVideoId(url) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Reading the watch page

/** The text of the balanced object that opens at the first "{" at or after start. */
export function extractBalancedObject(text: string, start: number): string | undefined {
  const open = text.indexOf('{', Math.max(0, start));
  if (open < 0) return undefined;
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return undefined;
}

function objectAfter(page: string, marker: string, separator: string): Json | undefined {
  const at = page.indexOf(marker);
  if (at < 0) return undefined;
  const sep = page.indexOf(separator, at + marker.length);
  if (sep < 0) return undefined;
  const raw = extractBalancedObject(page, sep + 1);
  const value = raw === undefined ? undefined : parseJson(raw);
  return isObject(value) ? value : undefined;
}

export function playerResponseFromPage(page: string): Json | undefined {
  return objectAfter(page, 'ytInitialPlayerResponse', '=');
}

export function clientContextFromPage(page: string): Json | undefined {
  return objectAfter(page, '"INNERTUBE_CONTEXT"', ':');
}

function apiKeyFromPage(page: string): string | undefined {
  return /"INNERTUBE_API_KEY"\s*:\s*"([^"]+)"/.exec(page)?.[1];
}

function transcriptParamsFromPage(page: string): string | undefined {
  const at = page.indexOf('getTranscriptEndpoint');
  if (at < 0) return undefined;
  return /"params"\s*:\s*"([^"]+)"/.exec(page.slice(at))?.[1];
}

// ---------------------------------------------------------------------------------------------
// Caption tracks

export function captionTrackLabel(raw: unknown): string {
  if (!isObject(raw)) return '';
  const label = textOf(raw.label);
  if (label && label.trim()) return label.trim();
  if (isObject(raw.name)) {
    const simple = textOf(raw.name.simpleText);
    if (simple !== undefined) return simple.trim();
    return listOf(raw.name.runs).map((run) => (isObject(run) ? textOf(run.text) ?? '' : '')).join('').trim();
  }
  return '';
}

export function captionTrackInfo(raw: unknown, automatic: boolean): CaptionTrack | undefined {
  if (!isObject(raw) || typeof raw.baseUrl !== 'string') return undefined;
  const languageCode = (textOf(raw.languageCode) ?? '').toLowerCase();
  const kind = (textOf(raw.kind) ?? '').toLowerCase();
  const label = captionTrackLabel(raw);
  return {
    baseUrl: raw.baseUrl, languageCode, kind, label,
    automatic: automatic || kind === 'asr' || label.toLowerCase().includes('auto-generated'),
  };
}

const isEnglish = (track: CaptionTrack): boolean =>
  track.languageCode === 'en' || track.languageCode.startsWith('en-') || track.label.toLowerCase().includes('english');

/** Hand-made tracks before machine-made ones, English first within each; ties keep their order. */
export function orderCaptionTracks(renderer: unknown): CaptionTrack[] {
  if (!isObject(renderer)) return [];
  const tracks = [
    ...listOf(renderer.captionTracks).map((raw) => captionTrackInfo(raw, false)),
    ...listOf(renderer.automaticCaptions).map((raw) => captionTrackInfo(raw, true)),
  ].filter((t): t is CaptionTrack => !!t);
  const rank = (t: CaptionTrack) => (t.automatic ? 2 : 0) + (isEnglish(t) ? 0 : 1);
  return tracks.map((track, index) => ({ track, index }))
    .sort((a, b) => rank(a.track) - rank(b.track) || a.index - b.index)
    .map((entry) => entry.track);
}

export function captionUrlVariants(baseUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return [baseUrl];
  }
  const json3 = new URL(url);
  json3.searchParams.set('fmt', 'json3');
  json3.searchParams.set('alt', 'json');
  const plain = new URL(url);
  plain.searchParams.delete('fmt');
  plain.searchParams.delete('alt');
  const vtt = new URL(url);
  vtt.searchParams.set('fmt', 'vtt');
  return [...new Set([json3.toString(), plain.toString(), vtt.toString()])];
}

function captionRenderer(player: Json): Json | undefined {
  const captions = isObject(player.captions) ? player.captions.playerCaptionsTracklistRenderer : undefined;
  if (isObject(captions)) return captions;
  return isObject(player.playerCaptionsTracklistRenderer) ? player.playerCaptionsTracklistRenderer : undefined;
}

function listsCaptionTracks(player: Json): boolean {
  const nested = isObject(player.captions) && isObject(player.captions.playerCaptionsTracklistRenderer)
    ? player.captions.playerCaptionsTracklistRenderer.captionTracks : undefined;
  const top = isObject(player.playerCaptionsTracklistRenderer) ? player.playerCaptionsTracklistRenderer.captionTracks : undefined;
  return listOf(nested).length > 0 || listOf(top).length > 0;
}

// ---------------------------------------------------------------------------------------------
// Caption parsers

export function decodeCaptionText(text: string): string {
  return String(text ?? '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/g, "'")
    .replace(/&#x2F;/g, '/')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function parseJson3Captions(body: string): TranscriptLine[] | null {
  const data = parseJson(body);
  if (!isObject(data) || !Array.isArray(data.events)) return null;
  const lines: TranscriptLine[] = [];
  for (const event of data.events) {
    if (!isObject(event) || !Array.isArray(event.segs)) continue;
    const text = decodeCaptionText(event.segs.map((seg) => (isObject(seg) ? textOf(seg.utf8) ?? '' : '')).join(''));
    if (!text) continue;
    const start = finite(event.tStartMs);
    const duration = finite(event.dDurationMs);
    lines.push({ startMs: start, endMs: start !== null && duration !== null ? start + duration : null, text });
  }
  return lines.length ? lines : null;
}

function xmlAttribute(attributes: string, name: string): number {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  const raw = match ? (match[1] ?? match[2]).trim() : '';
  return raw ? Number(raw) : NaN;
}

/** The text-element form: start and dur are seconds, kept as milliseconds. */
export function parseXmlCaptions(body: string): TranscriptLine[] | null {
  const lines: TranscriptLine[] = [];
  for (const match of String(body ?? '').matchAll(/<text\b([^>]*)>([\s\S]*?)<\/text\s*>/gi)) {
    const text = decodeCaptionText(match[2]);
    if (!text) continue;
    const start = xmlAttribute(match[1], 'start');
    const duration = xmlAttribute(match[1], 'dur');
    const startMs = Number.isFinite(start) ? Math.round(start * 1000) : null;
    const endMs = startMs !== null && Number.isFinite(duration) ? Math.round((start + duration) * 1000) : null;
    lines.push({ startMs, endMs, text });
  }
  return lines.length ? lines : null;
}

export function parseVttTimestamp(text: string): number | null {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{2})\.(\d{3})$/.exec(String(text ?? ''));
  if (!match) return null;
  const [, hours, minutes, seconds, millis] = match;
  return ((Number(hours ?? 0) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(millis);
}

const VTT_SKIPPED_BLOCK = /^(?:WEBVTT(?:[ \t].*)?|(?:NOTE|STYLE|REGION)(?:[ \t].*)?)$/i;
const VTT_TIMING = /^(\S+)\s+-->\s+(\S+)(?:\s.*)?$/;

export function parseVttCaptions(body: string): TranscriptLine[] | null {
  const lines: TranscriptLine[] = [];
  const blocks = String(body ?? '').replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/);
  for (const block of blocks) {
    const rows = block.split('\n').map((row) => row.trim()).filter(Boolean);
    if (!rows.length || VTT_SKIPPED_BLOCK.test(rows[0])) continue;
    const timingAt = rows.slice(0, 2).findIndex((row) => VTT_TIMING.test(row));
    if (timingAt < 0) continue;
    const timing = VTT_TIMING.exec(rows[timingAt])!;
    const text = decodeCaptionText(rows.slice(timingAt + 1).join(' ').replace(/<[^>]*>/g, ''));
    if (!text) continue;
    lines.push({ startMs: parseVttTimestamp(timing[1]), endMs: parseVttTimestamp(timing[2]), text });
  }
  return lines.length ? lines : null;
}

// ---------------------------------------------------------------------------------------------
// Timestamps

const two = (n: number) => String(n).padStart(2, '0');

export function formatTranscriptTimestamp(ms: number | null): string {
  if (ms === null || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `[${h}:${two(m)}:${two(s % 60)}]` : `[${two(m)}:${two(s % 60)}]`;
}

export function joinTranscriptLines(lines: readonly TranscriptLine[]): string {
  return lines.map((line) => `${formatTranscriptTimestamp(line.startMs)} ${line.text}`.trim()).join('\n');
}

// ---------------------------------------------------------------------------------------------
// Requests

function siteHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { 'User-Agent': BROWSER_USER_AGENT, 'Accept-Language': BROWSER_ACCEPT_LANGUAGE, ...extra };
}

/** A request inside a strategy: a failure is no answer, a cancellation ends the whole fetch. */
async function tryFetch(url: string, signal: AbortSignal | undefined, options?: { method: string; body: string }): Promise<string | undefined> {
  try {
    return await fetchRemoteText(url, signal, siteHeaders(options ? { 'Content-Type': 'application/json' } : {}), options);
  } catch (err) {
    if (isAbortError(err) || signal?.aborted) throw err;
    return undefined;
  }
}

function postJson(url: string, body: unknown, signal: AbortSignal | undefined): Promise<string | undefined> {
  return tryFetch(url, signal, { method: 'POST', body: JSON.stringify(body) });
}

/** The lines of one track: its address variants in order; a blank answer ends the track. */
export async function fetchCaptionTrackLines(track: CaptionTrack, signal?: AbortSignal): Promise<TranscriptLine[] | null> {
  const site = videoSite();
  // The page names the address; only the configured site is asked.
  if (!isOnVideoSite(track.baseUrl, site)) return null;
  for (const variant of captionUrlVariants(track.baseUrl)) {
    const body = await tryFetch(variant, signal);
    if (body === undefined) continue;
    if (!body.trim()) return null;
    const lines = parseJson3Captions(body) ?? parseXmlCaptions(body) ?? parseVttCaptions(body);
    if (lines) return lines;
  }
  return null;
}

/** A segment time: a number, or the decimal text the panel may send. */
const segmentTime = (value: unknown): number | null => {
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return finite(value);
};

export async function transcriptViaTranscriptEndpoint(page: string, videoId: string, signal?: AbortSignal): Promise<VideoTranscript | undefined> {
  const key = apiKeyFromPage(page);
  const params = transcriptParamsFromPage(page);
  const context = clientContextFromPage(page);
  if (!key || !params || !context) return undefined;
  const answer = await postJson(`${videoSite().base}/youtubei/v1/get_transcript?key=${encodeURIComponent(key)}`, { context, params }, signal);
  const data = answer === undefined ? undefined : parseJson(answer);
  if (!isObject(data)) return undefined;
  const path = (value: unknown, ...keys: (string | 0)[]): unknown => keys.reduce<unknown>((at, k) => {
    if (k === 0) return Array.isArray(at) ? at[0] : undefined;
    return isObject(at) ? at[k] : undefined;
  }, value);
  const transcriptRenderer = path(data, 'actions', 0, 'updateEngagementPanelAction', 'content', 'transcriptRenderer');
  const renderer = path(transcriptRenderer, 'body', 'transcriptBodyRenderer', 'candidateTranscripts', 0, 'transcriptWithHighlightsRenderer');
  const lines: TranscriptLine[] = [];
  for (const segment of listOf(path(renderer, 'segments'))) {
    const seg = path(segment, 'transcriptSegmentRenderer');
    if (!isObject(seg)) continue;
    const text = decodeCaptionText(listOf(path(seg, 'snippet', 'runs')).map((run) => (isObject(run) ? textOf(run.text) ?? '' : '')).join(''));
    if (!text) continue;
    lines.push({ startMs: segmentTime(seg.startMs), endMs: segmentTime(seg.endMs), text });
  }
  if (!lines.length) return undefined;
  const language = textOf(path(renderer, 'metadata', 'transcriptMetadataRenderer', 'languageCode'))
    ?? textOf(path(transcriptRenderer, 'metadata', 'transcriptMetadataRenderer', 'languageCode'));
  return { videoId, languageCode: language ? language.toLowerCase() : 'unknown', automatic: false, lines, text: joinTranscriptLines(lines) };
}

function videoDetails(player: Json): { title?: string; author?: string; description?: string } {
  const details = isObject(player.videoDetails) ? player.videoDetails : {};
  return { title: textOf(details.title), author: textOf(details.author), description: textOf(details.shortDescription) };
}

export async function transcriptFromPlayerResponse(player: Json, videoId: string, signal?: AbortSignal): Promise<VideoTranscript | undefined> {
  const renderer = captionRenderer(player);
  if (!renderer) return undefined;
  for (const track of orderCaptionTracks(renderer)) {
    const lines = await fetchCaptionTrackLines(track, signal);
    if (!lines) continue;
    const { title, author } = videoDetails(player);
    return {
      videoId,
      ...(title !== undefined ? { title } : {}),
      ...(author !== undefined ? { author } : {}),
      languageCode: track.languageCode || 'unknown',
      automatic: track.automatic,
      lines,
      text: joinTranscriptLines(lines),
    };
  }
  return undefined;
}

export async function transcriptViaPlayerEndpoint(page: string, videoId: string, signal?: AbortSignal): Promise<VideoTranscript | undefined> {
  const key = apiKeyFromPage(page);
  if (!key) return undefined;
  const answer = await postJson(`${videoSite().base}/youtubei/v1/player?key=${encodeURIComponent(key)}`, { context: MOBILE_PLAYER_CONTEXT, videoId }, signal);
  const player = answer === undefined ? undefined : parseJson(answer);
  return isObject(player) ? transcriptFromPlayerResponse(player, videoId, signal) : undefined;
}

export async function fetchYouTubeTranscript(url: string, signal?: AbortSignal): Promise<VideoTranscript> {
  const videoId = youTubeVideoId(url);
  if (!videoId) throw new Error(NOT_A_VIDEO_URL);
  throwIfAborted(signal);
  const page = await fetchRemoteText(`${videoSite().base}/watch?v=${encodeURIComponent(videoId)}`, signal, siteHeaders());
  const player = playerResponseFromPage(page);
  if (!player) throw new Error(NO_PLAYER_DATA);
  const playability = player.playabilityStatus;
  if (isObject(playability) && typeof playability.status === 'string' && playability.status !== 'OK') {
    const reason = textOf(playability.reason)?.trim();
    throw new Error(videoUnavailableText(reason || undefined));
  }
  const { title, author, description } = videoDetails(player);
  const known = { ...(title !== undefined ? { title } : {}), ...(author !== undefined ? { author } : {}) };

  const found = await transcriptViaTranscriptEndpoint(page, videoId, signal)
    ?? await transcriptFromPlayerResponse(player, videoId, signal)
    ?? await transcriptViaPlayerEndpoint(page, videoId, signal);
  // The transcript's own title and author win; the page's fill in.
  if (found) return { ...known, ...found };

  const summary = description?.trim();
  if (summary) {
    return {
      videoId, ...known, languageCode: 'unknown', automatic: false, isDescriptionFallback: true,
      lines: [{ startMs: null, endMs: null, text: summary }], text: summary,
    };
  }
  throw new Error(listsCaptionTracks(player) ? CAPTIONS_NOT_LOADED : NO_CAPTIONS);
}
