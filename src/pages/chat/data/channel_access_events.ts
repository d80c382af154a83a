import { registerTestReset } from '../../../base/test_resets';
import { Application } from '../../../application';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { SpUtil } from '../../../utils/sp_util';
import { ChannelHistoryCache } from './channel_history_cache';

/** A channel of one account. */
export interface ChannelAccessEvent {
  account: string;
  channel: string;
}

const PENDING_PREFIX = 'channel_membership_pending_v1_';
const UNAVAILABLE_PREFIX = 'unavailable_channels_v1_';

function keyOf(account: string, channelID: string): string {
  return `${account}\u0000${channelID}`;
}

/**
 * The access bookkeeping of broadcast channels per account: a revision that every pause, revoke
 * and restore raises (so a membership answer read before the change is recognised as stale), the
 * stored list of channels whose membership is being checked, and the stored list of channels
 * that became unavailable ("sg_" + channel ID, shared with the conversation list).
 */
export class ChannelAccessEvents {
  /** A channel's membership is being checked. */
  static readonly checking = new BroadcastStream<ChannelAccessEvent>('channelAccessChecking');
  /** A channel became unavailable to an account. */
  static readonly revoked = new BroadcastStream<ChannelAccessEvent>('channelAccessRevoked');
  /** A channel is usable again. */
  static readonly restored = new BroadcastStream<ChannelAccessEvent>('channelAccessRestored');

  private static _revisions = new Map<string, number>();
  /** Running quits: account, channel and the chat token they run under. */
  private static _exits = new Map<string, string>();

  static pendingKey(account: string): string {
    return PENDING_PREFIX + account;
  }

  static unavailableKey(account: string): string {
    return UNAVAILABLE_PREFIX + account;
  }

  static revision(account: string, channelID: string): number {
    return ChannelAccessEvents._revisions.get(keyOf(account, channelID)) ?? 0;
  }

  static pause(account: string, channelID: string): void {
    if (account === '' || channelID === '') return;
    ChannelAccessEvents._bump(account, channelID);
    const key = ChannelAccessEvents.pendingKey(account);
    const pending = SpUtil.getStringList(key);
    if (!pending.includes(channelID)) void SpUtil.setStringList(key, [...pending, channelID]);
    ChannelAccessEvents.checking.add({ account, channel: channelID });
  }

  static revoke(account: string, channelID: string): void {
    if (account === '' || channelID === '') return;
    ChannelAccessEvents._settle(account, channelID, true);
    void ChannelHistoryCache.remove(account, channelID).catch(() => undefined);
    ChannelAccessEvents.revoked.add({ account, channel: channelID });
  }

  static restore(account: string, channelID: string): void {
    if (account === '' || channelID === '') return;
    ChannelAccessEvents._settle(account, channelID, false);
    ChannelAccessEvents.restored.add({ account, channel: channelID });
  }

  static isPaused(account: string, channelID: string): boolean {
    return SpUtil.getStringList(ChannelAccessEvents.pendingKey(account)).includes(channelID);
  }

  static isRevoked(account: string, channelID: string): boolean {
    return SpUtil.getStringList(ChannelAccessEvents.unavailableKey(account)).includes(`sg_${channelID}`);
  }

  /** Whether a quit of the channel by the account runs under the current session. */
  static isExiting(account: string, channelID: string): boolean {
    const token = ChannelAccessEvents._exits.get(keyOf(account, channelID));
    return token !== undefined && token === Application.chatToken && token !== '';
  }

  /** Marks a quit as running under the current session; the returned function ends it. */
  static beginExit(account: string, channelID: string): () => void {
    const key = keyOf(account, channelID);
    const token = Application.chatToken;
    ChannelAccessEvents._exits.set(key, token);
    return () => {
      if (ChannelAccessEvents._exits.get(key) === token) ChannelAccessEvents._exits.delete(key);
    };
  }

  private static _bump(account: string, channelID: string): void {
    const key = keyOf(account, channelID);
    ChannelAccessEvents._revisions.set(key, (ChannelAccessEvents._revisions.get(key) ?? 0) + 1);
  }

  /**
   * A revoke or restore ends the check: a new revision, out of the pending list and the running
   * quits, and "sg_" + channel ID into or out of the stored unavailable list.
   */
  private static _settle(account: string, channelID: string, unavailable: boolean): void {
    ChannelAccessEvents._bump(account, channelID);
    ChannelAccessEvents._exits.delete(keyOf(account, channelID));
    const pendingKey = ChannelAccessEvents.pendingKey(account);
    const pending = SpUtil.getStringList(pendingKey);
    if (pending.includes(channelID)) void SpUtil.setStringList(pendingKey, pending.filter((v) => v !== channelID));
    const listKey = ChannelAccessEvents.unavailableKey(account);
    const list = SpUtil.getStringList(listKey);
    const id = `sg_${channelID}`;
    if (unavailable && !list.includes(id)) void SpUtil.setStringList(listKey, [...list, id]);
    if (!unavailable && list.includes(id)) void SpUtil.setStringList(listKey, list.filter((v) => v !== id));
  }

  static resetForTests(): void {
    ChannelAccessEvents._revisions = new Map();
    ChannelAccessEvents._exits = new Map();
    ChannelAccessEvents.checking.close();
    ChannelAccessEvents.revoked.close();
    ChannelAccessEvents.restored.close();
  }
}

registerTestReset('ChannelAccessEvents', () => ChannelAccessEvents.resetForTests());
