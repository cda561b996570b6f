// A loopback video site: synthetic watch pages (player response, request key, client context and
// transcript params), the transcript-panel and mobile-player JSON requests, and caption tracks in
// the json3, XML (text elements, seconds) and WebVTT forms. Any answer can be made blank, failing
// or held open on demand; every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CaptionCue { startMs: number; durMs: number; text: string }

/** How one answer misbehaves: an empty 200, a 500, a 404, or held open until the client leaves. */
export type AnswerFault = 'blank' | 'fail' | 'missing' | 'hang';

export type CaptionVariant = 'json3' | 'plain' | 'vtt';

export interface TrackFixture {
  lang: string;
  kind?: 'asr';
  /** The label the site shows; absent gives none. */
  name?: string;
  /** The form the track serves: json3 answers "fmt=json3", xml the address without fmt, vtt "fmt=vtt". */
  form: 'json3' | 'xml' | 'vtt';
  cues: CaptionCue[];
  /** Per variant, an answer that misbehaves instead. */
  faults?: Partial<Record<CaptionVariant, AnswerFault>>;
  /** The address listed for the track instead of the site's own. */
  baseUrl?: string;
}

export interface VideoFixture {
  title?: string;
  author?: string;
  description?: string;
  playability?: { status: string; reason?: string };
  /** The whole watch page as given (a consent page, a broken page). */
  rawPage?: string;
  /** The watch page misbehaves instead. */
  pageFault?: AnswerFault;
  /** The watch page comes this many milliseconds late. */
  pageDelayMs?: number;
  /** Leaves the request key out of the page. */
  noApiKey?: boolean;
  /** The transcript panel: its segments, or a misbehaving answer. Absent: the page offers no panel. */
  panel?: { segments: CaptionCue[]; languageCode?: string; timesAsText?: boolean } | { fault: AnswerFault };
  /** Tracks listed on the watch page. */
  tracks?: TrackFixture[];
  automaticTracks?: TrackFixture[];
  /** What the mobile-client player answers: its tracks, or a misbehaving answer. */
  player?: { tracks: TrackFixture[] } | { fault: AnswerFault };
}

export interface VideoSiteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  json?: any;
  /** Set once the client went away before the answer was written. */
  aborted: boolean;
}

export interface VideoSite {
  /** "http://127.0.0.1:PORT". */
  readonly base: string;
  readonly hostPort: string;
  readonly requests: VideoSiteRequest[];
  readonly apiKey: string;
  video(id: string, fixture: VideoFixture): void;
  watchUrl(id: string): string;
  /** The address the site lists for a track of the video. */
  trackUrl(id: string, track: Pick<TrackFixture, 'lang' | 'kind'>): string;
  /** Requests other than the watch pages, as "METHOD path[?lang]" lines. */
  trail(): string[];
  close(): Promise<void>;
}

export const VIDEO_API_KEY = 'AIzaTestKey-123';
const CLIENT_CONTEXT = { client: { hl: 'en', gl: 'US', clientName: 'WEB', clientVersion: '2.20240101.00.00' } };

// ---------------------------------------------------------------------------------------------
// Caption bodies

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

export function json3Body(cues: readonly CaptionCue[]): string {
  return JSON.stringify({
    wireMagic: 'pb3',
    events: [{ tStartMs: 0, dDurationMs: 0, id: 1 }, ...cues.map((c) => ({ tStartMs: c.startMs, dDurationMs: c.durMs, segs: [{ utf8: c.text }] }))],
  });
}

export function xmlBody(cues: readonly CaptionCue[]): string {
  const rows = cues.map((c) => `<text start="${c.startMs / 1000}" dur="${c.durMs / 1000}">${escapeXml(c.text)}</text>`);
  return `<?xml version="1.0" encoding="utf-8" ?><transcript>${rows.join('')}</transcript>`;
}

function vttTime(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

export function vttBody(cues: readonly CaptionCue[]): string {
  const blocks = cues.map((c) => `${vttTime(c.startMs)} --> ${vttTime(c.startMs + c.durMs)} align:start position:0%\n<c>${c.text}</c>`);
  return ['WEBVTT\nKind: captions\nLanguage: en', 'NOTE made by the test site', ...blocks].join('\n\n') + '\n';
}

// ---------------------------------------------------------------------------------------------

export async function startVideoSite(): Promise<VideoSite> {
  const videos = new Map<string, VideoFixture>();
  const requests: VideoSiteRequest[] = [];
  let base = '';

  const trackUrl = (id: string, track: Pick<TrackFixture, 'lang' | 'kind'>) =>
    `${base}/api/timedtext?v=${encodeURIComponent(id)}&lang=${encodeURIComponent(track.lang)}${track.kind ? `&kind=${track.kind}` : ''}&caps=asr`;

  const rawTrack = (id: string, track: TrackFixture) => ({
    baseUrl: track.baseUrl ?? trackUrl(id, track),
    languageCode: track.lang,
    ...(track.kind ? { kind: track.kind } : {}),
    ...(track.name ? { name: { simpleText: track.name } } : {}),
  });

  const playerResponse = (id: string, video: VideoFixture, tracks: TrackFixture[] | undefined, automatic: TrackFixture[] | undefined) => ({
    playabilityStatus: video.playability ?? { status: 'OK', playableInEmbed: true },
    videoDetails: {
      videoId: id,
      ...(video.title !== undefined ? { title: video.title } : {}),
      ...(video.author !== undefined ? { author: video.author } : {}),
      ...(video.description !== undefined ? { shortDescription: video.description } : {}),
      lengthSeconds: '212',
    },
    ...(tracks || automatic ? {
      captions: {
        playerCaptionsTracklistRenderer: {
          ...(tracks ? { captionTracks: tracks.map((t) => rawTrack(id, t)) } : {}),
          ...(automatic ? { automaticCaptions: automatic.map((t) => rawTrack(id, t)) } : {}),
        },
      },
    } : {}),
  });

  const watchPage = (id: string, video: VideoFixture): string => {
    if (video.rawPage !== undefined) return video.rawPage;
    const player = JSON.stringify(playerResponse(id, video, video.tracks, video.automaticTracks));
    const config = JSON.stringify({ ...(video.noApiKey ? {} : { INNERTUBE_API_KEY: VIDEO_API_KEY }), INNERTUBE_CONTEXT: CLIENT_CONTEXT, HL: 'en' });
    const initialData = JSON.stringify({
      engagementPanels: video.panel
        ? [{ engagementPanelSectionListRenderer: { content: { continuationItemRenderer: { continuationEndpoint: { getTranscriptEndpoint: { params: Buffer.from(id).toString('base64') } } } } } }]
        : [],
    });
    return `<!DOCTYPE html><html><head><title>${escapeXml(video.title ?? 'YouTube')} - YouTube</title></head><body>
<script nonce="x">var ytInitialPlayerResponse = ${player};var meta = document.createElement('meta');</script>
<script nonce="x">ytcfg.set(${config});</script>
<script nonce="x">var ytInitialData = ${initialData};</script>
</body></html>`;
  };

  const transcriptAnswer = (segments: CaptionCue[], languageCode?: string, timesAsText = false) => ({
    responseContext: {},
    actions: [{
      updateEngagementPanelAction: {
        targetId: 'engagement-panel-searchable-transcript',
        content: {
          transcriptRenderer: {
            body: {
              transcriptBodyRenderer: {
                candidateTranscripts: [{
                  transcriptWithHighlightsRenderer: {
                    segments: segments.map((s) => ({
                      transcriptSegmentRenderer: {
                        startMs: timesAsText ? String(s.startMs) : s.startMs,
                        endMs: timesAsText ? String(s.startMs + s.durMs) : s.startMs + s.durMs,
                        snippet: { runs: [{ text: s.text }] },
                      },
                    })),
                    ...(languageCode ? { metadata: { transcriptMetadataRenderer: { languageCode } } } : {}),
                  },
                }],
              },
            },
          },
        },
      },
    }],
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try { json = text ? JSON.parse(text) : undefined; } catch { json = undefined; }
      const recorded: VideoSiteRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, json, aborted: false };
      requests.push(recorded);
      res.once('close', () => { if (!res.writableEnded) recorded.aborted = true; });

      const send = (status: number, type: string, body: string) => { res.writeHead(status, { 'Content-Type': type }); res.end(body); };
      const misbehave = (fault: AnswerFault) => {
        if (fault === 'hang') return;
        if (fault === 'blank') send(200, 'text/plain', '');
        else if (fault === 'missing') send(404, 'text/plain', 'Not Found');
        else send(500, 'application/json', '{"error":{"code":500,"message":"Internal error encountered."}}');
      };
      const keyed = () => url.searchParams.get('key') === VIDEO_API_KEY;

      if (req.method === 'GET' && url.pathname === '/watch') {
        const id = url.searchParams.get('v') ?? '';
        const video = videos.get(id);
        if (!video) return send(404, 'text/html', '<html><body>This video isn\'t available anymore</body></html>');
        if (video.pageFault) return misbehave(video.pageFault);
        const page = () => send(200, 'text/html; charset=utf-8', watchPage(id, video));
        if (video.pageDelayMs) { setTimeout(page, video.pageDelayMs); return undefined; }
        return page();
      }
      if (req.method === 'POST' && url.pathname === '/youtubei/v1/get_transcript') {
        if (!keyed()) return send(403, 'application/json', '{"error":{"code":403,"message":"The caller does not have permission"}}');
        const body = json as { params?: string; context?: unknown } | undefined;
        const id = Buffer.from(String(body?.params ?? ''), 'base64').toString('utf8');
        const panel = videos.get(id)?.panel;
        if (!panel || !body?.context) return send(400, 'application/json', '{"error":{"code":400,"message":"Request contains an invalid argument."}}');
        if ('fault' in panel) return misbehave(panel.fault);
        return send(200, 'application/json', JSON.stringify(transcriptAnswer(panel.segments, panel.languageCode, panel.timesAsText)));
      }
      if (req.method === 'POST' && url.pathname === '/youtubei/v1/player') {
        if (!keyed()) return send(403, 'application/json', '{"error":{"code":403,"message":"The caller does not have permission"}}');
        const body = json as { videoId?: string; context?: { client?: { clientName?: string } } } | undefined;
        const video = videos.get(String(body?.videoId ?? ''));
        if (!video) return send(200, 'application/json', JSON.stringify({ playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } }));
        const player = video.player;
        if (player && 'fault' in player) return misbehave(player.fault);
        // Only the mobile client is answered with its own tracks.
        const mobile = body?.context?.client?.clientName === 'ANDROID';
        return send(200, 'application/json', JSON.stringify(playerResponse(String(body?.videoId), video, mobile ? player?.tracks : undefined, undefined)));
      }
      if (req.method === 'GET' && url.pathname === '/api/timedtext') {
        const id = url.searchParams.get('v') ?? '';
        const video = videos.get(id);
        const lang = url.searchParams.get('lang');
        const kind = url.searchParams.get('kind') ?? undefined;
        const all = [...(video?.tracks ?? []), ...(video?.automaticTracks ?? []), ...(video?.player && 'tracks' in video.player ? video.player.tracks : [])];
        const track = all.find((t) => t.lang === lang && t.kind === kind);
        if (!track) return send(404, 'text/plain', '');
        const fmt = url.searchParams.get('fmt');
        const variant: CaptionVariant = fmt === 'json3' ? 'json3' : fmt === 'vtt' ? 'vtt' : 'plain';
        const fault = track.faults?.[variant];
        if (fault) return misbehave(fault);
        if (variant === 'json3' && track.form === 'json3') return send(200, 'application/json; charset=utf-8', json3Body(track.cues));
        if (variant === 'plain' && track.form === 'xml') return send(200, 'text/xml; charset=utf-8', xmlBody(track.cues));
        if (variant === 'vtt' && track.form === 'vtt') return send(200, 'text/vtt; charset=utf-8', vttBody(track.cues));
        return send(404, 'text/plain', 'Not Found');
      }
      return send(404, 'text/plain', 'Not Found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  return {
    base,
    hostPort: `127.0.0.1:${port}`,
    requests,
    apiKey: VIDEO_API_KEY,
    video: (id, fixture) => { videos.set(id, fixture); },
    watchUrl: (id) => `${base}/watch?v=${encodeURIComponent(id)}`,
    trackUrl,
    trail: () => requests.filter((r) => r.path !== '/watch').map((r) => {
      if (r.path !== '/api/timedtext') return `${r.method} ${r.path}`;
      const fmt = r.query.get('fmt');
      return `GET captions ${r.query.get('lang')}${r.query.get('kind') ? ' asr' : ''} ${fmt ?? 'plain'}`;
    }),
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
