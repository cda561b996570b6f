// Link recognition, the watch-page readers, track order, address variants and the caption parsers
// on small fixtures (the requests themselves are covered through the host in transcript-fetch.test.ts).
import { describe, expect, it } from 'vitest';
import {
  captionTrackInfo, captionTrackLabel, captionUrlVariants, clientContextFromPage, decodeCaptionText, extractBalancedObject,
  formatTranscriptTimestamp, isYouTubeUrl, joinTranscriptLines, orderCaptionTracks, parseJson3Captions, parseVttCaptions,
  parseVttTimestamp, parseXmlCaptions, playerResponseFromPage, youTubeVideoId,
} from './video-transcript';

describe('video links', () => {
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['  https://www.youtube.com/watch?v=abc123&list=x  ', 'abc123'],
    ['https://youtube.com/watch?feature=share&v=abc123', 'abc123'],
    ['https://www.youtube.com/shorts/short1', 'short1'],
    ['https://www.youtube.com/embed/emb1?start=3', 'emb1'],
    ['https://www.youtube.com/live/live1', 'live1'],
    ['https://www.youtube.com/v/old1', 'old1'],
    ['https://m.youtube.com/watch?v=mob1', 'mob1'],
    ['https://music.youtube.com/watch?v=mus1', 'mus1'],
    ['HTTPS://WWW.YOUTUBE.COM/watch?v=Case1', 'Case1'],
    ['https://www.youtube.com/watch', undefined],
    ['https://www.youtube.com/watch?v=', undefined],
    ['https://www.youtube.com/@channel', undefined],
    ['https://www.youtube.com/channel/UC123', undefined],
    ['https://www.youtube.com/shorts/', undefined],
    ['https://youtu.be/', undefined],
    ['https://notyoutube.com/watch?v=abc123', undefined],
    ['https://youtube.com.evil.example/watch?v=abc123', undefined],
    ['https://example.com/watch?v=abc123', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, id) => {
    expect(youTubeVideoId(url)).toBe(id);
    expect(isYouTubeUrl(url)).toBe(id !== undefined);
  });
});

describe('watch page readers', () => {
  it('finds a balanced object past braces inside either kind of string and escaped quotes', () => {
    const text = `x = {"a": "}{", 'b': '}\\'{', "c": {"d": "\\"}"}} tail }`;
    expect(extractBalancedObject(text, 0)).toBe(`{"a": "}{", 'b': '}\\'{', "c": {"d": "\\"}"}}`);
    expect(extractBalancedObject('{"open": {', 0)).toBeUndefined();
    expect(extractBalancedObject('no object', 0)).toBeUndefined();
    expect(extractBalancedObject('{"a":1} {"b":2}', 1)).toBe('{"b":2}');
  });

  it('reads the player response and the client context, and nothing from a page without them', () => {
    const page = `<script>var ytInitialPlayerResponse = {"videoDetails": {"title": "A } title"}};var x = 1;</script>
      <script>ytcfg.set({"INNERTUBE_API_KEY": "k1", "INNERTUBE_CONTEXT": {"client": {"hl": "en"}}});</script>`;
    expect(playerResponseFromPage(page)).toEqual({ videoDetails: { title: 'A } title' } });
    expect(clientContextFromPage(page)).toEqual({ client: { hl: 'en' } });
    expect(playerResponseFromPage('<html>consent page</html>')).toBeUndefined();
    expect(playerResponseFromPage('var ytInitialPlayerResponse = {"broken": };')).toBeUndefined();
    expect(clientContextFromPage('"INNERTUBE_CONTEXT": "text"')).toBeUndefined();
  });
});

describe('caption tracks', () => {
  it.each([
    [{ baseUrl: 'u', label: '  German ' }, 'German'],
    [{ baseUrl: 'u', label: ' ', name: { simpleText: ' English ' } }, 'English'],
    [{ baseUrl: 'u', name: { runs: [{ text: 'English ' }, { text: '(auto-generated) ' }, {}] } }, 'English (auto-generated)'],
    [{ baseUrl: 'u' }, ''],
  ])('label of %j is %j', (raw, label) => {
    expect(captionTrackLabel(raw)).toBe(label);
  });

  it('reads a track, marking machine-made ones by flag, kind or label', () => {
    expect(captionTrackInfo({ baseUrl: 'u', languageCode: 'EN-GB', kind: '', name: { simpleText: 'English' } }, false))
      .toEqual({ baseUrl: 'u', languageCode: 'en-gb', kind: '', label: 'English', automatic: false });
    expect(captionTrackInfo({ baseUrl: 'u', kind: 'ASR' }, false)).toMatchObject({ languageCode: '', kind: 'asr', automatic: true });
    expect(captionTrackInfo({ baseUrl: 'u', label: 'English (Auto-generated)' }, false)?.automatic).toBe(true);
    expect(captionTrackInfo({ baseUrl: 'u' }, true)?.automatic).toBe(true);
    expect(captionTrackInfo({ languageCode: 'en' }, false)).toBeUndefined();
    expect(captionTrackInfo('u', false)).toBeUndefined();
  });

  it('orders hand-made before machine-made, English first within each, keeping ties in order', () => {
    const order = orderCaptionTracks({
      captionTracks: [
        { baseUrl: 'en-asr', languageCode: 'en', kind: 'asr' },
        { baseUrl: 'de', languageCode: 'de' },
        { baseUrl: 'fr', languageCode: 'fr' },
        { baseUrl: 'label-english', languageCode: 'xx', label: 'English (UK)' },
        { languageCode: 'en' },
      ],
      automaticCaptions: [{ baseUrl: 'auto-es', languageCode: 'es' }, { baseUrl: 'auto-en-us', languageCode: 'en-US' }],
    }).map((t) => t.baseUrl);
    expect(order).toEqual(['label-english', 'de', 'fr', 'en-asr', 'auto-en-us', 'auto-es']);
    expect(orderCaptionTracks({ captionTracks: [{ baseUrl: 'de', languageCode: 'de' }, { baseUrl: 'en', languageCode: 'en', kind: 'asr' }] }).map((t) => t.baseUrl))
      .toEqual(['de', 'en']);
    expect(orderCaptionTracks(undefined)).toEqual([]);
  });

  it.each([
    ['https://www.youtube.com/api/timedtext?v=x&lang=en', [
      'https://www.youtube.com/api/timedtext?v=x&lang=en&fmt=json3&alt=json',
      'https://www.youtube.com/api/timedtext?v=x&lang=en',
      'https://www.youtube.com/api/timedtext?v=x&lang=en&fmt=vtt',
    ]],
    ['https://www.youtube.com/api/timedtext?fmt=srv3&v=x&alt=media', [
      'https://www.youtube.com/api/timedtext?fmt=json3&v=x&alt=json',
      'https://www.youtube.com/api/timedtext?v=x',
      'https://www.youtube.com/api/timedtext?fmt=vtt&v=x&alt=media',
    ]],
    ['https://www.youtube.com/api/timedtext?fmt=json3&alt=json', [
      'https://www.youtube.com/api/timedtext?fmt=json3&alt=json',
      'https://www.youtube.com/api/timedtext',
      'https://www.youtube.com/api/timedtext?fmt=vtt&alt=json',
    ]],
    ['/api/timedtext?v=x', ['/api/timedtext?v=x']],
  ])('variants of %s', (base, variants) => {
    expect(captionUrlVariants(base)).toEqual(variants);
  });
});

describe('caption parsers', () => {
  it('reads json3 events, joining segments and leaving out empty ones', () => {
    const body = JSON.stringify({
      events: [
        { tStartMs: 0, dDurationMs: 1500, segs: [{ utf8: 'Hello ' }, { utf8: 'world &amp; all' }, { other: 1 }] },
        { tStartMs: 1500, segs: [{ utf8: '\n' }] },
        { tStartMs: 2000, segs: [{ utf8: 'no duration' }] },
        { segs: [{ utf8: 'no start' }], dDurationMs: 5 },
        { tStartMs: 9000 },
        'junk',
      ],
    });
    expect(parseJson3Captions(body)).toEqual([
      { startMs: 0, endMs: 1500, text: 'Hello world & all' },
      { startMs: 2000, endMs: null, text: 'no duration' },
      { startMs: null, endMs: null, text: 'no start' },
    ]);
    expect(parseJson3Captions('{"events": [{"segs": [{"utf8": " "}]}]}')).toBeNull();
    expect(parseJson3Captions('{"wireMagic": "pb3"}')).toBeNull();
    expect(parseJson3Captions('<transcript/>')).toBeNull();
  });

  it('reads XML text elements, start and dur in seconds kept as milliseconds', () => {
    const body = `<?xml version="1.0" encoding="utf-8" ?><transcript>
      <text start="1.23" dur="2.5">It&amp;#39;s &lt;b&gt;on&lt;/b&gt;</text>
      <TEXT start='62.5' dur='1.5'>multi
      line</TEXT>
      <text start="x" dur="1">no start</text>
      <text start="4">no dur</text>
      <text start="5" dur="1">   </text>
      <textarea start="6">not a caption</textarea>
    </transcript>`;
    expect(parseXmlCaptions(body)).toEqual([
      { startMs: 1230, endMs: 3730, text: "It's <b>on</b>" },
      { startMs: 62500, endMs: 64000, text: 'multi line' },
      { startMs: null, endMs: null, text: 'no start' },
      { startMs: 4000, endMs: null, text: 'no dur' },
    ]);
    expect(parseXmlCaptions('<transcript></transcript>')).toBeNull();
  });

  it('reads WebVTT cues, skipping the header, NOTE, STYLE and REGION blocks', () => {
    const body = [
      'WEBVTT Kind: captions', 'Language: en', '',
      'NOTE a note', 'spanning lines', '',
      'style', '::cue { color: red }', '',
      'REGION', 'id:fred', '',
      '1', '00:01:02.500 --> 00:01:04.000 align:start position:0%', 'Hello <c.colorE5E5E5>there</c>', '<00:01:03.000><c> friend</c>', '',
      '01:02:03.004 --> 01:02:05.000', 'Later &amp; later', '',
      'cue-without-timing', 'text', '',
      '00:09.000 --> bad', 'odd end', '',
      '00:10.000 --> 00:11.000', '<i></i>', '',
    ].join('\r\n').replace(/\r\n\r\n1/, '\r\n  \t\r\n1');
    expect(parseVttCaptions(body)).toEqual([
      { startMs: 62500, endMs: 64000, text: 'Hello there friend' },
      { startMs: 3723004, endMs: 3725000, text: 'Later & later' },
      { startMs: 9000, endMs: null, text: 'odd end' },
    ]);
    expect(parseVttCaptions('WEBVTT\n\nNOTE only')).toBeNull();
    expect(parseVttCaptions('WEBVTTX\n00:01.000 --> 00:02.000\nkept: the first line is not the header')).toEqual([
      { startMs: 1000, endMs: 2000, text: 'kept: the first line is not the header' },
    ]);
  });

  it.each([
    ['00:01:02.500', 62500], ['01:02.500', 62500], ['1:02.500', 62500], ['100:00:00.000', 360_000_000],
    ['00:01:02,500', null], ['00:01:02.50', null], ['1:2.500', null], [' 00:01.000', null], ['', null],
  ])('timestamp %j → %j', (text, ms) => {
    expect(parseVttTimestamp(text)).toBe(ms);
  });

  it('decodes the listed entities once, in order, and collapses white space', () => {
    expect(decodeCaptionText(' a&amp;lt;b&#39;&#x27;&#x2F;&quot;&nbsp;&gt;\n\t c &#38; ')).toBe(`a<b''/" > c &#38;`);
  });
});

describe('timestamps and labels', () => {
  it.each([
    [62500, '[01:02]'], [3723000, '[1:02:03]'], [0, '[00:00]'], [59999, '[00:59]'], [3600000, '[1:00:00]'],
    [null, ''], [-1, ''], [Number.NaN, ''], [Number.POSITIVE_INFINITY, ''],
  ])('%s ms → %j', (ms, label) => {
    expect(formatTranscriptTimestamp(ms)).toBe(label);
  });

  it('joins lines with their labels; a line without a start time is its text alone', () => {
    expect(joinTranscriptLines([
      { startMs: 62500, endMs: 64000, text: 'Hello' },
      { startMs: null, endMs: null, text: 'Untimed' },
      { startMs: 3723000, endMs: null, text: 'Late' },
    ])).toBe('[01:02] Hello\nUntimed\n[1:02:03] Late');
  });
});
