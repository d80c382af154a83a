/*
 * Polls for an awaited message by running a refresh callback after growing pauses. start() must
 * come first, since check() does nothing before it. check() then either finishes or arms a single
 * timer; the timer runs one refresh and leads back to check(). Lifecycle events steer the same
 * loop, so timers are armed only in the foreground.
 */
import { platform } from '../../../platform/registry';
import { isAppInForeground } from './history_recovery';

const ARRIVAL_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];

/**
 * Keeps re-reading a chat's newest page, with growing pauses (0.5, 1, 2, 4, 8 s), while a message
 * that a tapped notification announced is still missing; at most five refreshes.
 */
export class ChatMessageArrivalRecovery {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  private _running = false;
  private _started = false;
  private _finished = false;
  private _disposed = false;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    private readonly _condition: () => boolean,
    private readonly _refresh: () => Promise<void>,
    private readonly _onFinished: () => void,
  ) {}

  get attempts(): number {
    return this._attempts;
  }
  get running(): boolean {
    return this._running;
  }
  get started(): boolean {
    return this._started;
  }
  get finished(): boolean {
    return this._finished;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsubscribeLifecycle = platform.lifecycle.subscribe((state) => {
      // Leaving the foreground drops the pending timer without using up an attempt; on return the
      // same pause starts again from zero.
      if (state === 'resumed') this.check();
      else this._cancelTimer();
    });
  }

  /** Finishes when the message arrived or five refreshes were made, else arms the next refresh. */
  check(): void {
    if (!this._started || this._disposed || this._finished) return;
    const missing = this._condition();
    // During the fifth refresh the counter is already 5, so the running test keeps check() from
    // finishing before that refresh has returned.
    if (!missing || (this._attempts > ARRIVAL_DELAYS_MS.length - 1 && !this._running)) {
      this.finish();
      return;
    }
    if (isAppInForeground() && !this._running && this._timer === null && this._attempts < ARRIVAL_DELAYS_MS.length) {
      this._timer = setTimeout(() => void this._run(), ARRIVAL_DELAYS_MS[this._attempts]);
    }
  }

  restart(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._finished = false;
    this._attempts = 0;
  }

  finish(): void {
    const already = this._finished;
    this._finished = true;
    this._cancelTimer();
    // dispose() sets its flag before calling finish(), so a disposed object never reports through
    // the callback.
    if (!already && !this._disposed) this._onFinished();
  }

  dispose(): void {
    this._disposed = true;
    this.finish();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _run(): Promise<void> {
    // The fired timer must be forgotten first, or check() would take it for a pending one and arm
    // no further refresh.
    this._timer = null;
    if (this._disposed || this._finished || !isAppInForeground()) return;
    if (!this._condition()) {
      this.finish();
      return;
    }
    this._attempts += 1;
    this._running = true;
    try {
      await this._refresh();
    } catch {
      // A failed refresh counts as an attempt.
    }
    this._running = false;
    this.check();
  }
}
