// Samples the frontmost application (and its front window) on macOS through the system's
// scripting runner, at a fixed interval, and hands each sample to a sink. Other systems report
// the feature as unsupported and never produce a sample.
import { execFile } from 'node:child_process';

export interface NativeActivityStatus { trusted: boolean; supported: boolean }

export interface NativeActivitySample {
  appName: string;
  windowTitle: string;
  context?: string;
  capturedAt: string;
}

export const DEFAULT_INTERVAL_MS = 15_000;
export const MIN_INTERVAL_MS = 5_000;
export const MAX_INTERVAL_MS = 60_000;
export const OSASCRIPT_PATH = '/usr/bin/osascript';
export const SAMPLE_TIMEOUT_MS = 3_000;

/** The fixed System Events script; detailed mode also gathers the front window's element names. */
export function frontmostAppScript(detailed: boolean): string {
  const lines = [
    'tell application "System Events"',
    '  set frontProc to first application process whose frontmost is true',
    '  set appName to name of frontProc',
    '  set windowTitle to ""',
    '  set contextText to ""',
    '  try',
    '    set windowTitle to name of front window of frontProc',
    '  end try',
  ];
  if (detailed) {
    lines.push(
      '  try',
      '    repeat with elementName in (name of every UI element of front window of frontProc)',
      '      if contents of elementName is not missing value then',
      '        set elementText to (contents of elementName) as text',
      '        if elementText is not "" and elementText is not "missing value" then set contextText to contextText & elementText & " | "',
      '      end if',
      '    end repeat',
      '  end try',
    );
  }
  lines.push('  return appName & tab & windowTitle & tab & contextText', 'end tell');
  return lines.join('\n');
}

/** Whether the application may read other applications' windows; a failed question is a no. */
const TRUST_SCRIPT = 'tell application "System Events" to return UI elements enabled';

/** The sampling interval asked for, read as a number and clamped. */
export function clampActivityInterval(intervalMs: unknown): number {
  const n = Number(intervalMs);
  const base = !Number.isFinite(n) || n === 0 ? DEFAULT_INTERVAL_MS : n;
  return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, base));
}

/** Turns the runner's output into a sample, or null when it names no application. */
export function parseFrontmostOutput(output: string, now: Date = new Date()): NativeActivitySample | null {
  // Only the end is trimmed before splitting, so a blank name cannot shift the title into its place.
  const [app = '', title = '', context = ''] = output.trimEnd().split('\t');
  const appName = app.trim();
  if (!appName) return null;
  const sample: NativeActivitySample = { appName, windowTitle: title.trim(), capturedAt: now.toISOString() };
  const ctx = context.trim();
  if (ctx) sample.context = ctx;
  return sample;
}

function runScript(runner: string, script: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(runner, ['-e', script], { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout) => {
        resolve(err ? null : String(stdout));
      });
    } catch {
      resolve(null);
    }
  });
}

export interface ActivitySamplerOptions {
  platform: NodeJS.Platform;
  /** Receives every sample that came back. */
  push: (sample: NativeActivitySample) => void;
  runner?: string;
  timeoutMs?: number;
  /** Whether the application holds the accessibility permission; prompt also asks the system. */
  isTrusted?: (prompt: boolean) => Promise<boolean>;
}

export class ActivitySampler {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Counts starts and stops: a start still waiting for the accessibility answer ends when it is no longer the latest. */
  private generation = 0;
  private readonly runner: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: ActivitySamplerOptions) {
    this.runner = options.runner ?? OSASCRIPT_PATH;
    this.timeoutMs = options.timeoutMs ?? SAMPLE_TIMEOUT_MS;
  }

  get supported(): boolean {
    return this.options.platform === 'darwin';
  }

  get running(): boolean {
    return this.timer !== null;
  }

  async accessibilityStatus(prompt = false): Promise<NativeActivityStatus> {
    if (!this.supported) return { trusted: true, supported: false };
    const trusted = this.options.isTrusted
      ? await this.options.isTrusted(prompt).catch(() => false)
      : await this.askTrust(prompt);
    return { trusted, supported: true };
  }

  private async askTrust(prompt: boolean): Promise<boolean> {
    const answer = await runScript(this.runner, TRUST_SCRIPT, this.timeoutMs);
    const trusted = answer?.trim() === 'true';
    // Reading a window is what makes the system show its accessibility prompt.
    if (!trusted && prompt) void runScript(this.runner, frontmostAppScript(false), this.timeoutMs);
    return trusted;
  }

  /** Starts sampling; `superseded` when a stop or a newer start came first (that one decides). */
  async start(intervalMs: unknown, detailed: unknown): Promise<{ ok: boolean; status: NativeActivityStatus; superseded?: true }> {
    this.stop();
    const mine = this.generation;
    const status = await this.accessibilityStatus(true);
    if (status.supported && !status.trusted) return { ok: false, status };
    // A stop or a newer start came while the system answered: this start ends without a timer.
    if (mine !== this.generation) return { ok: false, status, superseded: true };
    const interval = clampActivityInterval(intervalMs);
    const isDetailed = detailed === true;
    const tick = () => { void this.sampleAndPush(isDetailed); };
    this.timer = setInterval(tick, interval);
    this.timer.unref?.();
    tick();
    return { ok: true, status };
  }

  stop(): void {
    this.generation += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One reading of the frontmost application; null outside macOS or when the runner fails. */
  async readFrontmostMacApp(detailed: boolean): Promise<NativeActivitySample | null> {
    if (!this.supported) return null;
    const output = await runScript(this.runner, frontmostAppScript(detailed), this.timeoutMs);
    return output === null ? null : parseFrontmostOutput(output);
  }

  private async sampleAndPush(detailed: boolean): Promise<void> {
    const sample = await this.readFrontmostMacApp(detailed);
    if (!sample || !this.running) return;
    try { this.options.push(sample); } catch (err) { console.warn('[activity] a sample could not be sent:', err); }
  }
}
