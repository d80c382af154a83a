import { platform } from '../../../platform/registry';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../../../utils/im_util';

const DEBOUNCE_MS = 400;
const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 15000];

/** The application counts as in the foreground when resumed or not reported yet. */
export function isAppInForeground(): boolean {
  const state = platform.lifecycle.current();
  return state === null || state === 'resumed';
}

/**
 * Re-reads a screen's history when the connection or the application comes back: one run 400 ms
 * after the last trigger, and after a failed run up to three retries (2, 5, 15 s), in the
 * foreground only.
 */
export class HistoryRecovery {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerIsRetry = false;
  private _retryCount = 0;
  private _disposed = false;
  private _started = false;
  private _running = false;
  private _runWanted = false;
  private _subscriptions: (() => void)[] = [];

  constructor(
    private readonly _isActive: () => boolean,
    private readonly _run: () => Promise<void>,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get started(): boolean {
    return this._started;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._subscriptions.push(
      platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') this.recover();
        else this._cancelTimer();
      }),
      ImUtil.connectStateStream.listen((state) => {
        if (state === ImConnectState.connectSuccess) this.recover();
      }),
      ImMsgCenter.historySynced.listen(() => this.recover()),
      platform.connectivity.subscribe(
        (state) => {
          if (state.connected) this.recover();
        },
        () => {},
      ),
    );
  }

  /** Requests a run 400 ms from now; later requests within that time fold into the same run. */
  recover(): void {
    if (this._disposed || !isAppInForeground() || !this._isActive()) return;
    this._retryCount = 0;
    if (this._running) {
      this._runWanted = true;
      return;
    }
    this._cancelTimer();
    this._timerIsRetry = false;
    this._timer = setTimeout(() => void this._runNow(), DEBOUNCE_MS);
  }

  /** Schedules the next retry, if one is left and nothing is pending. */
  failed(): void {
    if (this._disposed || !isAppInForeground() || !this._isActive() || this._timer !== null) return;
    if (this._retryCount >= RETRY_DELAYS_MS.length) return;
    this._timerIsRetry = true;
    const delay = RETRY_DELAYS_MS[this._retryCount];
    this._retryCount += 1;
    this._timer = setTimeout(() => void this._runNow(), delay);
  }

  /** Cancels a pending retry (not a pending debounce) and resets the retry count. */
  succeeded(): void {
    if (this._timerIsRetry) {
      this._cancelTimer();
      this._timerIsRetry = false;
    }
    this._retryCount = 0;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _runNow(): Promise<void> {
    this._timer = null;
    this._timerIsRetry = false;
    if (this._disposed || !isAppInForeground() || !this._isActive()) return;
    this._running = true;
    try {
      await this._run();
    } catch {
      this.failed();
    }
    this._running = false;
    if (this._runWanted) {
      this._runWanted = false;
      this.recover();
    }
  }
}
