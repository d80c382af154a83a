/**
 * The in-memory messaging engine: the server side of the messaging service and the local stores of
 * its clients, in one object. Any number of clients (one per signed-in user and device) talk to one
 * engine; it keeps users, friendships, blacklists, groups, per-user conversations and messages, and
 * raises on every client the callbacks that the real SDK raises, in the same order.
 *
 * This class is the engine's face: the state lives in one `MemoryImStore`, and each concern is a
 * file of functions over it (sessions, users, conversations, messages, friends, groups, delivery,
 * test faults). Test controls (disconnect, kick, token expiry, failing or unanswered sends, delayed
 * delivery) are plain methods here.
 */
import type {
  AccessFriendParams,
  AccessGroupApplicationParams,
  AccessMessageParams,
  AddBlackParams,
  AddFriendParams,
  ApplicationListParams,
  ChangeGroupMemberMuteParams,
  ChangeGroupMuteParams,
  CreateGroupParams,
  FindMessageParams,
  GetAdvancedHistoryMsgParams,
  GetGroupMemberParams,
  GroupApplicationListParams,
  GroupMembersParams,
  JoinGroupParams,
  LoginParams,
  OperateGroupParams,
  SearchFriendParams,
  SearchGroupParams,
  SearchLocalParams,
  SendMsgParams,
  SetConversationParams,
  SetDraftParams,
  SetGroupInfoParams,
  SetGroupMemberInfoParams,
  SourceParams,
  SpecifiedFriendsParams,
  TransferGroupParams,
  UpdateFriendsParams,
} from '../im_sdk';
import type {
  AdvancedGetMessageResult,
  BlackUserItem,
  ConversationItem,
  FriendApplicationItem,
  FriendshipInfo,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  MessageItem,
  PublicUserItem,
  SearchedFriendsInfo,
  SearchMessageResult,
  SelfUserInfo,
  UserOnlineState,
} from '../im_types';
import { MemoryImClient, type MemoryEngineSdk } from './memory_im_client';
import * as conversations from './memory_im_conversations';
import { idle } from './memory_im_delivery';
import * as faults from './memory_im_faults';
import * as friends from './memory_im_friends';
import * as groups from './memory_im_groups';
import * as messages from './memory_im_messages';
import * as session from './memory_im_session';
import { MemoryImStore, type MemoryImEngineOptions } from './memory_im_store';
import * as users from './memory_im_users';

export type { MemoryImEngineOptions, SendFailure } from './memory_im_store';

/** The engine. */
export class MemoryImEngine implements MemoryEngineSdk {
  private readonly _store: MemoryImStore;

  constructor(options: MemoryImEngineOptions = {}) {
    this._store = new MemoryImStore(options);
  }

  /** The server's records, read by a server-side view of them (the stand-in's protocol gateway). */
  get records(): MemoryImStore {
    return this._store;
  }

  /** Refuse one-to-one messages between users who are not friends (code 1303). */
  get requireFriendship(): boolean {
    return this._store.requireFriendship;
  }
  set requireFriendship(value: boolean) {
    this._store.requireFriendship = value;
  }

  /** Delay in ms before posted events reach clients (0: the next microtask). */
  get deliveryDelayMs(): number {
    return this._store.deliveryDelayMs;
  }
  set deliveryDelayMs(value: number) {
    this._store.deliveryDelayMs = value;
  }

  /** Whether the client that deletes a message also receives `onMsgDeleted`. */
  get deletedEchoToCaller(): boolean {
    return this._store.deletedEchoToCaller;
  }
  set deletedEchoToCaller(value: boolean) {
    this._store.deletedEchoToCaller = value;
  }

  now(): number {
    return this._store.now();
  }

  /** A new 32-hex identifier, unique within the engine. */
  newID(): string {
    return this._store.newID();
  }

  // ---- accounts and tokens (controls of the stand-in server and of tests) ----

  /** Creates or updates a user. */
  registerUser(info: { userID: string; nickname?: string; faceURL?: string; ex?: string }): SelfUserInfo {
    return session.registerUser(this._store, info);
  }

  hasUser(userID: string): boolean {
    return this._store.users.has(userID);
  }

  /** Issues a fresh IM token for the user (creating the user when needed). */
  issueToken(userID: string): string {
    const token = `imtk_${this.newID()}${this.newID()}`;
    this.registerToken(userID, token);
    return token;
  }

  /** Accepts `token` as a valid sign-in token of the user from now on. */
  registerToken(userID: string, token: string): void {
    session.registerToken(this._store, userID, token);
  }

  /** Marks the token expired; clients signed in with it receive `onUserTokenExpired` and are signed out. */
  expireToken(token: string): void {
    session.endToken(this._store, token, 'expired');
  }

  /** Marks the token invalid; clients signed in with it receive `onUserTokenInvalid` and are signed out. */
  invalidateToken(token: string): void {
    session.endToken(this._store, token, 'invalid');
  }

  /** The user a token signs in, or null when it is unknown, expired or invalid. */
  tokenUser(token: string): string | null {
    return session.tokenUser(this._store, token);
  }

  // ---- connection controls and test faults ----

  /** Drops the client's connection; it keeps its sign-in and misses live events until `reconnect`. */
  disconnect(client: MemoryImClient): void {
    session.disconnect(this._store, client);
  }

  /** Reconnects a disconnected, signed-in client and delivers what it missed as offline messages. */
  reconnect(client: MemoryImClient): void {
    session.reconnect(this._store, client);
  }

  /** The next connection attempt of the client fails with this code. */
  failNextConnect(client: MemoryImClient, code: number, message = 'connect failed'): void {
    faults.failNextConnect(this._store, client, { code, message });
  }

  /** Kicks the client offline (another device took over): `onKickedOffline`, then signed out. */
  kick(client: MemoryImClient): void {
    session.kick(this._store, client);
  }

  /** The next server sync of the client ends with `onSyncServerFailed`. */
  failNextSync(client: MemoryImClient): void {
    faults.failNextSync(this._store, client);
  }

  /** The next send of the user fails with the code (1302, 1303, 1501 …); with `after`, the one after that many more. */
  failNextSend(userID: string, code: number, message = `send failed ${code}`, after = 0): void {
    faults.failNextSend(this._store, userID, { code, message }, after);
  }

  /**
   * The next send of the user never answers. With `stored` the server keeps and delivers the
   * message (the sender's store shows it as sent); without, it stays in the sender's store as sending.
   */
  hangNextSend(userID: string, options: { stored?: boolean } = {}): void {
    faults.hangNextSend(this._store, userID, options.stored ?? true);
  }

  /** The next send of the user also reaches the sending device as a new message with status 1. */
  echoNextSendToSender(userID: string): void {
    faults.echoNextSendToSender(this._store, userID);
  }

  /** The next send of the user comes back (and is stored) under a new clientMsgID. */
  changeNextClientMsgID(userID: string): void {
    faults.changeNextClientMsgID(this._store, userID);
  }

  /**
   * The next `reads` answers of `getOneConversation` for this user and conversation show a burn
   * duration of 0, as a store that has not caught up with a recent setting would.
   */
  lagBurnDuration(userID: string, conversationID: string, reads: number): void {
    faults.lagBurnDuration(this._store, userID, conversationID, reads);
  }

  /** Resolves once every posted event has reached its client. */
  idle(): Promise<void> {
    return idle(this._store);
  }

  // ---- clients ----

  /** A new device on this engine (signed out until its `login`). */
  createClient(options: ConstructorParameters<typeof MemoryImClient>[1] = {}): MemoryImClient {
    return new MemoryImClient(this, options);
  }

  /** @internal called by the client constructor. */
  attach(client: MemoryImClient): void {
    this._store.clients.add(client);
  }

  /** @internal */
  detach(client: MemoryImClient): void {
    session.detachClient(this._store, client);
  }

  /** @internal the signed-in user's record, for the client's message factories. */
  selfInfo(client: MemoryImClient): SelfUserInfo {
    return users.selfInfo(this._store, client);
  }

  // ---- session and users ----

  login(client: MemoryImClient, params: LoginParams): Promise<SelfUserInfo> { return session.login(this._store, client, params); }
  logout(client: MemoryImClient): Promise<void> { return session.logout(this._store, client); }
  getSelfUserInfo(client: MemoryImClient): Promise<SelfUserInfo> { return users.getSelfUserInfo(this._store, client); }
  setSelfInfo(client: MemoryImClient, info: Partial<SelfUserInfo>): Promise<void> { return users.setSelfInfo(this._store, client, info); }
  getUsersInfo(client: MemoryImClient, userIDs: string[]): Promise<PublicUserItem[]> { return users.getUsersInfo(this._store, client, userIDs); }
  subscribeUsersStatus(client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> { return users.subscribeUsersStatus(this._store, client, userIDs); }
  unsubscribeUsersStatus(client: MemoryImClient, userIDs: string[]): Promise<void> { return users.unsubscribeUsersStatus(this._store, client, userIDs); }
  getUserStatus(client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> { return users.getUserStatus(this._store, client, userIDs); }

  // ---- messages ----

  send(client: MemoryImClient, params: SendMsgParams, notOss: boolean, handedOver = false): Promise<MessageItem> {
    return messages.send(this._store, client, params, notOss, handedOver);
  }
  getAdvancedHistoryMessageList(client: MemoryImClient, params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
    return messages.getAdvancedHistoryMessageList(this._store, client, params);
  }
  findMessageList(client: MemoryImClient, params: FindMessageParams[]): Promise<SearchMessageResult> { return messages.findMessageList(this._store, client, params); }
  searchLocalMessages(client: MemoryImClient, params: SearchLocalParams): Promise<SearchMessageResult> { return messages.searchLocalMessages(this._store, client, params); }
  revokeMessage(client: MemoryImClient, params: AccessMessageParams): Promise<void> { return messages.revokeMessage(this._store, client, params); }
  deleteMessage(client: MemoryImClient, params: AccessMessageParams, serverToo: boolean): Promise<void> {
    return messages.deleteMessage(this._store, client, params, serverToo);
  }

  // ---- conversations ----

  getAllConversationList(client: MemoryImClient): Promise<ConversationItem[]> { return conversations.getAllConversationList(this._store, client); }
  getOneConversation(client: MemoryImClient, params: SourceParams): Promise<ConversationItem> { return conversations.getOneConversation(this._store, client, params); }
  getMultipleConversation(client: MemoryImClient, ids: string[]): Promise<ConversationItem[]> { return conversations.getMultipleConversation(this._store, client, ids); }
  getConversationIDBySessionType(client: MemoryImClient, params: SourceParams): Promise<string> {
    return conversations.getConversationIDBySessionType(this._store, client, params);
  }
  getTotalUnreadMsgCount(client: MemoryImClient): Promise<number> { return conversations.getTotalUnreadMsgCount(this._store, client); }
  markConversationMessageAsRead(client: MemoryImClient, id: string): Promise<void> { return conversations.markConversationMessageAsRead(this._store, client, id); }
  setConversation(client: MemoryImClient, params: SetConversationParams): Promise<void> { return conversations.setConversation(this._store, client, params); }
  setConversationDraft(client: MemoryImClient, params: SetDraftParams): Promise<void> { return conversations.setConversationDraft(this._store, client, params); }
  clearConversationAndDeleteAllMsg(client: MemoryImClient, id: string): Promise<void> { return conversations.clearConversationAndDeleteAllMsg(this._store, client, id); }
  deleteConversationAndDeleteAllMsg(client: MemoryImClient, id: string): Promise<void> { return conversations.deleteConversationAndDeleteAllMsg(this._store, client, id); }

  // ---- friends and the blacklist ----

  checkFriend(client: MemoryImClient, userIDs: string[]): Promise<FriendshipInfo[]> { return friends.checkFriend(this._store, client, userIDs); }
  getFriendList(client: MemoryImClient, filterBlack?: boolean): Promise<FriendUserItem[]> { return friends.getFriendList(this._store, client, filterBlack); }
  getSpecifiedFriendsInfo(client: MemoryImClient, params: SpecifiedFriendsParams): Promise<FriendUserItem[]> { return friends.getSpecifiedFriendsInfo(this._store, client, params); }
  searchFriends(client: MemoryImClient, params: SearchFriendParams): Promise<SearchedFriendsInfo[]> { return friends.searchFriends(this._store, client, params); }
  addFriend(client: MemoryImClient, params: AddFriendParams): Promise<void> { return friends.addFriend(this._store, client, params); }
  acceptFriendApplication(client: MemoryImClient, params: AccessFriendParams): Promise<void> { return friends.acceptFriendApplication(this._store, client, params); }
  refuseFriendApplication(client: MemoryImClient, params: AccessFriendParams): Promise<void> { return friends.refuseFriendApplication(this._store, client, params); }
  deleteFriend(client: MemoryImClient, friendUserID: string): Promise<void> { return friends.deleteFriend(this._store, client, friendUserID); }
  updateFriends(client: MemoryImClient, params: UpdateFriendsParams): Promise<void> { return friends.updateFriends(this._store, client, params); }
  getFriendApplicationListAsRecipient(client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return friends.getFriendApplicationListAsRecipient(this._store, client, params);
  }
  getFriendApplicationListAsApplicant(client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return friends.getFriendApplicationListAsApplicant(this._store, client, params);
  }
  getBlackList(client: MemoryImClient): Promise<BlackUserItem[]> { return friends.getBlackList(this._store, client); }
  addBlack(client: MemoryImClient, params: AddBlackParams): Promise<void> { return friends.addBlack(this._store, client, params); }
  removeBlack(client: MemoryImClient, userID: string): Promise<void> { return friends.removeBlack(this._store, client, userID); }

  // ---- groups ----

  createGroup(client: MemoryImClient, params: CreateGroupParams): Promise<GroupItem> { return groups.createGroup(this._store, client, params); }
  joinGroup(client: MemoryImClient, params: JoinGroupParams): Promise<void> { return groups.joinGroup(this._store, client, params); }
  quitGroup(client: MemoryImClient, groupID: string): Promise<void> { return groups.quitGroup(this._store, client, groupID); }
  dismissGroup(client: MemoryImClient, groupID: string): Promise<void> { return groups.dismissGroup(this._store, client, groupID); }
  getJoinedGroupList(client: MemoryImClient): Promise<GroupItem[]> { return groups.getJoinedGroupList(this._store, client); }
  getSpecifiedGroupsInfo(client: MemoryImClient, groupIDs: string[]): Promise<GroupItem[]> { return groups.getSpecifiedGroupsInfo(this._store, client, groupIDs); }
  searchGroups(client: MemoryImClient, params: SearchGroupParams): Promise<GroupItem[]> { return groups.searchGroups(this._store, client, params); }
  setGroupInfo(client: MemoryImClient, params: SetGroupInfoParams): Promise<void> { return groups.setGroupInfo(this._store, client, params); }
  inviteUserToGroup(client: MemoryImClient, params: OperateGroupParams): Promise<void> { return groups.inviteUserToGroup(this._store, client, params); }
  kickGroupMember(client: MemoryImClient, params: OperateGroupParams): Promise<void> { return groups.kickGroupMember(this._store, client, params); }
  getGroupMemberList(client: MemoryImClient, params: GetGroupMemberParams): Promise<GroupMemberItem[]> { return groups.getGroupMemberList(this._store, client, params); }
  getSpecifiedGroupMembersInfo(client: MemoryImClient, params: GroupMembersParams): Promise<GroupMemberItem[]> {
    return groups.getSpecifiedGroupMembersInfo(this._store, client, params);
  }
  setGroupMemberInfo(client: MemoryImClient, params: SetGroupMemberInfoParams): Promise<void> { return groups.setGroupMemberInfo(this._store, client, params); }
  changeGroupMute(client: MemoryImClient, params: ChangeGroupMuteParams): Promise<void> { return groups.changeGroupMute(this._store, client, params); }
  changeGroupMemberMute(client: MemoryImClient, params: ChangeGroupMemberMuteParams): Promise<void> { return groups.changeGroupMemberMute(this._store, client, params); }
  transferGroupOwner(client: MemoryImClient, params: TransferGroupParams): Promise<void> { return groups.transferGroupOwner(this._store, client, params); }
  getGroupApplicationListAsRecipient(client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return groups.getGroupApplicationListAsRecipient(this._store, client, params);
  }
  getGroupApplicationListAsApplicant(client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return groups.getGroupApplicationListAsApplicant(this._store, client, params);
  }
  acceptGroupApplication(client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> { return groups.acceptGroupApplication(this._store, client, params); }
  refuseGroupApplication(client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> { return groups.refuseGroupApplication(this._store, client, params); }
}
