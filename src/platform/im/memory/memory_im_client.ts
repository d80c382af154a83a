import { ImListenerSet } from '../im_listeners';
import {
  ImSdkError,
  isImSdkMethod,
  type AccessFriendParams,
  type AccessGroupApplicationParams,
  type AccessMessageParams,
  type AddBlackParams,
  type AddFriendParams,
  type AdvancedMsgListener,
  type ApplicationListParams,
  type AtMsgParams,
  type ChangeGroupMemberMuteParams,
  type ChangeGroupMuteParams,
  type ConnectionListener,
  type ConversationListener,
  type CreateGroupParams,
  type CustomMsgParams,
  type FileMsgByPathParams,
  type FindMessageParams,
  type FriendshipListener,
  type GetAdvancedHistoryMsgParams,
  type GetGroupMemberParams,
  type GroupApplicationListParams,
  type GroupListener,
  type GroupMembersParams,
  type ImageMsgParams,
  type ImEvent,
  type ImEventMap,
  type ImEventName,
  type ImSdk,
  type InitConfig,
  type JoinGroupParams,
  type LocationMsgParams,
  type LoginParams,
  type MsgSendProgressListener,
  type OperateGroupParams,
  type QuoteMsgParams,
  type SearchFriendParams,
  type SearchGroupParams,
  type SearchLocalParams,
  type SendMsgParams,
  type SetConversationParams,
  type SetDraftParams,
  type SetGroupInfoParams,
  type SetGroupMemberInfoParams,
  type SoundMsgByPathParams,
  type SourceParams,
  type SpecifiedFriendsParams,
  type TransferGroupParams,
  type UpdateFriendsParams,
  type UserListener,
  type VideoMsgByPathParams,
  type VideoMsgParams,
} from '../im_sdk';
import {
  LoginStatus,
  MessageType,
  PlatformID,
  type AdvancedGetMessageResult,
  type BlackUserItem,
  type CardElem,
  type ConversationItem,
  type FriendApplicationItem,
  type FriendshipInfo,
  type FriendUserItem,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
  type MessageItem,
  type PublicUserItem,
  type SearchedFriendsInfo,
  type SearchMessageResult,
  type SelfUserInfo,
  type UserOnlineState,
} from '../im_types';
import type { MemoryImEngine } from './memory_im_engine';
import { baseMessage, copy, emptyPicture } from './memory_im_records';

export interface PendingOffline {
  conversationID: string;
  /** The stored message's seq; 0 for a notification that is not stored. */
  seq: number;
  message: MessageItem | null;
}

export type ImEventSink = (event: ImEvent) => void;

/**
 * One device of one user on a `MemoryImEngine`: the whole `ImSdk` interface. Its listener records
 * receive the engine's events asynchronously and in order; event sinks receive the same events as
 * named JSON records (what a hosting server forwards to a browser).
 */
export class MemoryImClient implements ImSdk {
  readonly platformID: number;
  readonly label: string;
  /** What `initSDK` answers (a test may make initialisation fail). */
  initAnswer = true;

  /** @internal engine-owned state of this device. */
  initialized = false;
  generation = 0;
  session: { userID: string; token: string } | null = null;
  loginStatus: number = LoginStatus.Logout;
  connected = false;
  pendingOffline: PendingOffline[] = [];
  dirtyConversations = new Map<string, boolean>();
  /** The total unread count this device was last told (or read at sign-in). */
  lastTotalUnread: number | null = null;
  localOnly = new Map<string, Map<string, MessageItem>>();
  localDeleted = new Map<string, Set<number>>();

  private readonly _listeners = new ImListenerSet();
  private readonly _sinks = new Set<ImEventSink>();

  constructor(
    readonly engine: MemoryImEngine,
    options: { platformID?: number; label?: string } = {},
  ) {
    this.platformID = options.platformID ?? PlatformID.Android;
    this.label = options.label ?? 'client';
    engine.attach(this);
  }

  /** Receives every event of this client as a named JSON record; answers the unsubscribe. */
  addEventSink(sink: ImEventSink): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** @internal called by the engine when a posted event is due. */
  deliver<E extends ImEventName>(event: E, payload: ImEventMap[E]): void {
    for (const sink of this._sinks) {
      try {
        sink({ event, payload } as ImEvent);
      } catch (error) {
        console.warn(`[IM] event sink failed on ${event}: ${String(error)}`);
      }
    }
    try {
      this._listeners.deliver(event, payload);
    } catch (error) {
      console.warn(`[IM] listener failed on ${event}: ${String(error)}`);
    }
  }

  /** Invokes an SDK method by name with JSON arguments (for a hosting server); unknown names fail. */
  callMethod(name: string, args: unknown[]): Promise<unknown> {
    if (!isImSdkMethod(name)) return Promise.reject(new ImSdkError(1001, `unknown method ${name}`));
    const method = (this as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    try {
      return Promise.resolve(method.apply(this, Array.isArray(args) ? args : []));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Ends this device for good: signed out and no longer known to the engine. */
  dispose(): void {
    this.engine.detach(this);
    this._sinks.clear();
    this._listeners.clear();
  }

  // ---- session ----

  async initSDK(_config: InitConfig, listener: ConnectionListener): Promise<boolean> {
    this._listeners.set('connection', listener);
    this.initialized = this.initialized || this.initAnswer;
    return this.initAnswer;
  }

  login(params: LoginParams): Promise<SelfUserInfo> {
    return this.engine.login(this, params);
  }

  logout(): Promise<void> {
    return this.engine.logout(this);
  }

  async getLoginStatus(): Promise<number> {
    return this.loginStatus;
  }

  async getLoginUserID(): Promise<string> {
    return this.session?.userID ?? '';
  }

  setUserListener(listener: UserListener): void {
    this._listeners.set('user', listener);
  }

  setAdvancedMsgListener(listener: AdvancedMsgListener): void {
    this._listeners.set('message', listener);
  }

  setMsgSendProgressListener(listener: MsgSendProgressListener): void {
    this._listeners.set('progress', listener);
  }

  setConversationListener(listener: ConversationListener): void {
    this._listeners.set('conversation', listener);
  }

  setFriendshipListener(listener: FriendshipListener): void {
    this._listeners.set('friendship', listener);
  }

  setGroupListener(listener: GroupListener): void {
    this._listeners.set('group', listener);
  }

  // ---- users ----

  getSelfUserInfo(): Promise<SelfUserInfo> { return this.engine.getSelfUserInfo(this); }
  setSelfInfo(info: Partial<SelfUserInfo>): Promise<void> { return this.engine.setSelfInfo(this, info); }
  getUsersInfo(userIDs: string[]): Promise<PublicUserItem[]> { return this.engine.getUsersInfo(this, userIDs); }
  subscribeUsersStatus(userIDs: string[]): Promise<UserOnlineState[]> { return this.engine.subscribeUsersStatus(this, userIDs); }
  unsubscribeUsersStatus(userIDs: string[]): Promise<void> { return this.engine.unsubscribeUsersStatus(this, userIDs); }
  getUserStatus(userIDs: string[]): Promise<UserOnlineState[]> { return this.engine.getUserStatus(this, userIDs); }

  // ---- message factories ----

  private _create(contentType: number, fill: (m: MessageItem) => void): Promise<MessageItem> {
    try {
      const self = this.engine.selfInfo(this);
      const message = baseMessage(this.engine.newID(), contentType, self, this.platformID, this.engine.now());
      fill(message);
      return Promise.resolve(message);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  createTextMessage(text: string): Promise<MessageItem> {
    return this._create(MessageType.TextMessage, (m) => {
      m.textElem = { content: String(text ?? '') };
    });
  }

  createTextAtMessage(params: AtMsgParams): Promise<MessageItem> {
    return this._create(MessageType.AtTextMessage, (m) => {
      m.atTextElem = {
        text: String(params.text ?? ''),
        atUserList: [...(params.atUserIDList ?? [])],
        atUsersInfo: copy(params.atUsersInfo ?? []),
        quoteMessage: params.message ? copy(params.message) : undefined,
        isAtSelf: false,
      };
    });
  }

  createQuoteMessage(params: QuoteMsgParams): Promise<MessageItem> {
    return this._create(MessageType.QuoteMessage, (m) => {
      m.quoteElem = { text: String(params.text ?? ''), quoteMessage: copy(params.message) };
    });
  }

  createImageMessageFromFullPath(imagePath: string): Promise<MessageItem> {
    return this._create(MessageType.PictureMessage, (m) => {
      m.pictureElem = {
        sourcePath: String(imagePath ?? ''),
        sourcePicture: emptyPicture(),
        bigPicture: emptyPicture(),
        snapshotPicture: emptyPicture(),
      };
    });
  }

  createImageMessageByURL(params: ImageMsgParams): Promise<MessageItem> {
    return this._create(MessageType.PictureMessage, (m) => {
      m.pictureElem = {
        sourcePath: String(params.sourcePath ?? ''),
        sourcePicture: copy(params.sourcePicture),
        bigPicture: copy(params.bigPicture),
        snapshotPicture: copy(params.snapshotPicture),
      };
    });
  }

  createSoundMessageFromFullPath(params: SoundMsgByPathParams): Promise<MessageItem> {
    return this._create(MessageType.VoiceMessage, (m) => {
      m.soundElem = { uuid: '', soundPath: params.soundPath, sourceUrl: '', dataSize: 0, duration: params.duration };
    });
  }

  createVideoMessageFromFullPath(params: VideoMsgByPathParams): Promise<MessageItem> {
    return this._create(MessageType.VideoMessage, (m) => {
      m.videoElem = {
        videoPath: params.videoPath,
        videoUUID: '',
        videoUrl: '',
        videoType: params.videoType,
        videoSize: 0,
        duration: params.duration,
        snapshotPath: params.snapshotPath,
        snapshotUUID: '',
        snapshotSize: 0,
        snapshotUrl: '',
        snapshotWidth: 0,
        snapshotHeight: 0,
      };
    });
  }

  createVideoMessageByURL(params: VideoMsgParams): Promise<MessageItem> {
    return this._create(MessageType.VideoMessage, (m) => {
      m.videoElem = copy(params);
    });
  }

  createFileMessageFromFullPath(params: FileMsgByPathParams): Promise<MessageItem> {
    return this._create(MessageType.FileMessage, (m) => {
      m.fileElem = { filePath: params.filePath, uuid: '', sourceUrl: '', fileName: params.fileName, fileSize: 0 };
    });
  }

  createCardMessage(params: CardElem): Promise<MessageItem> {
    return this._create(MessageType.CardMessage, (m) => {
      m.cardElem = { userID: params.userID, nickname: params.nickname, faceURL: params.faceURL, ex: params.ex ?? '' };
    });
  }

  createLocationMessage(params: LocationMsgParams): Promise<MessageItem> {
    return this._create(MessageType.LocationMessage, (m) => {
      m.locationElem = { description: params.description, latitude: params.latitude, longitude: params.longitude };
    });
  }

  createCustomMessage(params: CustomMsgParams): Promise<MessageItem> {
    return this._create(MessageType.CustomMessage, (m) => {
      m.customElem = {
        data: String(params.data ?? ''),
        extension: String(params.extension ?? ''),
        description: String(params.description ?? ''),
      };
    });
  }

  // ---- messages ----

  sendMessage(params: SendMsgParams): Promise<MessageItem> { return this._send(params, false); }
  sendMessageNotOss(params: SendMsgParams): Promise<MessageItem> { return this._send(params, true); }

  private _send(params: SendMsgParams, notOss: boolean): Promise<MessageItem> {
    try {
      return this.engine.send(this, params, notOss);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  getAdvancedHistoryMessageList(params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
    return this.engine.getAdvancedHistoryMessageList(this, params);
  }
  findMessageList(params: FindMessageParams[]): Promise<SearchMessageResult> { return this.engine.findMessageList(this, params); }
  searchLocalMessages(params: SearchLocalParams): Promise<SearchMessageResult> { return this.engine.searchLocalMessages(this, params); }
  revokeMessage(params: AccessMessageParams): Promise<void> { return this.engine.revokeMessage(this, params); }
  deleteMessage(params: AccessMessageParams): Promise<void> { return this.engine.deleteMessage(this, params, true); }
  deleteMessageFromLocalStorage(params: AccessMessageParams): Promise<void> { return this.engine.deleteMessage(this, params, false); }

  // ---- conversations ----

  getAllConversationList(): Promise<ConversationItem[]> { return this.engine.getAllConversationList(this); }
  getOneConversation(params: SourceParams): Promise<ConversationItem> { return this.engine.getOneConversation(this, params); }
  getMultipleConversation(ids: string[]): Promise<ConversationItem[]> { return this.engine.getMultipleConversation(this, ids); }
  getConversationIDBySessionType(params: SourceParams): Promise<string> { return this.engine.getConversationIDBySessionType(this, params); }
  getTotalUnreadMsgCount(): Promise<number> { return this.engine.getTotalUnreadMsgCount(this); }
  markConversationMessageAsRead(id: string): Promise<void> { return this.engine.markConversationMessageAsRead(this, id); }
  setConversation(params: SetConversationParams): Promise<void> { return this.engine.setConversation(this, params); }
  setConversationDraft(params: SetDraftParams): Promise<void> { return this.engine.setConversationDraft(this, params); }
  clearConversationAndDeleteAllMsg(id: string): Promise<void> { return this.engine.clearConversationAndDeleteAllMsg(this, id); }
  deleteConversationAndDeleteAllMsg(id: string): Promise<void> { return this.engine.deleteConversationAndDeleteAllMsg(this, id); }

  // ---- friends ----

  checkFriend(userIDs: string[]): Promise<FriendshipInfo[]> { return this.engine.checkFriend(this, userIDs); }
  getFriendList(filterBlack?: boolean): Promise<FriendUserItem[]> { return this.engine.getFriendList(this, filterBlack); }
  getSpecifiedFriendsInfo(params: SpecifiedFriendsParams): Promise<FriendUserItem[]> { return this.engine.getSpecifiedFriendsInfo(this, params); }
  searchFriends(params: SearchFriendParams): Promise<SearchedFriendsInfo[]> { return this.engine.searchFriends(this, params); }
  addFriend(params: AddFriendParams): Promise<void> { return this.engine.addFriend(this, params); }
  acceptFriendApplication(params: AccessFriendParams): Promise<void> { return this.engine.acceptFriendApplication(this, params); }
  refuseFriendApplication(params: AccessFriendParams): Promise<void> { return this.engine.refuseFriendApplication(this, params); }
  deleteFriend(friendUserID: string): Promise<void> { return this.engine.deleteFriend(this, friendUserID); }
  updateFriends(params: UpdateFriendsParams): Promise<void> { return this.engine.updateFriends(this, params); }
  getFriendApplicationListAsRecipient(params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return this.engine.getFriendApplicationListAsRecipient(this, params);
  }
  getFriendApplicationListAsApplicant(params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return this.engine.getFriendApplicationListAsApplicant(this, params);
  }
  getBlackList(): Promise<BlackUserItem[]> { return this.engine.getBlackList(this); }
  addBlack(params: AddBlackParams): Promise<void> { return this.engine.addBlack(this, params); }
  removeBlack(userID: string): Promise<void> { return this.engine.removeBlack(this, userID); }

  // ---- groups ----

  createGroup(params: CreateGroupParams): Promise<GroupItem> { return this.engine.createGroup(this, params); }
  joinGroup(params: JoinGroupParams): Promise<void> { return this.engine.joinGroup(this, params); }
  quitGroup(groupID: string): Promise<void> { return this.engine.quitGroup(this, groupID); }
  dismissGroup(groupID: string): Promise<void> { return this.engine.dismissGroup(this, groupID); }
  getJoinedGroupList(): Promise<GroupItem[]> { return this.engine.getJoinedGroupList(this); }
  getSpecifiedGroupsInfo(groupIDs: string[]): Promise<GroupItem[]> { return this.engine.getSpecifiedGroupsInfo(this, groupIDs); }
  searchGroups(params: SearchGroupParams): Promise<GroupItem[]> { return this.engine.searchGroups(this, params); }
  setGroupInfo(params: SetGroupInfoParams): Promise<void> { return this.engine.setGroupInfo(this, params); }
  inviteUserToGroup(params: OperateGroupParams): Promise<void> { return this.engine.inviteUserToGroup(this, params); }
  kickGroupMember(params: OperateGroupParams): Promise<void> { return this.engine.kickGroupMember(this, params); }
  getGroupMemberList(params: GetGroupMemberParams): Promise<GroupMemberItem[]> { return this.engine.getGroupMemberList(this, params); }
  getSpecifiedGroupMembersInfo(params: GroupMembersParams): Promise<GroupMemberItem[]> {
    return this.engine.getSpecifiedGroupMembersInfo(this, params);
  }
  setGroupMemberInfo(params: SetGroupMemberInfoParams): Promise<void> { return this.engine.setGroupMemberInfo(this, params); }
  changeGroupMute(params: ChangeGroupMuteParams): Promise<void> { return this.engine.changeGroupMute(this, params); }
  changeGroupMemberMute(params: ChangeGroupMemberMuteParams): Promise<void> { return this.engine.changeGroupMemberMute(this, params); }
  transferGroupOwner(params: TransferGroupParams): Promise<void> { return this.engine.transferGroupOwner(this, params); }
  getGroupApplicationListAsRecipient(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return this.engine.getGroupApplicationListAsRecipient(this, params);
  }
  getGroupApplicationListAsApplicant(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return this.engine.getGroupApplicationListAsApplicant(this, params);
  }
  acceptGroupApplication(params: AccessGroupApplicationParams): Promise<void> { return this.engine.acceptGroupApplication(this, params); }
  refuseGroupApplication(params: AccessGroupApplicationParams): Promise<void> { return this.engine.refuseGroupApplication(this, params); }
}
