/*
 * Reads the server's state of a call from a reply and follows that state with a poll timer and an
 * expiry timer. Starting the monitor arms both and queries at once; each valid answer is stored,
 * may move the expiry, goes to `onState` and, when terminal, disposes the monitor. Queries share
 * one promise while in flight, so polling, expiry and outside callers do not overlap. Disposal is
 * final: answers that arrive after it are dropped.
 */
import { JsonValueUtil } from '../json_value_util';

export const CALL_STATUSES = ['ringing', 'accepted', 'ended', 'rejected', 'busy', 'cancelled', 'timeout'] as const;
export type CallServerStatus = (typeof CALL_STATUSES)[number];

const MAX_EXPIRY_DELAY_MS = 86_400_000;

/** The server's state of one call, read from the data of a REST reply. */
export class CallServerState {
  constructor(
    readonly callId: string,
    readonly roomId: string,
    readonly status: CallServerStatus,
    readonly acceptedBy: string,
    readonly expiresAt: number,
    readonly eventApplied: boolean | null,
  ) {}

  /** The state in a reply envelope for the call asked for; none for anything else. */
  static fromResponse(reply: unknown, callId: string): CallServerState | null {
    if (!JsonValueUtil.isObject(reply) || reply.errCode !== 0) return null;
    const data = reply.data;
    if (!JsonValueUtil.isObject(data)) return null;
    if (JsonValueUtil.textOf(data.callId) !== callId) return null;
    const status = JsonValueUtil.textOf(data.status);
    // An unknown status makes the whole reply count as no state, which also makes the cast below
    // hold.
    if (!(CALL_STATUSES as readonly string[]).includes(status)) return null;
    return new CallServerState(
      callId,
      JsonValueUtil.textOf(data.roomId),
      status as CallServerStatus,
      JsonValueUtil.textOf(data.acceptedBy),
      JsonValueUtil.parseInt(JsonValueUtil.textOf(data.expiresAt)) ?? 0,
      typeof data.eventApplied === 'boolean' ? data.eventApplied : null,
    );
  }

  get isTerminal(): boolean {
    // Named by exclusion: a status added to CALL_STATUSES counts as terminal unless it is listed
    // here.
    return this.status !== 'ringing' && this.status !== 'accepted';
  }

  isAcceptedOn(deviceID: string): boolean {
    // An empty device ID does not match, even when `acceptedBy` is empty too.
    return this.status === 'accepted' && deviceID !== '' && this.acceptedBy === deviceID;
  }

  permitsAccept(deviceID: string): boolean {
    // Only an explicit false denies; null, for a reply without the field, leaves the decision to
    // the accepting device.
    return this.eventApplied !== false && this.isAcceptedOn(deviceID);
  }
}

export interface CallStateMonitorOptions {
  query: () => Promise<CallServerState | null>;
  onState: (state: CallServerState) => Promise<void>;
  onExpired: () => Promise<void>;
  /**
   * Once this is false, the next refresh or answer disposes the monitor for good.
   */
  isActive: () => boolean;
  /**
   * Must use the same clock as `expiresAt`, in milliseconds, because their difference becomes a
   * timer delay.
   */
  now: () => number;
  intervalMs: number;
  expiresAt: number;
}

/**
 * Keeps one call in line with the server: polls its state every interval until it is accepted or
 * over, and examines it once more when the invite's expiry comes.
 */
export class CallStateMonitor {
  expiresAt: number;
  lastState: CallServerState | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Promise<void> | null = null;
  private _disposed = false;
  private _accepted = false;
  private _expiring = false;

  constructor(private readonly options: CallStateMonitorOptions) {
    this.expiresAt = options.expiresAt;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get accepted(): boolean {
    return this._accepted;
  }

  start(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._scheduleExpiry();
    // A repeated start re-arms the expiry but does not add a second poll timer.
    if (this._pollTimer === null && !this._accepted) {
      this._pollTimer = setInterval(() => void this.refresh(), this.options.intervalMs);
    }
    return this.refresh();
  }

  refresh(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (!this.options.isActive()) {
      this.dispose();
      return Promise.resolve();
    }
    if (this._inFlight) return this._inFlight;
    const run = this._query().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  /**
   * Stops both timers without disposing, so `refresh` still works and can report the later end of
   * the call.
   */
  markAccepted(): void {
    this._accepted = true;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  dispose(): void {
    this._disposed = true;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._expiryTimer = null;
    this._pollTimer = null;
  }

  private async _query(): Promise<void> {
    let state: CallServerState | null = null;
    try {
      state = await this.options.query();
    } catch {
      state = null;
    }
    // The monitor may have been disposed while the request ran.
    if (this._disposed) return;
    if (!this.options.isActive()) {
      this.dispose();
      return;
    }
    // A failed query leaves the last state and the timers as they were.
    if (state === null) return;
    this.lastState = state;
    if (state.status === 'accepted') this.markAccepted();
    // The server can move the expiry: a change from 60000 to 75000 re-arms the timer. A value of 0
    // leaves the old one in place.
    if (state.status === 'ringing' && !this._accepted && state.expiresAt > 0 && state.expiresAt !== this.expiresAt) {
      this.expiresAt = state.expiresAt;
      this._scheduleExpiry();
    }
    // Still part of the query in flight, so an `onState` that awaits `refresh` would wait for
    // itself.
    await this.options.onState(state);
    if (state.isTerminal) this.dispose();
  }

  private _scheduleExpiry(): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    if (this._accepted || this._disposed || this.expiresAt <= 0) return;
    // With an expiry of 60000 at time 45000 the delay is 15000; an expiry already past gives 0.
    const delay = Math.min(MAX_EXPIRY_DELAY_MS, Math.max(0, this.expiresAt - this.options.now()));
    this._expiryTimer = setTimeout(() => void this._expire(), delay);
  }

  private async _expire(): Promise<void> {
    if (this._expiring || this._disposed || this._accepted) return;
    this._expiring = true;
    try {
      // Asked once more because the call may have been accepted or extended. If the expiry moved
      // from 60000 to 75000, the check below fails at 60000 and the newly armed timer takes over.
      await this.refresh();
      if (!this._disposed && !this._accepted && this.options.isActive() && this.options.now() >= this.expiresAt) {
        // Disposed first, so no poll runs while `onExpired` does its work.
        this.dispose();
        await this.options.onExpired();
      }
    } finally {
      this._expiring = false;
    }
  }
}
