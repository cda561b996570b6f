// The microphone button of a text box: records, transcribes through the configured provider and
// appends the transcript to the box's text.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Loader2, Mic, Square } from 'lucide-react';
import {
  formatElapsedClock, VoiceCaptureController, type VoiceCaptureOptions, type VoiceError,
} from '../../ai/voice/capture';
import { Button } from '../primitives/Button';
import { cx } from '../primitives/cx';
import { t } from '../text/ui-text';
import './voice.css';

export interface VoiceCapture {
  supported: boolean;
  listening: boolean;
  transcribing: boolean;
  elapsedSeconds: number;
  busy: boolean;
  start: () => Promise<void>;
  finish: () => Promise<void>;
  cancel: () => void;
  toggle: () => void;
}

/** One capture controller per component; discarded (every track stopped) when it unmounts. */
export function useVoiceCapture(options: VoiceCaptureOptions): VoiceCapture {
  const ref = useRef<VoiceCaptureController | null>(null);
  if (!ref.current) ref.current = new VoiceCaptureController(options);
  const controller = ref.current;
  controller.setOptions(options);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return {
    supported: controller.supported,
    ...state,
    busy: state.listening || state.transcribing,
    start: controller.start,
    finish: controller.finish,
    cancel: controller.cancel,
    toggle: controller.toggle,
  };
}

/** The box's text with the transcript after one blank (trailing whitespace of the text removed). */
export function appendTranscript(value: string, transcript: string): string {
  const base = (value ?? '').replace(/\s+$/, '');
  return base ? `${base} ${transcript}` : transcript;
}

export function voiceErrorText(error: VoiceError): string {
  switch (error.kind) {
    case 'permission': return t('voice.error_permission');
    case 'unsupported': return t('voice.error_unsupported');
    case 'ai_required': return t('voice.error_ai_required');
    case 'start_failed': return error.detail?.trim() ? error.detail : t('voice.error_start');
    case 'empty': return t('voice.error_empty');
    case 'transcribe_failed': {
      const base = t('voice.error_transcribe');
      return error.detail ? `${base} (${error.detail.slice(0, 120)})` : base;
    }
    default: return t('voice.error_generic');
  }
}

export interface VoiceInputButtonProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  className?: string;
  lang?: string;
  variant?: 'icon' | 'outline';
  size?: 'icon' | 'sm';
}

export function VoiceInputButton({ value, onChange, disabled = false, className, lang = 'en-US', variant = 'icon', size = 'icon' }: VoiceInputButtonProps) {
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };
  const voice = useVoiceCapture({
    lang,
    onTranscript: (text) => {
      setError(null);
      latest.current.onChange(appendTranscript(latest.current.value, text));
    },
    onError: (report) => setError(voiceErrorText(report)),
  });
  if (!voice.supported) return null;

  const clock = formatElapsedClock(voice.elapsedSeconds);
  const label = voice.listening ? t('voice.stop') : voice.transcribing ? t('voice.transcribing') : t('voice.start');
  const tooltip = error ?? (voice.listening ? `${t('voice.listening', 'Listening…')} ${clock}` : label);
  const icon = voice.listening ? <Square size={14} aria-hidden /> : voice.transcribing ? <Loader2 size={14} className="mv-voice-spinner" aria-hidden /> : <Mic size={16} aria-hidden />;
  const buttonVariant = voice.listening ? 'destructive' : variant === 'outline' ? 'outline' : 'ghost';
  return (
    <span className={cx('mv-voice', className)}>
      <Button
        variant={buttonVariant}
        size={size === 'sm' ? 'sm' : 'icon'}
        className={cx('mv-voice-btn', voice.listening && 'mv-voice-listening')}
        aria-label={voice.listening ? `${label} (${clock})` : label}
        aria-pressed={voice.listening}
        title={tooltip}
        disabled={disabled || voice.transcribing}
        onClick={() => { setError(null); voice.toggle(); }}
        data-testid="voice-input"
      >
        {icon}
        {size === 'sm' && (voice.listening
          ? <span aria-live="polite" data-testid="voice-clock">{clock}</span>
          : <span>{label}</span>)}
      </Button>
      {voice.listening && (
        <span className="mv-voice-clock">
          <span className="mv-voice-dot" aria-hidden />
          {size !== 'sm' && <span aria-live="polite" data-testid="voice-clock">{clock}</span>}
        </span>
      )}
      {error && !voice.busy && <span role="alert" className="mv-voice-error" data-testid="voice-error">{error}</span>}
    </span>
  );
}
