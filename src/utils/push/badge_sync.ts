import { errorTypeOf } from '../../base/error_type';
import { withTimeout } from '../async_util';

const MAX_COUNT = 999;
const READ_LIMIT_MS = 5000;

/** The three functions a `BadgeSync` runs on. */
export interface BadgeSyncFunctions {
  /** The current session's key, or null while no session may show a count. */
  sessionKey: () => string | null;
  /** The total unread count of the messaging SDK. */
  readUnread: () => Promise<number>;
  /** Puts one count on the launcher. */
  write: (count: number) => Promise<void>;
}

/**
 * Writes launcher counts one at a time, in order. Every accepted update and every clear starts a
 * new generation: a queued write whose generation has been overtaken, or whose session is no longer
 * the current one, writes nothing, so only the newest count reaches the launcher.
 */
export class BadgeSync {
  readonly sessionKey: () => string | null;
  readonly readUnread: () => Promise<number>;
  readonly write: (count: number) => Promise<void>;
  private _generation = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _refreshing: Promise<void> | null = null;
  private _refreshingKey: string | null = null;

  constructor(functions: BadgeSyncFunctions) {
    this.sessionKey = functions.sessionKey;
    this.readUnread = functions.readUnread;
    this.write = functions.write;
  }

  get generation(): number {
    return this._generation;
  }

  /** Queues the count (clamped to 0..999) for the current session; nothing without one. */
  update(count: number): Promise<void> {
    const key = this.sessionKey();
    if (key === null) return Promise.resolve();
    this._generation += 1;
    const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
    return this._enqueue(Math.min(MAX_COUNT, Math.max(0, whole)), this._generation, key);
  }

  /** Queues a 0, whatever the session. */
  clear(): Promise<void> {
    this._generation += 1;
    return this._enqueue(0, this._generation, null);
  }

  /** Reads the total again and writes it; one read per session at a time. */
  refresh(): Promise<void> {
    const key = this.sessionKey();
    if (key === null) return Promise.resolve();
    if (this._refreshing !== null && this._refreshingKey === key) return this._refreshing;
    const generation = this._generation;
    this._refreshingKey = key;
    const task: Promise<void> = (async () => {
      try {
        const total = await withTimeout(this.readUnread(), READ_LIMIT_MS, 'unread query');
        if (this.sessionKey() === key && this._generation === generation) await this.update(total);
      } catch (error) {
        console.log(`[AppBadge] unread query failed: ${errorTypeOf(error)}`);
      }
    })().finally(() => {
      if (this._refreshing === task) {
        this._refreshing = null;
        this._refreshingKey = null;
      }
    });
    this._refreshing = task;
    return task;
  }

  private _enqueue(count: number, generation: number, key: string | null): Promise<void> {
    const step = this._tail.then(async () => {
      if (generation !== this._generation) return;
      if (key !== null && this.sessionKey() !== key) return;
      try {
        await this.write(count);
      } catch (error) {
        console.log(`[AppBadge] update failed: ${errorTypeOf(error)}`);
      }
    });
    this._tail = step;
    return step;
  }
}
