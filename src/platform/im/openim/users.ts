/**
 * The signed-in user's own profile and the online status of others: the profile over
 * `/user/update_user_info_ex` (the change reaches the user listener as the server confirms it),
 * the status over the socket's 2005, answered at once and then pushed at every change for as long
 * as the user stays subscribed.
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { ImErrorCode, ImSdkError } from '../im_sdk';
import { OnlineState, type SelfUserInfo, type UserOnlineState } from '../im_types';
import { idList } from './friends';
import type { OpenImContext } from './session_context';
import { decodePayload, encodePayload, WsReqId, type WsReply } from './wire';

export const UserPath = {
  updateSelf: '/user/update_user_info_ex',
} as const;

function stateOf(s: SdkWsProto.SubUserOnlineStatusElem): UserOnlineState {
  const platformIDs = Array.isArray(s.onlinePlatformIDs) ? s.onlinePlatformIDs.filter((p) => Number.isSafeInteger(p)) : [];
  return { userID: s.userID, status: platformIDs.length > 0 ? OnlineState.Online : OnlineState.Offline, platformIDs };
}

export class OpenImUsers {
  /** The last state heard of each subscribed user. */
  private readonly _states = new Map<string, UserOnlineState>();
  /** The profile last announced to the user listener. */
  private _announced: string | null = null;

  constructor(
    private readonly ctx: OpenImContext,
    /** Reads the user's own profile again and hands it to the session. */
    private readonly refreshSelf: () => Promise<SelfUserInfo>,
  ) {}

  private async subscription(subscribeUserID: string[], unsubscribeUserID: string[]): Promise<UserOnlineState[]> {
    const data = await this.ctx.transport.request(
      WsReqId.SubUserOnlineStatus,
      encodePayload(PbCoder.SubUserOnlineStatus, { subscribeUserID, unsubscribeUserID }),
    );
    const decoded = decodePayload(PbCoder.SubUserOnlineStatusTips, data);
    if (!decoded.ok) throw new ImSdkError(ImErrorCode.NetworkError, `unreadable status reply: ${decoded.error.message}`);
    return (decoded.value.subscribers ?? []).filter((s) => typeof s?.userID === 'string' && s.userID !== '').map(stateOf);
  }

  async subscribeUsersStatus(userIDs: string[]): Promise<UserOnlineState[]> {
    const ids = idList(userIDs);
    if (ids.length === 0) return [];
    const states = await this.subscription(ids, []);
    for (const s of states) this._states.set(s.userID, s);
    return states;
  }

  async unsubscribeUsersStatus(userIDs: string[]): Promise<void> {
    const ids = idList(userIDs);
    if (ids.length === 0) return;
    await this.subscription([], ids);
    for (const id of ids) this._states.delete(id);
  }

  /** Subscribed users answer from what was pushed; the others are asked once, without staying subscribed. */
  async getUserStatus(userIDs: string[]): Promise<UserOnlineState[]> {
    const ids = idList(userIDs);
    const unknown = ids.filter((id) => !this._states.has(id));
    const asked = new Map<string, UserOnlineState>();
    if (unknown.length > 0) {
      for (const s of await this.subscription(unknown, [])) asked.set(s.userID, s);
      await this.subscription([], unknown);
    }
    return ids.map((id) => this._states.get(id) ?? asked.get(id) ?? { userID: id, status: OnlineState.Offline, platformIDs: [] });
  }

  /** A status the server pushed unasked; false when the frame is no status push. */
  onPush(reply: WsReply): boolean {
    if (reply.reqIdentifier !== WsReqId.SubUserOnlineStatus) return false;
    const decoded = decodePayload(PbCoder.SubUserOnlineStatusTips, reply.data);
    if (!decoded.ok) {
      console.warn(`[IM] unreadable status push: ${decoded.error.message}`);
      return true;
    }
    for (const raw of decoded.value.subscribers ?? []) {
      if (typeof raw?.userID !== 'string' || raw.userID === '') continue;
      const state = stateOf(raw);
      // A push for a user no longer subscribed (it crossed the unsubscribe) is not news.
      if (!this._states.has(state.userID)) continue;
      this._states.set(state.userID, state);
      this.ctx.emit('onUserStatusChanged', state);
    }
    return true;
  }

  async setSelfInfo(info: Partial<SelfUserInfo>): Promise<void> {
    const userInfo: Record<string, unknown> = { userID: this.ctx.selfID };
    for (const key of ['nickname', 'faceURL', 'ex'] as const) if (typeof info?.[key] === 'string') userInfo[key] = { value: info[key] };
    if (typeof info?.globalRecvMsgOpt === 'number') userInfo.globalRecvMsgOpt = { value: info.globalRecvMsgOpt };
    await this.ctx.api.post(UserPath.updateSelf, { userInfo });
    await this.selfChanged();
  }

  /**
   * The profile changed (here or on another device): read it and tell the user listener. Not run
   * inside the session's queue: reading the profile writes the users cache through that queue.
   */
  async selfChanged(): Promise<void> {
    if (!this.ctx.alive()) return;
    const before = this._announced ?? JSON.stringify(this.ctx.self());
    const self = await this.refreshSelf();
    const now = JSON.stringify(self);
    // The change made here and the server's notice of it are one change.
    if (now === (this._announced ?? before)) return;
    this._announced = now;
    this.ctx.emit('onSelfInfoUpdated', self);
  }
}
