import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { geminiAnswer, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings, type AiSettings } from '../settings/ai-settings';
import { loadAiUsage } from '../usage/ai-usage';
import { classifyStartFailure, formatElapsedClock, NO_MICROPHONE_DETAIL } from './capture';
import { AZURE_DEPLOYMENT_MISSING, audioFileTypeFor, blobToBase64, transcribeAudio } from './transcription';

// 127.0.0.2 stands for a remote provider; the local gateway runs on 127.0.0.1.
let provider: ProviderServer;
let localGateway: ProviderServer;
let h: InProcessHost;

beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); localGateway = await startProviderServer(); });
afterAll(async () => { await provider.close(); await localGateway.close(); });
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); provider.reset(); localGateway.reset(); });

const AUDIO_BYTES = new Uint8Array(200).map((_, i) => (i * 7) % 256);
const audio = (type: string, bytes: Uint8Array = AUDIO_BYTES) => new Blob([bytes as BlobPart], { type });

const openai = (extra: AiSettings = {}) => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-voice', openaiBaseUrl: `${provider.url}/v1/`, ...extra });
const azure = (extra: AiSettings = {}) => saveAiSettings({
  provider: 'azure', azureApiKey: 'az-voice', azureEndpoint: `${provider.url}/openai/`, azureDeployment: 'chat-4o', azureApiVersion: '2024-06-01', ...extra,
});
const gemini = (extra: AiSettings = {}) => saveAiSettings({ provider: 'gemini', geminiApiKey: 'g-voice', geminiApiBase: `${provider.url}/v1beta/`, geminiModel: 'gemini-2.5-flash', ...extra });

describe('transcribeAudio over the three paths', () => {
  const whisperCases = [
    { name: 'OpenAI-compatible, en-US, WebM', setup: () => openai(), route: 'openai.transcriptions' as const, lang: 'en-US', type: 'audio/webm;codecs=opus',
      path: '/v1/audio/transcriptions', model: 'whisper-1', language: 'en', filename: 'voice.webm', fileType: 'audio/webm;codecs=opus',
      auth: { authorization: 'Bearer sk-voice' }, usage: { provider: 'openai', model: 'whisper-1' } },
    { name: 'OpenAI-compatible, three-letter tag, MP4 with codec', setup: () => openai(), route: 'openai.transcriptions' as const, lang: 'fil-PH', type: 'audio/mp4;codecs=mp4a.40.2',
      path: '/v1/audio/transcriptions', model: 'whisper-1', language: undefined, filename: 'voice.m4a', fileType: 'audio/mp4',
      auth: { authorization: 'Bearer sk-voice' }, usage: { provider: 'openai', model: 'whisper-1' } },
    { name: 'Azure, transcription deployment, Ogg', setup: () => azure({ azureTranscriptionDeployment: 'whisper-prod' }), route: 'azure.transcriptions' as const, lang: 'de-DE', type: 'audio/ogg;codecs=opus',
      path: '/openai/deployments/whisper-prod/audio/transcriptions', model: 'whisper-prod', language: 'de', filename: 'voice.ogg', fileType: 'audio/ogg',
      auth: { 'api-key': 'az-voice' }, usage: { provider: 'azure', model: 'whisper-prod' } },
    { name: 'Azure, chat deployment stands in, no type', setup: () => azure(), route: 'azure.transcriptions' as const, lang: undefined, type: '',
      path: '/openai/deployments/chat-4o/audio/transcriptions', model: 'chat-4o', language: undefined, filename: 'voice.webm', fileType: 'audio/webm',
      auth: { 'api-key': 'az-voice' }, usage: { provider: 'azure', model: 'chat-4o' } },
  ];

  it.each(whisperCases)('uploads one multipart file: $name', async (c) => {
    c.setup();
    provider.enqueue(c.route, { json: { text: '  Buy oat milk.  ' } });
    expect(await transcribeAudio(audio(c.type), { lang: c.lang })).toBe('Buy oat milk.');

    const [sent] = provider.requestsOf(c.route);
    expect(sent.path).toBe(c.path);
    if (c.route === 'azure.transcriptions') expect(sent.query.get('api-version')).toBe('2024-06-01');
    expect(sent.headers).toMatchObject(c.auth);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.form!.fields).toEqual({ model: c.model, response_format: 'json', ...(c.language ? { language: c.language } : {}) });
    expect(sent.form!.order.at(-1)).toBe('file');
    const file = sent.form!.files.file;
    expect(file).toMatchObject({ filename: c.filename, type: c.fileType });
    expect(new Uint8Array(file.bytes)).toEqual(AUDIO_BYTES);

    const stats = loadAiUsage();
    expect(stats.byRequestType.voice).toBe(1);
    expect(stats.recent[0]).toMatchObject({ ...c.usage, requestType: 'voice', promptTokens: 0, completionTokens: 0, totalTokens: 0 });
  });

  it('sends the audio inline to Gemini with the whole language tag and counts its tokens', async () => {
    gemini();
    provider.enqueue('gemini.generate', { json: geminiAnswer([{ text: 'Call ' }, { text: 'the dentist. ' }], { usage: { promptTokenCount: 41, candidatesTokenCount: 5 } }) });
    expect(await transcribeAudio(audio('audio/mp4'), { lang: 'pt-BR' })).toBe('Call the dentist.');

    const [sent] = provider.requestsOf('gemini.generate');
    expect(sent.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe('g-voice');
    expect(sent.json).toEqual({
      contents: [{ role: 'user', parts: [
        { inline_data: { mime_type: 'audio/mp4', data: Buffer.from(AUDIO_BYTES).toString('base64') } },
        { text: 'Transcribe this voice recording verbatim. The speaker may use language code pt-BR. Return only the transcript text with no quotes or commentary.' },
      ] }],
      generationConfig: { temperature: 0 },
    });
    expect(loadAiUsage().recent[0]).toMatchObject({ provider: 'gemini', model: 'gemini-2.5-flash', promptTokens: 41, completionTokens: 5, totalTokens: 46, requestType: 'voice' });

    provider.enqueue('gemini.generate', { json: geminiAnswer([{ text: 'Hi.' }]) });
    await transcribeAudio(audio('audio/webm'));
    expect(provider.requestsOf('gemini.generate')[1].json.contents[0].parts[1].text)
      .toBe('Transcribe this voice recording verbatim. Return only the transcript text with no quotes or commentary.');
  });

  it('takes an answer that is not JSON whole', async () => {
    openai();
    provider.enqueue('openai.transcriptions', { body: '  plain words\n' });
    expect(await transcribeAudio(audio('audio/webm'))).toBe('plain words');
    gemini();
    provider.enqueue('gemini.generate', { body: 'gemini plain' });
    expect(await transcribeAudio(audio('audio/webm'))).toBe('gemini plain');
    expect(loadAiUsage().byRequestType.voice).toBe(2);
  });

  it.each([
    { name: 'OpenAI-compatible', setup: () => openai(), route: 'openai.transcriptions' as const, status: 500,
      expected: /^Whisper HTTP 500: \{"error":\{"message":"x{259}$/ },
    { name: 'Azure', setup: () => azure(), route: 'azure.transcriptions' as const, status: 404,
      expected: /^Azure Whisper HTTP 404: \{"error":\{"message":"x{259} — is deployment "chat-4o" a Whisper model\?$/ },
    { name: 'Gemini', setup: () => gemini(), route: 'gemini.generate' as const, status: 429,
      expected: /^Gemini HTTP 429: \{"error":\{"message":"x{259}$/ },
  ])('reports a $name failure status with the first 280 characters of the answer, counting nothing', async (c) => {
    c.setup();
    provider.enqueue(c.route, { status: c.status, json: { error: { message: 'x'.repeat(400) } } });
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(c.expected);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it('refuses without a request: no AI, too little audio, a keyless local gateway, Azure without a deployment', async () => {
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(/^AI_NOT_CONFIGURED$/);
    openai();
    await expect(transcribeAudio(audio('audio/webm', new Uint8Array(63)))).rejects.toThrow(/^EMPTY_AUDIO$/);
    await expect(transcribeAudio(audio('audio/webm', new Uint8Array(64)))).resolves.toBe('Transcribed test audio.');

    // A local gateway counts as configured for chat, yet Whisper needs a key.
    saveAiSettings({ provider: 'openai', openaiApiKey: undefined, openaiBaseUrl: `http://localhost:${new URL(localGateway.url).port}/v1` });
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(/^AI_NOT_CONFIGURED$/);
    expect(localGateway.requests).toHaveLength(0);

    saveAiSettings({ provider: 'azure', azureApiKey: 'az-voice', azureEndpoint: `${provider.url}`, openaiBaseUrl: undefined });
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(AZURE_DEPLOYMENT_MISSING);
    saveAiSettings({ azureEndpoint: undefined, azureDeployment: 'chat-4o' });
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(/^AI_NOT_CONFIGURED$/);
    expect(provider.requestsOf('azure.transcriptions')).toHaveLength(0);
    expect(provider.requestsOf('openai.transcriptions')).toHaveLength(1);
  });

  it('a blank transcript is counted and then refused', async () => {
    openai();
    provider.enqueue('openai.transcriptions', { json: { text: '   ' } });
    await expect(transcribeAudio(audio('audio/webm'))).rejects.toThrow(/^EMPTY_TRANSCRIPT$/);
    expect(loadAiUsage().byRequestType.voice).toBe(1);
  });

  it('a cancelled upload ends the host request and fails as AbortError', async () => {
    openai();
    provider.enqueue('openai.transcriptions', { silent: true });
    const abort = new AbortController();
    const pending = transcribeAudio(audio('audio/webm'), { signal: abort.signal });
    await expect.poll(() => provider.activeResponses).toBe(1);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => provider.activeResponses).toBe(0);
    expect(loadAiUsage().totalRequests).toBe(0);
  });
});

describe('voice helpers', () => {
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'], ['audio/x-m4a', 'audio/mp4', 'm4a'], ['audio/mpeg', 'audio/mpeg', 'mp3'],
    ['audio/wav', 'audio/wav', 'wav'], ['audio/ogg;codecs=opus', 'audio/ogg', 'ogg'], ['audio/webm;codecs=opus', 'audio/webm;codecs=opus', 'webm'],
    ['', 'audio/webm', 'webm'],
  ])('audioFileTypeFor(%j) is %s with .%s', (type, mimeType, extension) => {
    expect(audioFileTypeFor(type)).toEqual({ mimeType, extension });
  });

  it.each([[0, '0:00'], [-4, '0:00'], [9.9, '0:09'], [65, '1:05'], [600, '10:00']])('formatElapsedClock(%d) is %s', (s, text) => {
    expect(formatElapsedClock(s)).toBe(text);
  });

  it('blobToBase64 gives standard Base64 of the bytes', async () => {
    for (const size of [0, 1, 2, 3, 200]) {
      const bytes = AUDIO_BYTES.slice(0, size);
      expect(await blobToBase64(new Blob([bytes as BlobPart]))).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), { kind: 'permission', detail: 'Permission denied' }],
    [Object.assign(new Error('The request is not allowed by the user agent'), { name: 'UnknownError' }), { kind: 'permission', detail: 'The request is not allowed by the user agent' }],
    [Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), { kind: 'start_failed', detail: NO_MICROPHONE_DETAIL }],
    [Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }), { kind: 'start_failed', detail: 'Microphone is busy or unavailable. Close other apps using it and try again.' }],
    [Object.assign(new Error(''), { name: 'OverconstrainedError' }), { kind: 'start_failed', detail: 'OverconstrainedError' }],
    [{}, { kind: 'start_failed', detail: undefined }],
  ])('classifies a start failure (%#)', (err, expected) => {
    expect(classifyStartFailure(err)).toEqual(expected);
  });
});
