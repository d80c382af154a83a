/**
 * What the parts of the OpenIM client share while a user is signed in: who it is, the user's
 * local store, the socket and HTTP API, the event outlet and one queue through which every change
 * of the store passes, so that pushes, pulls and sends never interleave their writes.
 */
import type { ImEventMap, ImEventName, SelfUserInfo } from '../im_sdk';
import type { OpenImHttpApi } from './http_api';
import type { ImStore } from './store/im_store';
import type { OpenImTransport } from './transport';

export interface OpenImContext {
  readonly selfID: string;
  readonly store: ImStore;
  readonly transport: OpenImTransport;
  readonly api: OpenImHttpApi;
  /** Whether this session is still the current one (a sign-out or new sign-in ends it). */
  readonly alive: () => boolean;
  /** How many of a conversation's newest seqs a sync pulls at most. */
  readonly syncWindow: number;
  self(): SelfUserInfo;
  platformID(): number;
  now(): number;
  emit<E extends ImEventName>(event: E, payload: ImEventMap[E]): void;
  /** Runs `task` after every task queued before it (and before any queued after it). */
  serial<T>(task: () => Promise<T>): Promise<T>;
}

/** A queue of asynchronous tasks run one at a time, in order; a failed task does not stop the ones after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once everything queued so far has run. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
