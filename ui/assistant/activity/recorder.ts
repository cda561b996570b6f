// Turns each sample the host sends into a stored entry: a rolling fourteen-day log without
// consecutive repeats, the context stripped of personal details first.
import { hostBridge } from '../../ai/transport/host-transport';
import {
  isNativeActivityEnabled, loadNativeActivitySamples, saveNativeActivitySamples, NATIVE_ACTIVITY_RETENTION_DAYS, type NativeActivitySample,
} from './native-activity';

const CONTEXT_LIMIT = 400;
const DAY_MS = 24 * 60 * 60 * 1000;

/** E-mail addresses, then web addresses, then long numbers, in that order, then the length cut. */
export function redactActivityContext(text: string): string {
  return text
    .replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/g, '[email]')
    .replace(/https?:\/\/\S*/gi, '[url]')
    .replace(/\b\d{4,}\b/g, '[number]')
    .slice(0, CONTEXT_LIMIT);
}

export function recordNativeActivitySample(sample: NativeActivitySample, now: number = Date.now()): void {
  const cutoff = now - NATIVE_ACTIVITY_RETENTION_DAYS * DAY_MS;
  const kept = loadNativeActivitySamples().filter((s) => {
    const at = Date.parse(s.capturedAt);
    return Number.isFinite(at) && at >= cutoff;
  });
  const last = kept[kept.length - 1];
  if (last && last.appName === sample.appName && last.windowTitle === sample.windowTitle) return;
  const stored: NativeActivitySample = { ...sample };
  if (typeof sample.context === 'string') stored.context = redactActivityContext(sample.context);
  else delete stored.context;
  saveNativeActivitySamples([...kept, stored]);
}

const isSample = (value: unknown): value is NativeActivitySample => {
  const v = value as Partial<NativeActivitySample> | null;
  return !!v && typeof v === 'object' && typeof v.appName === 'string' && v.appName.trim() !== ''
    && typeof v.windowTitle === 'string' && typeof v.capturedAt === 'string';
};

/** Records every sample the host sends while capture is switched on; answers the function that stops it. */
export function subscribeNativeActivitySamples(): () => void {
  const on = hostBridge()?.onNativeActivitySample as ((cb: (sample: unknown) => void) => unknown) | undefined;
  if (typeof on !== 'function') return () => undefined;
  const off = on((sample) => {
    // A sample that arrives while the switch is off (a host still sampling) is not kept.
    if (!isSample(sample) || !isNativeActivityEnabled()) return;
    try { recordNativeActivitySample(sample); } catch (err) { console.warn('[activity] a sample was not recorded:', err); }
  });
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}
