// Transcripts through the real host proxy against the loopback video site: the strategies in
// order, the failure texts, the fixed headers, cancellation and the site-only caption addresses.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startVideoSite, type CaptionCue, type VideoFixture, type VideoSite } from '../../../test-support/servers/video-site';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import {
  BROWSER_USER_AGENT, CAPTIONS_NOT_LOADED, fetchYouTubeTranscript, isYouTubeUrl, NO_CAPTIONS, NO_PLAYER_DATA, NOT_A_VIDEO_URL,
  videoUnavailableText,
} from './video-transcript';

const CUES: CaptionCue[] = [
  { startMs: 0, durMs: 2000, text: 'Welcome to the tides.' },
  { startMs: 62_500, durMs: 1500, text: 'The moon & the sea.' },
];
const TITLED = { title: 'Tides explained', author: 'Sea Channel', description: 'All about tides.' };

let site: VideoSite;
let elsewhere: VideoSite;
let h: InProcessHost;

beforeAll(async () => { site = await startVideoSite(); elsewhere = await startVideoSite(); });
afterAll(async () => { await site.close(); await elsewhere.close(); });
beforeEach(() => {
  h = startInProcessHost();
  saveServiceEndpoints({ videoSiteBase: `${site.base}/`, videoShortLinkHost: 'short.test' });
  site.requests.length = 0;
  elsewhere.requests.length = 0;
});
afterEach(() => { h.close(); });

let count = 0;
function video(fixture: VideoFixture): string {
  const id = `vid${++count}`;
  site.video(id, fixture);
  return id;
}

describe('links on the configured site', () => {
  it.each([
    ['the site\'s watch link', (b: string) => `${b}/watch?v=abc`, true],
    ['the short link host', () => 'https://short.test/abc', true],
    ['the public site, no longer configured', () => 'https://www.youtube.com/watch?v=abc', false],
    ['another host on the same port', (b: string) => `${b.replace('127.0.0.1', 'localhost')}/watch?v=abc`, false],
  ])('%s', (_what, link, ok) => {
    expect(isYouTubeUrl(link(site.base))).toBe(ok);
  });
});

describe('strategies in order', () => {
  it('takes the transcript panel first, even when tracks exist, with the fixed headers on every request', async () => {
    const id = video({ ...TITLED, panel: { segments: CUES, languageCode: 'EN' }, tracks: [{ lang: 'en', form: 'json3', cues: CUES }] });
    const transcript = await fetchYouTubeTranscript(`https://short.test/${id}`);
    expect(transcript).toEqual({
      videoId: id, title: 'Tides explained', author: 'Sea Channel', languageCode: 'en', automatic: false,
      lines: [{ startMs: 0, endMs: 2000, text: 'Welcome to the tides.' }, { startMs: 62_500, endMs: 64_000, text: 'The moon & the sea.' }],
      text: '[00:00] Welcome to the tides.\n[01:02] The moon & the sea.',
    });
    expect(site.trail()).toEqual(['POST /youtubei/v1/get_transcript']);
    const [page, panel] = site.requests;
    expect(page.query.get('v')).toBe(id);
    expect(panel.query.get('key')).toBe(site.apiKey);
    expect(panel.json).toEqual({ context: { client: expect.objectContaining({ clientName: 'WEB' }) }, params: Buffer.from(id).toString('base64') });
    expect(panel.headers['content-type']).toBe('application/json');
    for (const request of site.requests) {
      expect(request.headers['user-agent']).toBe(BROWSER_USER_AGENT);
      expect(request.headers['accept-language']).toBe('en-US,en;q=0.9');
    }
  });

  it('reads panel times sent as decimal text, and a panel without a language as unknown', async () => {
    const id = video({ panel: { segments: CUES, timesAsText: true } });
    const transcript = await fetchYouTubeTranscript(site.watchUrl(id));
    expect(transcript).toMatchObject({ languageCode: 'unknown', automatic: false, text: '[00:00] Welcome to the tides.\n[01:02] The moon & the sea.' });
    expect(transcript.lines[1]).toEqual({ startMs: 62_500, endMs: 64_000, text: 'The moon & the sea.' });
  });

  it('then the listed tracks, hand-made first; a blank first variant moves on to the next track', async () => {
    const id = video({
      ...TITLED,
      panel: { fault: 'fail' },
      tracks: [{ lang: 'de', form: 'json3', cues: [{ startMs: 0, durMs: 1, text: 'Hallo' }], faults: { json3: 'blank' } }],
      automaticTracks: [{ lang: 'en', form: 'json3', cues: CUES }],
    });
    const transcript = await fetchYouTubeTranscript(site.watchUrl(id));
    expect(transcript).toMatchObject({ videoId: id, title: 'Tides explained', author: 'Sea Channel', languageCode: 'en', automatic: true });
    expect(transcript.text).toBe('[00:00] Welcome to the tides.\n[01:02] The moon & the sea.');
    expect(site.trail()).toEqual(['POST /youtubei/v1/get_transcript', 'GET captions de json3', 'GET captions en json3']);
  });

  it.each([
    ['XML (seconds, stored as milliseconds)', 'xml' as const, ['GET captions en json3', 'GET captions en plain']],
    ['WebVTT', 'vtt' as const, ['GET captions en json3', 'GET captions en plain', 'GET captions en vtt']],
  ])('reads a track served only as %s after the failed variants before it', async (_what, form, trail) => {
    const id = video({ ...TITLED, tracks: [{ lang: 'en', form, cues: CUES }] });
    const transcript = await fetchYouTubeTranscript(site.watchUrl(id));
    expect(transcript.lines).toEqual([
      { startMs: 0, endMs: 2000, text: 'Welcome to the tides.' }, { startMs: 62_500, endMs: 64_000, text: 'The moon & the sea.' },
    ]);
    expect(transcript.text).toBe('[00:00] Welcome to the tides.\n[01:02] The moon & the sea.');
    expect(site.trail()).toEqual(trail);
  });

  it('then the mobile-client player\'s tracks', async () => {
    const id = video({ ...TITLED, tracks: [{ lang: 'fr', form: 'json3', cues: CUES, faults: { json3: 'fail', plain: 'fail', vtt: 'fail' } }], player: { tracks: [{ lang: 'en', kind: 'asr', form: 'xml', cues: CUES }] } });
    const transcript = await fetchYouTubeTranscript(site.watchUrl(id));
    expect(transcript).toMatchObject({ languageCode: 'en', automatic: true, title: 'Tides explained', author: 'Sea Channel' });
    expect(site.trail()).toEqual([
      'GET captions fr json3', 'GET captions fr plain', 'GET captions fr vtt', 'POST /youtubei/v1/player', 'GET captions en asr json3', 'GET captions en asr plain',
    ]);
    const player = site.requests.find((r) => r.path === '/youtubei/v1/player')!;
    expect(player.json).toEqual({ context: { client: { clientName: 'ANDROID', clientVersion: '20.10.38' } }, videoId: id });
  });

  it.each([
    ['a failed mobile player', { fault: 'fail' as const }],
    ['a blank mobile player', { fault: 'blank' as const }],
    ['a player without tracks', { tracks: [] }],
  ])('falls back to the description after %s', async (_what, player) => {
    const id = video({ title: 'T', description: '  All about tides.\n ', player });
    expect(await fetchYouTubeTranscript(site.watchUrl(id))).toEqual({
      videoId: id, title: 'T', languageCode: 'unknown', automatic: false, isDescriptionFallback: true,
      lines: [{ startMs: null, endMs: null, text: 'All about tides.' }], text: 'All about tides.',
    });
    expect(site.trail()).toEqual(['POST /youtubei/v1/player']);
  });
});

describe('failure texts', () => {
  it.each([
    ['a link that is no video', () => `${site.base}/channel/abc`, NOT_A_VIDEO_URL],
    ['a page request that fails', () => site.watchUrl('unknown-video'), 'Fetch failed (404)'],
    ['a page without player data', () => site.watchUrl(video({ rawPage: '<html><body>Before you continue to YouTube</body></html>' })), NO_PLAYER_DATA],
    ['an unplayable video with a reason', () => site.watchUrl(video({ playability: { status: 'LOGIN_REQUIRED', reason: '  Sign in to confirm your age ' }, description: 'x' })),
      videoUnavailableText('Sign in to confirm your age')],
    ['an unplayable video without one', () => site.watchUrl(video({ playability: { status: 'ERROR', reason: ' ' } })), videoUnavailableText()],
    ['listed tracks that all fail, with a blank description', () => site.watchUrl(video({ description: ' ', tracks: [{ lang: 'en', form: 'json3', cues: CUES, faults: { json3: 'blank' } }], player: { fault: 'fail' } })),
      CAPTIONS_NOT_LOADED],
    ['no tracks and a blank description', () => site.watchUrl(video({ description: '', player: { fault: 'missing' } })), NO_CAPTIONS],
    ['no tracks and no request key', () => site.watchUrl(video({ noApiKey: true, player: { tracks: [{ lang: 'en', form: 'json3', cues: CUES }] } })), NO_CAPTIONS],
  ])('%s', async (_what, link, text) => {
    await expect(fetchYouTubeTranscript(link())).rejects.toThrow(text);
  });

  it('words the unavailability texts as the site\'s reason gives them', () => {
    expect(videoUnavailableText('Private video')).toBe('YouTube says this video is unavailable — Private video. It may be private, deleted, region-blocked, or age-restricted.');
    expect(videoUnavailableText()).toBe('YouTube says this video is unavailable. It may be private, deleted, region-blocked, or age-restricted.');
  });
});

describe('requests the site may not choose', () => {
  it('fetches no caption address off the configured site and goes on to the next track', async () => {
    const id = video({
      ...TITLED,
      tracks: [
        { lang: 'en', form: 'json3', cues: CUES, baseUrl: elsewhere.trackUrl('x', { lang: 'en' }) },
        { lang: 'en-GB', form: 'json3', cues: CUES, baseUrl: elsewhere.trackUrl('x', { lang: 'en' }).replace('127.0.0.1', 'localhost') },
        { lang: 'en-US', form: 'json3', cues: CUES, baseUrl: site.trackUrl('unused', { lang: 'x' }).replace('http:', 'https:') },
        { lang: 'de', form: 'json3', cues: CUES },
      ],
    });
    const transcript = await fetchYouTubeTranscript(site.watchUrl(id));
    expect(transcript.languageCode).toBe('de');
    expect(elsewhere.requests).toEqual([]);
    expect(site.trail()).toEqual(['GET captions de json3']);
  });

  it('URL-encodes the video id in the watch address', async () => {
    const id = video({ ...TITLED, tracks: [{ lang: 'en', form: 'json3', cues: CUES }] });
    site.video(`${id}&v=other`, { ...TITLED, description: 'the encoded one' });
    const transcript = await fetchYouTubeTranscript(`${site.base}/watch?v=${encodeURIComponent(`${id}&v=other`)}`);
    expect(transcript).toMatchObject({ videoId: `${id}&v=other`, text: 'the encoded one', isDescriptionFallback: true });
    expect([...site.requests[0].query.entries()]).toEqual([['v', `${id}&v=other`]]);
  });
});

describe('cancellation', () => {
  it('reaches the watch page request', async () => {
    const id = video({ ...TITLED, pageFault: 'hang' });
    const controller = new AbortController();
    const pending = fetchYouTubeTranscript(site.watchUrl(id), controller.signal);
    await expect.poll(() => site.requests.length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => site.requests[0].aborted).toBe(true);
  });

  it('reaches the request under way and stops the strategies', async () => {
    const id = video({ ...TITLED, panel: { fault: 'hang' }, tracks: [{ lang: 'en', form: 'json3', cues: CUES }] });
    const controller = new AbortController();
    const pending = fetchYouTubeTranscript(site.watchUrl(id), controller.signal);
    await expect.poll(() => site.trail()).toEqual(['POST /youtubei/v1/get_transcript']);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => site.requests.at(-1)?.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(site.trail()).toEqual(['POST /youtubei/v1/get_transcript']);
  });

  it('makes no request once cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(fetchYouTubeTranscript(site.watchUrl(video(TITLED)), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(site.requests).toEqual([]);
  });
});
