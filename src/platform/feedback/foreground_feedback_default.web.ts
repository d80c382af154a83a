/*
 * Sounds the new-message alert in a browser by synthesising a tone, so no audio file is loaded.
 * One audio context is created on the first "play" and reused, while the oscillator and gain are
 * built anew for each alert. "stop" ends the vibration only, as the tone stops by itself after
 * `TONE_S`.
 */
import type { ForegroundFeedbackChannel, ForegroundFeedbackMethod } from './foreground_feedback_channel';

const TONE_HZ = 880;
const TONE_S = 0.15;

interface AudioContextLike {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state: string;
  resume(): Promise<void>;
  createOscillator(): { frequency: { value: number }; connect(node: unknown): void; start(at?: number): void; stop(at?: number): void };
  createGain(): { gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void }; connect(node: unknown): void };
}

/** The short alert in the browser: a soft tone through web audio and, where supported, a vibration. */
class BrowserForegroundFeedbackChannel implements ForegroundFeedbackChannel {
  private _context: AudioContextLike | null = null;

  async invoke(method: ForegroundFeedbackMethod): Promise<unknown> {
    const nav = typeof navigator !== 'undefined' ? (navigator as { vibrate?: (pattern: number | number[]) => boolean }) : null;
    if (method === 'stop') {
      nav?.vibrate?.(0);
      return null;
    }
    const resumed = typeof document === 'undefined' || document.visibilityState === 'visible';
    nav?.vibrate?.(120);
    const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
    // The vibration has already been requested here, even though the report says "unsupported".
    if (!Ctor) return { status: 'unsupported', resumed };
    try {
      this._context ??= new Ctor();
      const ctx = this._context;
      // Browsers may hold a context suspended until the user interacts with the page.
      if (ctx.state === 'suspended') await ctx.resume();
      // An oscillator can be started only once, so it cannot be kept like the context.
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.frequency.value = TONE_HZ;
      gain.gain.setValueAtTime(0.15, ctx.currentTime);
      // An exponential ramp cannot reach 0, so the volume falls from 0.15 to 0.001 over 0.15 s,
      // which avoids a click at the end.
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + TONE_S);
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.start();
      oscillator.stop(ctx.currentTime + TONE_S);
      return { status: ctx.state === 'running' ? 'played' : 'blocked', resumed };
    } catch (error) {
      return { status: 'failed', resumed, errorType: error instanceof Error ? error.name : typeof error };
    }
  }

  setHandler(): void {}
}

export function createForegroundFeedbackChannel(): ForegroundFeedbackChannel {
  return new BrowserForegroundFeedbackChannel();
}
