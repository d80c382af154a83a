/*
 * Turns call records and server pushes about missed or rejected calls into an announcement, and
 * remembers whether the server pushes such results itself. Both sources pass through the same
 * field checks, so a parsed result has a known type and status and two different parties. The
 * ownership class keeps its answers in memory and in SpUtil; callers build a key with `scope` and
 * hand it to the other methods.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { MessageItem } from '../../platform/im/im_sdk';
import { MessageType } from '../../platform/im/im_types';
import { JsonValueUtil, type JsonObject } from '../json_value_util';
import { SpUtil } from '../sp_util';

/** A missed or rejected call to be announced, read from a call record or a server push. */
export class CallResultNotification {
  constructor(
    readonly callType: 'voice' | 'video',
    readonly status: 'missed' | 'rejected',
    readonly callerId: string,
    readonly calleeId: string,
  ) {}

  static fromMap(map: JsonObject): CallResultNotification | null {
    const text = (key: string): string => JsonValueUtil.textOf(map[key]).trim();
    const type = text('type');
    const callType = text('callType');
    const status = text('status');
    const callerId = text('callerId');
    const calleeId = text('calleeId');
    if (type !== 'call_result' && type !== 'call_record') return null;
    if (text('callId') === '') return null;
    if (callType !== 'voice' && callType !== 'video') return null;
    if (status !== 'missed' && status !== 'rejected') return null;
    if (callerId === '' || calleeId === '' || callerId === calleeId) return null;
    return new CallResultNotification(callType, status, callerId, calleeId);
  }

  static fromRecord(message: MessageItem | null | undefined): CallResultNotification | null {
    if (!message || message.contentType !== MessageType.CustomMessage || message.sessionType !== 1) return null;
    if (message.customElem?.extension !== 'call_record') return null;
    // The record travels as JSON text inside the custom element; text that does not decode to an
    // object is no record.
    const doc = JsonValueUtil.decodeObject(message.customElem.data ?? '');
    if (doc === null || doc.type !== 'call_record') return null;
    return CallResultNotification.fromMap(doc);
  }

  /** The other party, as the one notified sees it. */
  get peerId(): string {
    // For a call from A to B, 'missed' notifies B and names A, while 'rejected' notifies A and
    // names B.
    return this.status === 'missed' ? this.callerId : this.calleeId;
  }

  /** The one notified. */
  get recipientId(): string {
    return this.status === 'missed' ? this.calleeId : this.callerId;
  }

  get body(): string {
    const kind = this.callType === 'video' ? '視頻' : '語音';
    return this.status === 'missed' ? `未接聽的${kind}來電` : `對方已拒絕${kind}通話`;
  }

  /**
   * True only for the one notified, and only when the message came from the other party: a
   * rejected call from A to B matches for A on a message sent by B.
   */
  matchesIncomingRecord(message: MessageItem, userId: string): boolean {
    return userId === this.recipientId && message.recvID === userId && message.sendID === this.peerId;
  }
}

const OWNER_PREFIX = 'call_result_push_owner_v1_';

/** Whether the server itself pushes call results to this push binding, remembered per binding. */
export class CallResultPushOwnership {
  private readonly _cache = new Map<string, boolean>();

  /**
   * An incomplete binding gives an empty key, for which nothing is stored or looked up.
   */
  static scope(deviceID: string, environment: string, platform: string, registrationId: string, userID: string): string {
    if (userID === '' || deviceID === '' || registrationId === '') return '';
    // The JSON array keeps the fields apart, so 'ab','c' and 'a','bc' hash differently. Changing
    // the fields or their order would leave stored answers unreachable.
    const json = JSON.stringify([userID, deviceID, platform, registrationId, environment]);
    return OWNER_PREFIX + bytesToHex(sha256(utf8ToBytes(json)));
  }

  /**
   * Null means not known, which is different from a remembered false.
   */
  confirmed(scope: string): boolean | null {
    if (scope === '') return null;
    const cached = this._cache.get(scope);
    if (cached !== undefined) return cached;
    try {
      // The key is looked up first because a boolean alone cannot tell a stored false from no
      // entry.
      if (!SpUtil.getKeys().has(scope)) return null;
      const value = SpUtil.getBool(scope);
      this._cache.set(scope, value);
      return value;
    } catch {
      return null;
    }
  }

  async confirm(scope: string, value: boolean): Promise<void> {
    if (scope === '') return;
    // Cached before the write, so `confirmed` gives the new answer while the write still runs.
    this._cache.set(scope, value);
    try {
      await SpUtil.setBool(scope, value);
    } catch {
      // The cached answer still holds for this process.
    }
  }

  async clear(scope: string): Promise<void> {
    this._cache.delete(scope);
    if (scope === '') return;
    try {
      await SpUtil.remove(scope);
    } catch {
      // Nothing stored to remove.
    }
  }
}
