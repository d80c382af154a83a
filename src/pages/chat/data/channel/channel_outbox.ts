import { registerTestReset } from '../../../../base/test_resets';
import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { AuthSession } from '../../../../utils/auth_session';
import { randomUuidV4 } from '../../../../utils/device_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { SpUtil } from '../../../../utils/sp_util';
import { ChannelAccessEvents } from './channel_access_events';
import { ChannelMessageEvents } from './channel_message_events';
import { channelFormatFailure, channelRequest, channelTransportFailure } from '../../../../network/channel/channel_request';
import { channelInt } from './channel_retention_config';
import { ChannelStateError } from './channel_timeline';

const PREFIX = 'channel_outbox_v1_';

/** One post waiting to be sent. */
export interface ChannelOutboxItem {
  clientMsgID: string;
  contentType: number;
  content: string;
  /** Set once the server refused the item; only a retry sends it again. */
  blocked?: boolean;
  /**
   * An edit: the seq of the post this one replaces. The old post is recalled only after the
   * server accepted the new one, so an edit never leaves the channel without the post.
   */
  replaces?: number;
  /** A recall still owed for an edit whose new post the server accepted; no content is sent. */
  recallSeq?: number;
}

/** Reads the stored queue; a stored text that is not a list of objects fails the read. */
function readList(key: string): JsonObject[] {
  const text = SpUtil.getString(key);
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every(JsonValueUtil.isObject)) throw new Error('Invalid channel send queue');
  return parsed.map((item) => ({ ...item }));
}

/**
 * The persisted send queue of one channel for one account. Posts go out oldest first, one at a
 * time, with their client message IDs; a transport failure or an unreadable reply keeps the item
 * for the next flush, any other failure blocks it until the user retries. The queue survives
 * restarts: it lives in the preferences under the account and channel.
 */
export class ChannelOutbox {
  /** The last change started for each stored queue: changes of one queue run one after another. */
  private static _writes = new Map<string, Promise<void>>();
  /**
   * The end of the last flush started for each stored queue: flushes of one queue by different
   * outboxes (a closed screen's edit, the screen opened again) run one after another, so no
   * item is sent by two of them at once.
   */
  private static _flushes = new Map<string, Promise<void>>();

  private _flushing = false;

  constructor(
    readonly network: ChannelNetUtil,
    readonly channelID: string,
    readonly session: AuthSession,
    private readonly isActive: () => boolean,
    private readonly onSent: (clientMsgID: string, seq: number) => void,
  ) {}

  get key(): string {
    return `${PREFIX}${this.session.userID}_${this.channelID}`;
  }

  private get _active(): boolean {
    return this.isActive() === true && this._channelOpen;
  }

  /** The session lasts and the channel is neither paused nor revoked; the screen may be gone. */
  private get _channelOpen(): boolean {
    const account = this.session.userID;
    return this.session.isActive && !ChannelAccessEvents.isPaused(account, this.channelID) && !ChannelAccessEvents.isRevoked(account, this.channelID);
  }

  /** Whether anything is queued, blocked items included. */
  get hasPending(): boolean {
    try {
      return readList(this.key).length > 0;
    } catch {
      return SpUtil.getString(this.key) !== '';
    }
  }

  /** The queued items, oldest first. */
  items(): ChannelOutboxItem[] {
    return readList(this.key).map((item) => {
      const replaces = channelInt(item.replaces);
      const recallSeq = channelInt(item.recallSeq);
      return {
        clientMsgID: JsonValueUtil.textOf(item.clientMsgID),
        contentType: channelInt(item.contentType),
        content: JsonValueUtil.textOf(item.content),
        ...(item.blocked === true ? { blocked: true } : {}),
        ...(replaces > 0 ? { replaces } : {}),
        ...(recallSeq > 0 ? { recallSeq } : {}),
      };
    });
  }

  private async _mutate(change: (list: JsonObject[]) => JsonObject[]): Promise<void> {
    const key = this.key;
    const before = ChannelOutbox._writes.get(key) ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(async () => {
        const list = change(readList(key));
        if (list.length === 0) {
          await SpUtil.remove(key);
          return;
        }
        const stored = await SpUtil.setString(key, JSON.stringify(list));
        if (!stored) throw new ChannelStateError('Unable to save channel send');
      });
    ChannelOutbox._writes.set(key, run);
    try {
      await run;
    } finally {
      if (ChannelOutbox._writes.get(key) === run) ChannelOutbox._writes.delete(key);
    }
  }

  /**
   * Queues a post and sends what is queued. Nothing is stored while the outbox is not active.
   * With `replaces`, the post is an edit of the post with that seq, which is recalled once the
   * server has accepted the new one (also when the screen closed in between).
   */
  async enqueue(contentType: number, content: string, clientMsgID: string | null = null, { replaces = 0 }: { replaces?: number } = {}): Promise<void> {
    if (!this._active) return;
    const item: JsonObject = { clientMsgID: clientMsgID ?? randomUuidV4(), contentType, content, ...(replaces > 0 ? { replaces } : {}) };
    await this._mutate((list) => [...list, item]);
    // An edit goes through to its recall even when its screen closes meanwhile.
    await this.flush({ detached: replaces > 0 });
  }

  /**
   * Stores a post for a later flush without sending it: a post whose upload finished after its
   * screen closed or its channel paused is kept for the next opening. Needs only the session.
   */
  async persist(contentType: number, content: string, clientMsgID: string): Promise<void> {
    if (!this.session.isActive) return;
    await this._mutate((list) =>
      list.some((i) => JsonValueUtil.textOf(i.clientMsgID) === clientMsgID) ? list : [...list, { clientMsgID, contentType, content }],
    );
  }

  /** Sends queued items one by one; true when at least one was accepted during this call. */
  async flush({ retryBlocked = false, detached = false }: { retryBlocked?: boolean; detached?: boolean } = {}): Promise<boolean> {
    const active = (): boolean => (detached ? this._channelOpen : this._active);
    if (this._flushing || !active()) return false;
    this._flushing = true;
    const key = this.key;
    const before = ChannelOutbox._flushes.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    ChannelOutbox._flushes.set(key, mine);
    try {
      if (before) await before;
      return await this._sendQueued(active, retryBlocked);
    } finally {
      this._flushing = false;
      done();
      if (ChannelOutbox._flushes.get(key) === mine) ChannelOutbox._flushes.delete(key);
    }
  }

  private async _sendQueued(active: () => boolean, retryBlocked: boolean): Promise<boolean> {
    let accepted = false;
    for (;;) {
      if (!active()) break;
      const candidates = readList(this.key).filter((item) => retryBlocked || item.blocked !== true);
      const item = candidates[0];
      if (!item) break;
      const clientMsgID = JsonValueUtil.textOf(item.clientMsgID);
      const recallSeq = channelInt(item.recallSeq);
      if (recallSeq > 0) {
        await this._recallReplaced(clientMsgID, recallSeq);
        continue;
      }
      let data: JsonObject;
      try {
        data = await channelRequest((options) =>
          this.network.sendMessage(this.channelID, channelInt(item.contentType), JsonValueUtil.textOf(item.content), {
            ...options,
            clientMsgID,
            intercept: SimpleIntercept.quiet('channel_send'),
          }),
        );
      } catch (error) {
        if (!this.session.isActive) return accepted;
        if (!channelTransportFailure(error) && !channelFormatFailure(error)) {
          await this._mutate((list) => list.map((i) => (JsonValueUtil.textOf(i.clientMsgID) === clientMsgID ? { ...i, blocked: true } : i)));
        }
        throw error;
      }
      if (!this.session.isActive) break;
      const replaces = channelInt(item.replaces);
      // An accepted edit turns into the recall it owes, in the same write: a stop between the
      // two steps leaves the recall queued, never a second copy of the post.
      await this._mutate((list) =>
        list.flatMap((i) => {
          if (JsonValueUtil.textOf(i.clientMsgID) !== clientMsgID) return [i];
          return replaces > 0 ? [{ clientMsgID, recallSeq: replaces }] : [];
        }),
      );
      accepted = true;
      const message = data.message;
      if (JsonValueUtil.isObject(message) && this._active) this.onSent(clientMsgID, channelInt(message.seq));
      if (replaces > 0) await this._recallReplaced(clientMsgID, replaces);
    }
    return accepted;
  }

  /**
   * Recalls the post an accepted edit replaces. It runs while the session lasts, whether or not
   * the channel's screen is still open. A network failure keeps the recall for the next flush; a
   * refusal (the post is gone or no longer the user's to recall) drops it.
   */
  private async _recallReplaced(clientMsgID: string, seq: number): Promise<void> {
    const drop = (): Promise<void> =>
      this._mutate((list) => list.filter((i) => !(JsonValueUtil.textOf(i.clientMsgID) === clientMsgID && channelInt(i.recallSeq) === seq)));
    try {
      await channelRequest((options) =>
        this.network.recallMessage(this.channelID, seq, { ...options, intercept: SimpleIntercept.quiet('channel_recall') }),
      );
    } catch (error) {
      if (!this.session.isActive) throw error;
      if (channelTransportFailure(error) || channelFormatFailure(error)) throw error;
      console.log(`[Channel] edit recall refused: seq=${seq} error=${error instanceof Error ? error.name : typeof error}`);
      await drop();
      return;
    }
    if (!this.session.isActive) return;
    await drop();
    ChannelMessageEvents.remove(this.session.userID, this.channelID, seq);
  }

  static resetForTests(): void {
    ChannelOutbox._writes = new Map();
    ChannelOutbox._flushes = new Map();
  }
}

registerTestReset('ChannelOutbox', () => ChannelOutbox.resetForTests());
