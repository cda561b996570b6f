// Microphone capture for voice input: opening the microphone, recording it in one piece, and the
// controller that takes one button from idle through listening and transcribing back to idle.
import { hostBridge, isAbortError } from '../transport/host-transport';
import {
  AI_NOT_CONFIGURED, EMPTY_AUDIO, EMPTY_TRANSCRIPT, isVoiceTranscriptionConfigured, transcribeAudio, type TranscriptionOptions,
} from './transcription';

export type VoiceErrorKind = 'unsupported' | 'ai_required' | 'permission' | 'start_failed' | 'empty' | 'transcribe_failed';
export interface VoiceError { kind: VoiceErrorKind; detail?: string }

export const PREFERRED_RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;
export const ELAPSED_TICK_MS = 250;

export const NO_AUDIO_TRACK_DETAIL = 'The microphone returned no audio track. Check that Mivra may use the microphone in your system’s privacy settings.';
export const NO_MICROPHONE_DETAIL = 'No microphone found. Plug one in and try again.';
export const MICROPHONE_BUSY_DETAIL = 'Microphone is busy or unavailable. Close other apps using it and try again.';

interface RecorderConstructor {
  new (stream: MediaStream, options?: { mimeType?: string }): MediaRecorder;
  isTypeSupported?(type: string): boolean;
}

function recorderClass(): RecorderConstructor | undefined {
  const ctor = (globalThis as { MediaRecorder?: RecorderConstructor }).MediaRecorder;
  return typeof ctor === 'function' ? ctor : undefined;
}

function mediaDevices(): MediaDevices | undefined {
  return (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator?.mediaDevices;
}

export function isVoiceCaptureSupported(): boolean {
  return typeof mediaDevices()?.getUserMedia === 'function' && recorderClass() !== undefined;
}

/** The first recording type the recorder supports, or undefined for its default. */
export function preferredRecordingMimeType(): string | undefined {
  const ctor = recorderClass();
  if (!ctor || typeof ctor.isTypeSupported !== 'function') return undefined;
  return PREFERRED_RECORDING_TYPES.find((type) => {
    try { return ctor.isTypeSupported!(type); } catch { return false; }
  });
}

export function createMediaRecorder(stream: MediaStream): MediaRecorder {
  const ctor = recorderClass();
  if (!ctor) throw new Error('MediaRecorder is not available');
  const mimeType = preferredRecordingMimeType();
  if (mimeType) {
    try { return new ctor(stream, { mimeType }); } catch { /* the default recorder below */ }
  }
  return new ctor(stream);
}

/** Asks the host for microphone access (macOS asks the system); elsewhere access is granted. */
export async function ensureMicrophoneAccess(): Promise<{ granted: boolean; detail?: string }> {
  const host = hostBridge();
  if (!host || typeof host.invoke !== 'function') return { granted: true };
  try {
    const reply = await host.invoke('media-ensure-microphone') as { granted?: unknown; error?: unknown; status?: unknown } | null | undefined;
    if (reply && reply.granted === false) {
      const detail = [reply.error, reply.status].find((v): v is string => typeof v === 'string' && v.length > 0) ?? 'denied';
      return { granted: false, detail };
    }
  } catch (err) {
    console.warn('media-ensure-microphone failed', err);
  }
  return { granted: true };
}

/** "m:ss" of whole seconds; negative counts as 0. */
export function formatElapsedClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The report for a microphone or recorder that did not start. */
export function classifyStartFailure(err: unknown): VoiceError {
  const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied|not allowed/i.test(message)) {
    return { kind: 'permission', detail: message || undefined };
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return { kind: 'start_failed', detail: NO_MICROPHONE_DETAIL };
  if (name === 'NotReadableError' || name === 'TrackStartError') return { kind: 'start_failed', detail: MICROPHONE_BUSY_DETAIL };
  return { kind: 'start_failed', detail: message || name || undefined };
}

export interface VoiceCaptureOptions {
  lang?: string;
  onTranscript: (text: string) => void;
  onError: (error: VoiceError) => void;
}

export interface VoiceCaptureState {
  listening: boolean;
  transcribing: boolean;
  elapsedSeconds: number;
}

export interface VoiceCaptureDeps {
  transcribe?: (audio: Blob, options: TranscriptionOptions) => Promise<string>;
  now?: () => number;
}

/**
 * One button's capture: idle → starting → listening → transcribing → idle. The microphone is
 * held only while listening; `dispose` cancels everything and stops every track.
 */
export class VoiceCaptureController {
  readonly supported = isVoiceCaptureSupported();
  private options: VoiceCaptureOptions;
  private readonly deps: Required<VoiceCaptureDeps>;
  private state: VoiceCaptureState = { listening: false, transcribing: false, elapsedSeconds: 0 };
  private readonly listeners = new Set<() => void>();
  private starting = false;
  /** Raised by cancel and dispose, so that a start still opening the microphone gives up. */
  private generation = 0;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private pieces: Blob[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private abort: AbortController | null = null;
  /** Answers a stop that is waiting for the recorder. */
  private pendingStop: ((audio: Blob | null) => void) | null = null;

  constructor(options: VoiceCaptureOptions, deps: VoiceCaptureDeps = {}) {
    this.options = options;
    this.deps = { transcribe: deps.transcribe ?? transcribeAudio, now: deps.now ?? Date.now };
  }

  /** The owner's latest callbacks and language are the ones used. */
  setOptions(options: VoiceCaptureOptions): void {
    this.options = options;
  }

  getState = (): VoiceCaptureState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  get busy(): boolean {
    return this.state.listening || this.state.transcribing;
  }

  private set(patch: Partial<VoiceCaptureState>): void {
    const next = { ...this.state, ...patch };
    if (next.listening === this.state.listening && next.transcribing === this.state.transcribing && next.elapsedSeconds === this.state.elapsedSeconds) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private report(error: VoiceError): void {
    this.options.onError(error);
  }

  start = async (): Promise<void> => {
    if (!this.supported) { this.report({ kind: 'unsupported' }); return; }
    if (!isVoiceTranscriptionConfigured()) { this.report({ kind: 'ai_required' }); return; }
    if (this.state.listening || this.state.transcribing || this.starting) return;
    this.starting = true;
    const mine = this.generation;
    try {
      const access = await ensureMicrophoneAccess();
      if (mine !== this.generation) return;
      if (!access.granted) { this.report({ kind: 'permission', detail: access.detail }); return; }
      let stream: MediaStream;
      try {
        stream = await mediaDevices()!.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      } catch (err) {
        if (mine === this.generation) this.startFailed(err);
        return;
      }
      if (mine !== this.generation) { stopTracks(stream); return; }
      if (stream.getAudioTracks().length === 0) {
        stopTracks(stream);
        this.report({ kind: 'start_failed', detail: NO_AUDIO_TRACK_DETAIL });
        return;
      }
      this.stream = stream;
      this.pieces = [];
      try {
        const recorder = createMediaRecorder(stream);
        this.recorder = recorder;
        recorder.ondataavailable = (event: BlobEvent) => {
          if (this.recorder === recorder && event.data && event.data.size > 0) this.pieces.push(event.data);
        };
        recorder.onerror = (event: Event) => {
          if (this.recorder !== recorder) return;
          const inner = (event as { error?: { name?: string; message?: string } }).error;
          const what = inner?.message || inner?.name;
          this.release();
          this.report({ kind: 'start_failed', detail: what ? `Recorder error: ${what}` : 'Recorder error' });
        };
        recorder.start();
      } catch (err) {
        this.startFailed(err);
        return;
      }
      this.beginListening();
    } finally {
      this.starting = false;
    }
  };

  private startFailed(err: unknown): void {
    this.release();
    const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
    console.warn('Voice capture start failed', name, err instanceof Error ? err.message : err);
    this.report(classifyStartFailure(err));
  }

  private beginListening(): void {
    const since = this.deps.now();
    this.set({ listening: true, elapsedSeconds: 0 });
    this.timer = setInterval(() => {
      this.set({ elapsedSeconds: Math.max(0, Math.floor((this.deps.now() - since) / 1000)) });
    }, ELAPSED_TICK_MS);
  }

  /** Stops every track and drops the stream, the recorder and the pieces; leaves listening. */
  private release(): void {
    if (this.timer) { clearInterval(this.timer); this.timer = null; }
    if (this.stream) stopTracks(this.stream);
    const recorder = this.recorder;
    this.stream = null;
    this.recorder = null;
    this.pieces = [];
    const pendingStop = this.pendingStop;
    this.pendingStop = null;
    pendingStop?.(null);
    if (recorder) {
      recorder.ondataavailable = null;
      recorder.onerror = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') {
        try { recorder.stop(); } catch { /* already stopping */ }
      }
    }
    this.set({ listening: false, elapsedSeconds: 0 });
  }

  /** Stops the recorder and answers the recording in one piece, or null when there is none. */
  private stopRecording(): Promise<Blob | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.release();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      this.pendingStop = resolve;
      recorder.onstop = () => {
        if (this.recorder !== recorder) return;
        const audio = new Blob(this.pieces, { type: recorder.mimeType || 'audio/webm' });
        this.pendingStop = null;
        this.release();
        resolve(audio);
      };
      try {
        recorder.requestData();
        recorder.stop();
      } catch {
        this.release();
      }
    });
  }

  finish = async (): Promise<void> => {
    const mine = this.generation;
    const audio = await this.stopRecording();
    if (!audio || mine !== this.generation) return;
    const abort = new AbortController();
    this.abort = abort;
    this.set({ transcribing: true });
    try {
      const text = (await this.deps.transcribe(audio, { lang: this.options.lang, signal: abort.signal })).trim();
      if (abort.signal.aborted) return;
      if (text) this.options.onTranscript(text);
      else this.report({ kind: 'empty' });
    } catch (err) {
      if (isAbortError(err) || abort.signal.aborted) return;
      const message = err instanceof Error ? err.message : String(err);
      if (message === AI_NOT_CONFIGURED) this.report({ kind: 'ai_required' });
      else if (message === EMPTY_AUDIO || message === EMPTY_TRANSCRIPT) this.report({ kind: 'empty' });
      else this.report({ kind: 'transcribe_failed', detail: message });
    } finally {
      if (this.abort === abort) {
        this.abort = null;
        this.set({ transcribing: false });
      }
    }
  };

  cancel = (): void => {
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
    this.release();
    this.set({ transcribing: false });
  };

  toggle = (): void => {
    if (this.state.transcribing || this.starting) return;
    if (this.state.listening) void this.finish();
    else void this.start();
  };

  /** The button left the screen: a running transcription is cancelled and every track stops. */
  dispose(): void {
    this.cancel();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try { track.stop(); } catch { /* already stopped */ }
  }
}
