/*
 * Requests to play go out through the feedback channel, and two paths lead back: the direct answer
 * to the call, and later "playbackResult" calls that the native side makes by itself. Both end in
 * the same filter, which copies listed plain values into the diagnostics journal. Channel failures
 * are logged and journalled here and never reach the caller, so an alert that cannot play does not
 * disturb the notice. After disposal neither path records a report.
 */
import { errorTypeOf } from '../../base/error_type';
import {
  ForegroundFeedbackChannels,
  type ForegroundFeedbackChannel,
  type ForegroundFeedbackMethod,
} from '../../platform/feedback/foreground_feedback_channel';
import { PlatformError } from '../../platform/platform_error';
import { platform } from '../../platform/registry';
import { ConnectionDiagnostics, type DiagnosticValue } from '../diagnostics/connection_diagnostics';

const MIN_INTERVAL_MS = 3000;
const REPORT_KEYS = ['status', 'ringerMode', 'notificationVolume', 'audioMode', 'interruptionFilter', 'resumed', 'errorType', 'what', 'extra'] as const;

/**
 * The short alert of a shown in-app notice, played by the native side over
 * "nabix/foreground_message_feedback" at most once in 3 s; what the native side reports goes into
 * the diagnostics journal.
 */
export class ForegroundMessageFeedback {
  private readonly _start: number;
  /**
   * Null until the first accepted request, so that one is never throttled.
   */
  private _lastPlay: number | null = null;
  private _disposed = false;

  constructor(private readonly _channel: ForegroundFeedbackChannel = ForegroundFeedbackChannels.current) {
    this._start = platform.clock.monotonicMs();
    this._channel.setHandler((method, argument) => {
      if (this._disposed || method !== 'playbackResult') return;
      this._recordReport(argument);
    });
  }

  private get _elapsed(): number {
    return platform.clock.monotonicMs() - this._start;
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    const now = this._elapsed;
    // With a play accepted at 1000, a call at 3999 is dropped and one at 4000 passes. A dropped
    // call leaves the time unchanged, so a steady burst cannot postpone the next alert.
    if (this._lastPlay !== null && now - this._lastPlay < MIN_INTERVAL_MS) {
      ConnectionDiagnostics.record('foreground_feedback_throttled');
      return;
    }
    // Set before the await, so a second call made while the first is pending is throttled too; a
    // failed play also uses up the interval.
    this._lastPlay = now;
    ConnectionDiagnostics.record('foreground_feedback_requested');
    const answer = await this._call('play');
    if (!this._disposed) this._recordReport(answer);
  }

  async stop(): Promise<void> {
    await this._call('stop');
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._channel.setHandler(null);
    await this._call('stop');
  }

  private async _call(method: ForegroundFeedbackMethod): Promise<unknown> {
    try {
      return await this._channel.invoke(method);
    } catch (error) {
      console.log(`[MessageFeedback] ${method} failed: ${String(error)}`);
      ConnectionDiagnostics.record('foreground_feedback_failed', {
        method,
        errorType: errorTypeOf(error),
        ...(error instanceof PlatformError ? { errorCode: error.code } : {}),
      });
      return null;
    }
  }

  private _recordReport(report: unknown): void {
    if (!report || typeof report !== 'object' || Array.isArray(report)) return;
    const fields: Record<string, DiagnosticValue> = {};
    for (const key of REPORT_KEYS) {
      const value = (report as Record<string, unknown>)[key];
      // Nested objects, null and missing keys are left out, so the journal receives plain values
      // only.
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
    }
    ConnectionDiagnostics.record('foreground_feedback_native', fields);
  }
}
