// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The page's own fetch carries the host's requests here, as the host process does in the app.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startProviderServer, type ProviderServer, type ScriptedReply } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import { appendTranscript, VoiceInputButton } from './VoiceInputButton';

// A fake microphone and recorder: the browser parts this test cannot have.
class FakeTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop() { this.stopped = true; }
}
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() { return this.tracks; }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
}
let recordingBytes = 400;
class FakeRecorder {
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static instances: FakeRecorder[] = [];
  static isTypeSupported(type: string) { return FakeRecorder.supported.includes(type); }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  started = 0;
  constructor(readonly stream: FakeStream, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeRecorder.instances.push(this);
  }
  start() { this.state = 'recording'; this.started += 1; }
  requestData() { this.ondataavailable?.({ data: new Blob([new Uint8Array(recordingBytes / 2)], { type: this.mimeType }) }); }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(recordingBytes / 2)], { type: this.mimeType }) });
      this.ondataavailable?.({ data: new Blob([]) });
      this.onstop?.();
    }, 0);
  }
  fail(message: string) { this.onerror?.({ error: { name: 'UnknownError', message } }); }
}

let streams: FakeStream[] = [];
let microphone: () => Promise<FakeStream>;
let microphoneCalls: unknown[] = [];
const openMicrophone = (tracks = [new FakeTrack('audio')]) => () => {
  const stream = new FakeStream(tracks);
  streams.push(stream);
  return Promise.resolve(stream);
};
function deferredMicrophone(): { resolve: () => void } {
  let resolve!: () => void;
  microphone = () => new Promise((r) => { resolve = () => { const s = new FakeStream([new FakeTrack('audio')]); streams.push(s); r(s); }; });
  return { resolve: () => resolve() };
}

let provider: ProviderServer;
let h: InProcessHost | null = null;
const host = (options: Parameters<typeof startInProcessHost>[0] = {}) => { h = startInProcessHost(options); return h; };
const configure = () => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-voice', openaiBaseUrl: `${provider.url}/v1` });

beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(async () => { await provider.close(); });
beforeEach(() => {
  streams = [];
  microphoneCalls = [];
  recordingBytes = 400;
  FakeRecorder.instances = [];
  microphone = openMicrophone();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: (constraints: unknown) => { microphoneCalls.push(constraints); return microphone(); } },
  });
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeRecorder;
});
afterEach(() => {
  cleanup();
  h?.close();
  h = null;
  provider.reset();
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
});

function Box({ initial = 'Remind me' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <div>
      <textarea data-testid="box" value={value} onChange={(e) => setValue(e.target.value)} />
      <VoiceInputButton value={value} onChange={setValue} />
    </div>
  );
}

const button = () => screen.getByTestId('voice-input') as HTMLButtonElement;
const box = () => (screen.getByTestId('box') as HTMLTextAreaElement).value;
const click = () => act(async () => { fireEvent.click(button()); });
const listening = () => waitFor(() => expect(button().getAttribute('aria-label')).toBe('Stop listening (0:00)'));

/** Holds the provider's transcription answers until released. */
function holdTranscriptions(reply: ScriptedReply = { json: { text: 'Transcribed test audio.' } }): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  provider.respondWith('openai.transcriptions', async () => { await gate; return reply; });
  return release;
}

describe('VoiceInputButton', () => {
  it('records, shows the clock, transcribes once and appends the transcript; every track stops', async () => {
    host();
    configure();
    const release = holdTranscriptions();
    render(<Box initial={'Remind me\n'} />);
    expect(button().getAttribute('aria-label')).toBe('Voice input');
    await click();
    await listening();
    expect(screen.getByTestId('voice-clock').textContent).toBe('0:00');
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(microphoneCalls).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true } }]);
    expect(FakeRecorder.instances[0].mimeType).toBe('audio/webm;codecs=opus');
    expect(FakeRecorder.instances[0].started).toBe(1);

    await click();
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('Transcribing…'));
    expect(button().disabled).toBe(true);
    expect(streams[0].tracks[0].stopped).toBe(true);
    // A click while transcribing changes nothing.
    await click();
    await waitFor(() => expect(provider.requestsOf('openai.transcriptions')).toHaveLength(1));
    release();
    await waitFor(() => expect(box()).toBe('Remind me Transcribed test audio.'));
    expect(button().getAttribute('aria-label')).toBe('Voice input');
    expect(button().disabled).toBe(false);

    const [upload] = provider.requestsOf('openai.transcriptions');
    // (The file name is checked in Node and in Chromium: this page's form data drops it.)
    expect(upload.form!.files.file.type).toBe('audio/webm;codecs=opus');
    expect(upload.form!.files.file.bytes.length).toBe(400);
    expect(upload.form!.fields.language).toBe('en');
    expect(loadAiUsage().byRequestType.voice).toBe(1);
    expect(microphoneCalls).toHaveLength(1);
  });

  it('opens the microphone once when clicked again while it is starting', async () => {
    host();
    configure();
    const mic = deferredMicrophone();
    render(<Box />);
    await click();
    await click();
    await click();
    await act(async () => { mic.resolve(); });
    await listening();
    expect(microphoneCalls).toHaveLength(1);
    expect(FakeRecorder.instances).toHaveLength(1);
  });

  it('a recorder error reports the recorder, releases the microphone and leaves listening', async () => {
    host();
    configure();
    render(<Box />);
    await click();
    await listening();
    await act(async () => { FakeRecorder.instances[0].fail('encoder crashed'); });
    expect((await screen.findByRole('alert')).textContent).toBe('Recorder error: encoder crashed');
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(button().getAttribute('aria-label')).toBe('Voice input');
    expect(button().title).toBe('Recorder error: encoder crashed');
    // The next click clears the error and starts again.
    await click();
    await listening();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(provider.requestsOf('openai.transcriptions')).toHaveLength(0);
  });

  it('leaving the screen aborts the running transcription and stops the tracks of a start still opening', async () => {
    host();
    configure();
    provider.enqueue('openai.transcriptions', { silent: true });
    const first = render(<Box />);
    await click();
    await listening();
    await click();
    await waitFor(() => expect(provider.activeResponses).toBe(1));
    first.unmount();
    await waitFor(() => expect(provider.activeResponses).toBe(0));
    expect(loadAiUsage().totalRequests).toBe(0);

    // Unmounted while the microphone was opening: the stream that arrives later is stopped.
    const mic = deferredMicrophone();
    const second = render(<Box />);
    await click();
    second.unmount();
    await act(async () => { mic.resolve(); });
    await waitFor(() => expect(streams.at(-1)!.tracks[0].stopped).toBe(true));
    expect(FakeRecorder.instances).toHaveLength(1);

    // Unmounted while listening.
    microphone = openMicrophone();
    const third = render(<Box />);
    await click();
    await listening();
    third.unmount();
    expect(streams.at(-1)!.tracks[0].stopped).toBe(true);
    expect(FakeRecorder.instances.at(-1)!.state).toBe('inactive');
  });

  const ERROR_CASES: { name: string; setup: () => void; expected: string; requests?: number }[] = [
    { name: 'no AI configured', setup: () => { host(); }, expected: 'Add an AI API key in Settings to use voice input.' },
    { name: 'a keyless local gateway', setup: () => { host(); saveAiSettings({ provider: 'openai', openaiBaseUrl: 'http://127.0.0.1:9/v1' }); },
      expected: 'Add an AI API key in Settings to use voice input.' },
    { name: 'the browser refuses the microphone', setup: () => {
      host(); configure();
      microphone = () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    }, expected: 'Microphone access was denied. Enable it in system settings.' },
    { name: 'macOS refuses the microphone', setup: () => {
      host({ platform: 'darwin', window: { setBackgroundColor() {}, setThemeSource() {}, microphoneStatus: () => 'denied', askForMicrophone: () => false } });
      configure();
    }, expected: 'Microphone access was denied. Enable it in system settings.' },
    { name: 'no microphone', setup: () => {
      host(); configure();
      microphone = () => Promise.reject(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }));
    }, expected: 'No microphone found. Plug one in and try again.' },
    { name: 'a stream without audio', setup: () => { host(); configure(); microphone = openMicrophone([new FakeTrack('video')]); },
      expected: 'The microphone returned no audio track. Check that Mivra may use the microphone in your system’s privacy settings.' },
    { name: 'a recording under 64 bytes', setup: () => { host(); configure(); recordingBytes = 62; },
      expected: 'Didn’t catch that. Try again and speak a bit longer.' },
    { name: 'a provider failure', setup: () => {
      host(); configure();
      provider.enqueue('openai.transcriptions', { status: 500, json: { error: { message: 'y'.repeat(300) } } });
    }, expected: `Couldn’t transcribe audio. Check your AI settings and try again. (${`Whisper HTTP 500: {"error":{"message":"${'y'.repeat(300)}`.slice(0, 120)})`, requests: 1 },
    { name: 'an Azure setup without a deployment', setup: () => {
      host(); saveAiSettings({ provider: 'azure', azureApiKey: 'az', azureEndpoint: provider.url });
    }, expected: 'Couldn’t transcribe audio. Check your AI settings and try again. (Azure voice transcription needs a deployment that hosts Whisper. Set the chat deployment or a dedicated transcription de)' },
  ];

  it.each(ERROR_CASES)('shows the error for $name and keeps the text', async (c) => {
    c.setup();
    render(<Box />);
    await click();
    if (FakeRecorder.instances.length) {
      await listening();
      await click();
    }
    expect((await screen.findByRole('alert')).textContent).toBe(c.expected);
    expect(box()).toBe('Remind me');
    expect(button().getAttribute('aria-label')).toBe('Voice input');
    expect(provider.requests).toHaveLength(c.requests ?? 0);
    for (const stream of streams) expect(stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('renders nothing without a recorder', () => {
    delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    const { container } = render(<VoiceInputButton value="" onChange={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it.each([['', 'Hi.', 'Hi.'], ['Buy', 'milk.', 'Buy milk.'], ['Line\n', 'next', 'Line next'], ['a  \t', 'b', 'a b']])(
    'appendTranscript(%j, %j) is %j', (value, transcript, expected) => {
      expect(appendTranscript(value, transcript)).toBe(expected);
    },
  );
});
