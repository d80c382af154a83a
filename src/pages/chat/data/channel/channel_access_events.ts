import { registerTestReset } from '../../../../base/test_resets';
import { AuthSession } from '../../../../utils/auth_session';
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import { SpUtil } from '../../../../utils/sp_util';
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
  /** Running quits: the session each was started under. */
  private static _exiting = new Map<string, AuthSession>();

  static pendingKey(account: string): string {
    return PENDING_PREFIX + account;
  }

  static unavailableKey(account: string): string {
    return UNAVAILABLE_PREFIX + account;
  }

  static revision(account: string, channelID: string): number {
    return ChannelAccessEvents._revisions.get(keyOf(account, channelID)) ?? 0;
  }

  /**
   * The channel's membership is in doubt: nothing of it is shown until a check restores or
   * revokes it. With `exiting`, a quit of the channel starts under the current session, and joins
   * of it are refused while that runs.
   */
  static pause(account: string, channelID: string, { exiting = false }: { exiting?: boolean } = {}): void {
    if (account === '' || channelID === '') return;
    ChannelAccessEvents._bump(account, channelID);
    if (exiting) ChannelAccessEvents._exiting.set(keyOf(account, channelID), AuthSession.capture());
    const key = ChannelAccessEvents.pendingKey(account);
    ChannelAccessEvents._write(key, [...SpUtil.getStringList(key), channelID]);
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
    return ChannelAccessEvents._exiting.get(keyOf(account, channelID))?.isCurrent === true;
  }

  /** The quit of the channel ended. */
  static finishExit(account: string, channelID: string): void {
    ChannelAccessEvents._exiting.delete(keyOf(account, channelID));
  }

  /** Stores a list without duplicates, each entry at its first place; the write is not awaited. */
  private static _write(key: string, list: readonly string[]): void {
    void SpUtil.setStringList(key, [...new Set(list)]).catch(() => undefined);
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
    ChannelAccessEvents.finishExit(account, channelID);
    const pendingKey = ChannelAccessEvents.pendingKey(account);
    ChannelAccessEvents._write(pendingKey, SpUtil.getStringList(pendingKey).filter((v) => v !== channelID));
    const listKey = ChannelAccessEvents.unavailableKey(account);
    const id = `sg_${channelID}`;
    const list = SpUtil.getStringList(listKey).filter((v) => v !== id);
    ChannelAccessEvents._write(listKey, unavailable ? [...SpUtil.getStringList(listKey), id] : list);
  }

  static resetForTests(): void {
    ChannelAccessEvents._revisions = new Map();
    ChannelAccessEvents._exiting = new Map();
    ChannelAccessEvents.checking.close();
    ChannelAccessEvents.revoked.close();
    ChannelAccessEvents.restored.close();
  }
}

registerTestReset('ChannelAccessEvents', () => ChannelAccessEvents.resetForTests());
