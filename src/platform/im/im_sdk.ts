/**
 * The messaging SDK interface, after the OpenIM v3 client SDK: its method names and parameter
 * objects, bare promise results and one error type. Listeners are records of optional callbacks,
 * one record of each kind per process (setting one replaces the previous), exactly as the SDK keeps
 * them. Underneath, every callback is a named event with one JSON payload (`ImEventMap`), which is
 * what a remote client forwards.
 */
import type {
  AdvancedGetMessageResult,
  AtUsersInfoItem,
  BlackUserItem,
  CardElem,
  ConversationItem,
  FriendApplicationItem,
  FriendshipInfo,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  MessageItem,
  OfflinePush,
  PicBaseInfo,
  PublicUserItem,
  ReceiptInfo,
  RevokedInfo,
  SearchedFriendsInfo,
  SearchMessageResult,
  SelfUserInfo,
  UserOnlineState,
} from './im_types';

export * from './im_types';

/** The one error of the SDK layer. `code` is the SDK's numeric code written as decimal text. */
export class ImSdkError extends Error {
  /**
   * ImErrorCode holds numbers, so this text never strictly equals one of them. Convert first:
   * Number(error.code) turns '1501' into 1501, which isTokenErrorCode accepts.
   */
  readonly code: string;
  /**
   * Empty when the creator of the error gave none. Several parameter records carry an operationID
   * too, which lets an error be matched to its call.
   */
  readonly operationID: string;
  constructor(code: number | string, message: string, operationID = '') {
    super(message);
    // Without this the inherited name 'Error' would show, and toJSON would send that name across
    // the boundary.
    this.name = 'ImSdkError';
    // Numbers and text end in one form, 1302 and '1302' alike. Text is taken as given, so callers
    // pass decimal text here; `from` puts foreign codes through decimalCode first.
    this.code = String(code);
    this.operationID = operationID;
  }

  /** The plain record that crosses a process or WebSocket boundary. */
  toJSON(): { name: string; code: string; message: string; operationID: string } {
    // The fields are copied by hand because Error keeps `message` as a non-enumerable property,
    // which JSON.stringify would skip. After parsing, the record is no longer an instance; `from`
    // rebuilds one from its code, message and operationID.
    return { name: this.name, code: this.code, message: this.message, operationID: this.operationID };
  }

  /**
   * Reads any rejection value into an `ImSdkError`: an `ImSdkError` as it is, a record with a
   * `code`/`errCode` and a `message`/`errMsg`, anything else under code "10005" (unknown). Total: a
   * record with odd fields (a `toString` that is no function, getters that throw) never makes it
   * throw, and the code is always decimal text.
   */
  static from(value: unknown): ImSdkError {
    // The instanceof check belongs inside the try as well: on a proxy it asks for the prototype,
    // and that can throw just as a getter can.
    try {
      // The same object comes back, so its stack and operationID survive and applying `from` twice
      // changes nothing.
      if (value instanceof ImSdkError) return value;
      // typeof null is 'object', hence the separate null test. Without it, reading a field of null
      // would throw and the catch would replace the message 'null' with an empty one.
      if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
        const record = value as Record<string, unknown>;
        // The fallback applies only when `code` is null or undefined. A `code` of 0 is kept, and
        // an unreadable one such as 'abc' hides `errCode` and leads to Unknown.
        const code = decimalCode(record.code ?? record.errCode);
        const message = record.message ?? record.errMsg;
        // A message that is not a string becomes '' and is not converted, because String() would
        // call the value's own toString, which may be missing or throw.
        const text = typeof message === 'string' ? message : '';
        if (code !== null) {
          // For { errCode: 1303, errMsg: 'NotPeersFriend' } this gives code '1303', that message
          // and an empty operationID.
          return new ImSdkError(code, text, typeof record.operationID === 'string' ? record.operationID : '');
        }
        // A readable message outlives an unusable code: { code: 'abc', message: 'odd' } becomes
        // '10005' with 'odd'. ImErrorCode is a const declared below the class, which works because
        // `from` runs after the module has been evaluated; a static initialiser of this class
        // could not call it.
        return new ImSdkError(ImErrorCode.Unknown, text);
      }
      // Only primitives get here: null gives 'null', undefined gives 'undefined' and a thrown
      // string keeps its text. String() also accepts a symbol, which a template literal would
      // reject with a TypeError.
      return new ImSdkError(ImErrorCode.Unknown, String(value));
    } catch {
      // A value that throws when read says nothing usable.
      return new ImSdkError(ImErrorCode.Unknown, '');
    }
  }
}

/** A code as decimal text: a whole number, or text of an optional sign and digits; else null. */
function decimalCode(value: unknown): string | null {
  // This turns away NaN, the infinities, fractions and integers beyond 2^53 - 1, which may already
  // have been rounded.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Fifteen digits stay below 2^53 - 1, a 16-digit number, so the conversion that follows is
  // exact. A plus sign, a decimal point, an exponent or empty text fails the pattern.
  if (!/^-?\d{1,15}$/.test(trimmed)) return null;
  // Going through Number leaves one spelling per value: ' 1507 ' was trimmed to '1507', '007'
  // becomes '7' and '-0' becomes '0'. Otherwise equal codes could differ as text.
  return String(Number(trimmed) + 0);
}

/** Codes the SDK answers with (the ones this system tells apart). */
export const ImErrorCode = {
  ArgsError: 1001,
  NoPermission: 1002,
  DuplicateKey: 1003,
  RecordNotFound: 1004,
  GroupDismissed: 1202,
  NotInGroup: 1205,
  BlockedByPeer: 1302,
  NotPeersFriend: 1303,
  MutedInGroup: 1402,
  MutedGroup: 1403,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenNotValidYet: 1504,
  TokenUnknown: 1505,
  TokenKicked: 1506,
  TokenNotExist: 1507,
  NetworkError: 10000,
  Unknown: 10005,
  NotInitialized: 10006,
  NotLoggedIn: 10007,
  AlreadyLoggedIn: 10102,
} as const;

/** The token codes, 1501 to 1507: credentials that were rejected, expired, kicked or never issued. */
export function isTokenErrorCode(code: number): boolean {
  // The integer test is needed because the range alone would admit 1501.5. Both bounds are
  // inclusive and everything between them matches, so a code added to ImErrorCode inside the range
  // counts as a token error without a change here, while 1500 and 1508 do not.
  return Number.isInteger(code) && code >= ImErrorCode.TokenExpired && code <= ImErrorCode.TokenNotExist;
}

// ---- parameters ----

export interface InitConfig {
  platformID: number;
  apiAddr: string;
  /**
   * The WebSocket address, used for the lasting connection whose state ConnectionListener reports;
   * `apiAddr` serves the ordinary requests.
   */
  wsAddr: string;
  dataDir: string;
  logLevel: number;
  isCompression?: boolean;
  isNeedEncryption?: boolean;
  isLogStandardOutput?: boolean;
  logFilePath?: string;
}
export interface LoginParams {
  userID: string;
  token: string;
  /** Keep a session the SDK already holds for the same credentials instead of signing in again. */
  checkLoginStatus?: boolean;
}
export interface SendMsgParams {
  message: MessageItem;
  /**
   * The type requires both ids although a message goes to one user or to one group, so the id that
   * does not apply still has to be passed, as an empty string.
   */
  recvID: string;
  groupID: string;
  offlinePushInfo?: OfflinePush;
  /**
   * The receiver gets such a message through onRecvOnlineOnlyMessage, so a listener with only
   * onRecvNewMessage does not see it.
   */
  isOnlineOnly?: boolean;
  operationID?: string;
}
export interface GetAdvancedHistoryMsgParams {
  conversationID: string;
  /** "" for the newest page, else the oldest message already shown. */
  startClientMsgID: string;
  /**
   * With a count of 20, the first call passes "" as the start and gets the 20 newest messages,
   * oldest first. The next call passes the clientMsgID of the first message in that page and gets
   * the 20 before it.
   */
  count: number;
  viewType?: number;
  operationID?: string;
}
/**
 * One record covers one conversation. findMessageList takes an array of them, so a single call can
 * fetch from several conversations.
 */
export interface FindMessageParams { conversationID: string; clientMsgIDList: string[] }
export interface SearchLocalParams {
  conversationID: string;
  keywordList: string[];
  keywordListMatchType?: number;
  senderUserIDList?: string[];
  messageTypeList?: number[];
  searchTimePosition?: number;
  searchTimePeriod?: number;
  pageIndex?: number;
  count?: number;
}
/**
 * Revoking and both kinds of deletion share this record, so the method called is what decides the
 * fate of the message.
 */
export interface AccessMessageParams { conversationID: string; clientMsgID: string; operationID?: string }
export interface AtMsgParams {
  text: string;
  atUserIDList: string[];
  atUsersInfo?: AtUsersInfoItem[];
  message?: MessageItem;
}
/**
 * `message` is the message being quoted and `text` is the reply to it.
 */
export interface QuoteMsgParams { text: string; message: MessageItem }
export interface ImageMsgParams {
  sourcePicture: PicBaseInfo;
  bigPicture: PicBaseInfo;
  snapshotPicture: PicBaseInfo;
  sourcePath: string;
}
export interface VideoMsgByPathParams { videoPath: string; videoType: string; duration: number; snapshotPath: string }
/**
 * Every field is required, because for a video given by URL the caller describes the uploaded
 * media in full. VideoMsgByPathParams needs only four fields.
 */
export interface VideoMsgParams {
  videoPath: string;
  duration: number;
  videoType: string;
  snapshotPath: string;
  videoUUID: string;
  videoUrl: string;
  videoSize: number;
  snapshotUUID: string;
  snapshotSize: number;
  snapshotUrl: string;
  snapshotWidth: number;
  snapshotHeight: number;
}
/**
 * Like the other by-path records, this holds just the text of a path. A remote client that
 * forwards the call sends that text, not the bytes of the file.
 */
export interface SoundMsgByPathParams { soundPath: string; duration: number }
export interface FileMsgByPathParams { filePath: string; fileName: string }
export interface LocationMsgParams { description: string; longitude: number; latitude: number }
/**
 * `data` is a string, so structured content has to be serialised first, for instance with
 * JSON.stringify, and parsed again by the receiver.
 */
export interface CustomMsgParams { data: string; extension: string; description: string }
/**
 * `sourceID` is a user id or a group id depending on `sessionType`, so the two have to be chosen
 * together.
 */
export interface SourceParams { sourceID: string; sessionType: number; operationID?: string }
/**
 * Only the conversation id is required, so a call can carry a single setting, such as {
 * conversationID, isPinned: true }.
 */
export interface SetConversationParams {
  conversationID: string;
  recvMsgOpt?: number;
  groupAtType?: number;
  burnDuration?: number;
  msgDestructTime?: number;
  isPinned?: boolean;
  isPrivateChat?: boolean;
  isMsgDestruct?: boolean;
  ex?: string;
}
export interface SetDraftParams { conversationID: string; draftText: string }
export interface AddFriendParams { toUserID: string; reqMsg: string }
/**
 * Accepting and refusing take the same record, with no flag for the decision: the method carries
 * it. The applicant is `toUserID` here but `fromUserID` in AccessGroupApplicationParams.
 */
export interface AccessFriendParams { toUserID: string; handleMsg: string }
export interface SpecifiedFriendsParams { friendUserIDList: string[]; filterBlack?: boolean }
export interface SearchFriendParams {
  keywordList: string[];
  isSearchUserID: boolean;
  isSearchNickname: boolean;
  isSearchRemark: boolean;
}
/**
 * One set of values goes with the whole id list, so giving two friends different remarks takes two
 * calls.
 */
export interface UpdateFriendsParams { friendUserIDs: string[]; isPinned?: boolean; remark?: string; ex?: string }
export interface ApplicationListParams { handleResults?: number[]; offset?: number; count?: number }
export interface AddBlackParams { toUserID: string; ex?: string }
export interface CreateGroupParams {
  /**
   * Partial, because a group that is yet to be created cannot fill every field of GroupItem.
   */
  groupInfo: Partial<GroupItem>;
  memberUserIDs: string[];
  adminUserIDs?: string[];
  ownerUserID?: string;
}
export interface JoinGroupParams { groupID: string; reqMsg: string; joinSource: number; ex?: string }
export interface SearchGroupParams { keywordList: string[]; isSearchGroupID: boolean; isSearchGroupName: boolean }
/**
 * Partial makes every field optional, and the intersection makes `groupID` required again, so an
 * update cannot leave out which group it is for.
 */
export type SetGroupInfoParams = Partial<GroupItem> & { groupID: string };
/**
 * Inviting and kicking share this record. Passing it to the wrong one of the two still compiles,
 * with the opposite effect.
 */
export interface OperateGroupParams { groupID: string; reason: string; userIDList: string[] }
/**
 * Pages by position: with a count of 100, offset 0 gives the first page and offset 100 the second.
 */
export interface GetGroupMemberParams { groupID: string; filter: number; offset: number; count: number }
export interface GroupMembersParams { groupID: string; userIDList: string[] }
export interface SetGroupMemberInfoParams {
  groupID: string;
  userID: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  ex?: string;
}
export interface ChangeGroupMuteParams { groupID: string; isMute: boolean }
/**
 * The duration is in seconds, so ten minutes is 600.
 */
export interface ChangeGroupMemberMuteParams { groupID: string; userID: string; mutedSeconds: number }
export interface TransferGroupParams { groupID: string; newOwnerUserID: string }
export interface GroupApplicationListParams {
  groupIDs?: string[];
  handleResults?: number[];
  offset?: number;
  count?: number;
}
export interface AccessGroupApplicationParams { groupID: string; fromUserID: string; handleMsg: string }

// ---- events ----

export interface ConnectFailedInfo { errCode: number; errMsg: string }
/**
 * Packs the two arguments of MsgSendProgressListener.onProgress into one payload. Code that turns
 * events back into callbacks has to unpack it.
 */
export interface SendProgressInfo { clientMsgID: string; progress: number }

/** Every callback of the SDK as a named event with its one JSON payload (`null` for none). */
export interface ImEventMap {
  onConnecting: null;
  onConnectSuccess: null;
  /**
   * The listener takes errCode and errMsg as two arguments, while the event carries one object.
   * Apart from this and onProgress, a payload that is not null is passed to its callback as it
   * stands.
   */
  onConnectFailed: ConnectFailedInfo;
  onKickedOffline: null;
  /**
   * An expired token can surface here as well as in a rejected call with code 1501, so session
   * handling has to cover both routes.
   */
  onUserTokenExpired: null;
  onUserTokenInvalid: null;
  onSelfInfoUpdated: SelfUserInfo;
  onUserStatusChanged: UserOnlineState;
  onRecvNewMessage: MessageItem;
  onRecvOfflineNewMessage: MessageItem;
  onRecvOnlineOnlyMessage: MessageItem;
  onNewRecvMessageRevoked: RevokedInfo;
  onRecvC2CReadReceipt: ReceiptInfo[];
  onMsgDeleted: MessageItem;
  onProgress: SendProgressInfo;
  onConversationChanged: ConversationItem[];
  onNewConversation: ConversationItem[];
  /**
   * The payload is the new total and not a difference, so a receiver replaces its count and does
   * not add to it.
   */
  onTotalUnreadMessageCountChanged: number;
  onSyncServerStart: null;
  /** How far the sync has come, 0 to 100. */
  onSyncServerProgress: number;
  onSyncServerFinish: null;
  onSyncServerFailed: null;
  onFriendApplicationAdded: FriendApplicationItem;
  onFriendApplicationDeleted: FriendApplicationItem;
  onFriendApplicationAccepted: FriendApplicationItem;
  onFriendApplicationRejected: FriendApplicationItem;
  onFriendAdded: FriendUserItem;
  onFriendDeleted: FriendUserItem;
  onFriendInfoChanged: FriendUserItem;
  onBlackAdded: BlackUserItem;
  onBlackDeleted: BlackUserItem;
  onJoinedGroupAdded: GroupItem;
  onJoinedGroupDeleted: GroupItem;
  onGroupInfoChanged: GroupItem;
  onGroupDismissed: GroupItem;
  onGroupMemberAdded: GroupMemberItem;
  onGroupMemberDeleted: GroupMemberItem;
  onGroupMemberInfoChanged: GroupMemberItem;
  onGroupApplicationAdded: GroupApplicationItem;
  onGroupApplicationDeleted: GroupApplicationItem;
  onGroupApplicationAccepted: GroupApplicationItem;
  onGroupApplicationRejected: GroupApplicationItem;
}
/**
 * Each name occurs in just one of the listener records below, so the name alone tells which record
 * an event belongs to. The compiler does not tie the map to the records: a new callback has to be
 * added to both.
 */
export type ImEventName = keyof ImEventMap;
/**
 * ImEvent<'onProgress'> pairs that name with SendProgressInfo. With the default argument, `event`
 * and `payload` are two independent unions, so testing `event` does not narrow `payload`.
 */
export interface ImEvent<E extends ImEventName = ImEventName> { event: E; payload: ImEventMap[E] }

// ---- listener records ----

export interface ConnectionListener {
  /**
   * Callbacks in these records are optional, so code that fires one has to allow for its absence,
   * for example with listener.onConnecting?.().
   */
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(errCode: number, errMsg: string): void;
  onKickedOffline?(): void;
  onUserTokenExpired?(): void;
  onUserTokenInvalid?(): void;
}
export interface UserListener {
  onSelfInfoUpdated?(info: SelfUserInfo): void;
  onUserStatusChanged?(status: UserOnlineState): void;
}
export interface AdvancedMsgListener {
  onRecvNewMessage?(message: MessageItem): void;
  onRecvOfflineNewMessage?(message: MessageItem): void;
  onRecvOnlineOnlyMessage?(message: MessageItem): void;
  onNewRecvMessageRevoked?(info: RevokedInfo): void;
  onRecvC2CReadReceipt?(receipts: ReceiptInfo[]): void;
  onMsgDeleted?(message: MessageItem): void;
}
export interface MsgSendProgressListener {
  /**
   * One record serves every send in progress, so `clientMsgID` is what tells parallel uploads
   * apart.
   */
  onProgress?(clientMsgID: string, progress: number): void;
}
export interface ConversationListener {
  onConversationChanged?(list: ConversationItem[]): void;
  onNewConversation?(list: ConversationItem[]): void;
  onTotalUnreadMessageCountChanged?(count: number): void;
  /**
   * The sync callbacks share a record with the conversation ones. Setting a listener for sync
   * alone would therefore drop the conversation callbacks set earlier.
   */
  onSyncServerStart?(): void;
  onSyncServerProgress?(progress: number): void;
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
}
export interface FriendshipListener {
  onBlackAdded?(item: BlackUserItem): void;
  onBlackDeleted?(item: BlackUserItem): void;
  onFriendAdded?(item: FriendUserItem): void;
  onFriendApplicationAccepted?(item: FriendApplicationItem): void;
  onFriendApplicationAdded?(item: FriendApplicationItem): void;
  onFriendApplicationDeleted?(item: FriendApplicationItem): void;
  onFriendApplicationRejected?(item: FriendApplicationItem): void;
  onFriendDeleted?(item: FriendUserItem): void;
  onFriendInfoChanged?(item: FriendUserItem): void;
}
export interface GroupListener {
  onGroupApplicationAccepted?(item: GroupApplicationItem): void;
  onGroupApplicationAdded?(item: GroupApplicationItem): void;
  onGroupApplicationDeleted?(item: GroupApplicationItem): void;
  onGroupApplicationRejected?(item: GroupApplicationItem): void;
  onGroupDismissed?(item: GroupItem): void;
  onGroupInfoChanged?(item: GroupItem): void;
  onGroupMemberAdded?(item: GroupMemberItem): void;
  onGroupMemberDeleted?(item: GroupMemberItem): void;
  onGroupMemberInfoChanged?(item: GroupMemberItem): void;
  onJoinedGroupAdded?(item: GroupItem): void;
  onJoinedGroupDeleted?(item: GroupItem): void;
}

// ---- the SDK ----

export interface ImSdk {
  // session
  /** Answers whether the SDK is initialised; `listener` receives the connection callbacks. */
  initSDK(config: InitConfig, listener: ConnectionListener): Promise<boolean>;
  /**
   * Comes after initSDK. ImErrorCode keeps separate codes for a call made before initialisation
   * (10006) and for signing in while already signed in (10102).
   */
  login(params: LoginParams): Promise<SelfUserInfo>;
  logout(): Promise<void>;
  /** 1 signed out, 2 signing in, 3 signed in. */
  getLoginStatus(): Promise<number>;
  getLoginUserID(): Promise<string>;

  // listeners (one of each kind; setting replaces)
  setUserListener(listener: UserListener): void;
  /**
   * The new record is not merged with the old one: setting { onMsgDeleted } after {
   * onRecvNewMessage } leaves only onMsgDeleted. The setters take functions, which JSON cannot
   * carry, so ImSdkMethod leaves them out.
   */
  setAdvancedMsgListener(listener: AdvancedMsgListener): void;
  setMsgSendProgressListener(listener: MsgSendProgressListener): void;
  setConversationListener(listener: ConversationListener): void;
  setFriendshipListener(listener: FriendshipListener): void;
  setGroupListener(listener: GroupListener): void;

  // users
  getSelfUserInfo(): Promise<SelfUserInfo>;
  setSelfInfo(info: Partial<SelfUserInfo>): Promise<void>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserItem[]>;
  /**
   * Resolves with the present states; later changes arrive through
   * UserListener.onUserStatusChanged, so that listener should be set beforehand.
   */
  subscribeUsersStatus(userIDs: string[]): Promise<UserOnlineState[]>;
  unsubscribeUsersStatus(userIDs: string[]): Promise<void>;
  getUserStatus(userIDs: string[]): Promise<UserOnlineState[]>;

  // message factories (unsent messages, status 1)
  createTextMessage(text: string): Promise<MessageItem>;
  /**
   * As with the other factories, the result is not sent yet. It goes into SendMsgParams.message
   * for one of the send calls.
   */
  createTextAtMessage(params: AtMsgParams): Promise<MessageItem>;
  createQuoteMessage(params: QuoteMsgParams): Promise<MessageItem>;
  createImageMessageFromFullPath(imagePath: string): Promise<MessageItem>;
  /**
   * The media are already online here, so the message suits sendMessageNotOss. One made from a
   * full path still needs its upload and goes through sendMessage.
   */
  createImageMessageByURL(params: ImageMsgParams): Promise<MessageItem>;
  createSoundMessageFromFullPath(params: SoundMsgByPathParams): Promise<MessageItem>;
  createVideoMessageFromFullPath(params: VideoMsgByPathParams): Promise<MessageItem>;
  createVideoMessageByURL(params: VideoMsgParams): Promise<MessageItem>;
  createFileMessageFromFullPath(params: FileMsgByPathParams): Promise<MessageItem>;
  createCardMessage(params: CardElem): Promise<MessageItem>;
  createLocationMessage(params: LocationMsgParams): Promise<MessageItem>;
  createCustomMessage(params: CustomMsgParams): Promise<MessageItem>;

  // messages
  sendMessage(params: SendMsgParams): Promise<MessageItem>;
  /** The same as `sendMessage` for a message whose media are already uploaded. */
  sendMessageNotOss(params: SendMsgParams): Promise<MessageItem>;
  /** A page of `count` messages before the start message, oldest first. */
  getAdvancedHistoryMessageList(params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult>;
  findMessageList(params: FindMessageParams[]): Promise<SearchMessageResult>;
  searchLocalMessages(params: SearchLocalParams): Promise<SearchMessageResult>;
  revokeMessage(params: AccessMessageParams): Promise<void>;
  /** Deletes from the local store and from the server. */
  deleteMessage(params: AccessMessageParams): Promise<void>;
  /**
   * Unlike deleteMessage, this leaves the server's copy alone.
   */
  deleteMessageFromLocalStorage(params: AccessMessageParams): Promise<void>;

  // conversations
  getAllConversationList(): Promise<ConversationItem[]>;
  getOneConversation(params: SourceParams): Promise<ConversationItem>;
  getMultipleConversation(conversationIDs: string[]): Promise<ConversationItem[]>;
  /**
   * Takes the same source as getOneConversation but resolves with just the id, which the history,
   * read and draft calls expect.
   */
  getConversationIDBySessionType(params: SourceParams): Promise<string>;
  getTotalUnreadMsgCount(): Promise<number>;
  markConversationMessageAsRead(conversationID: string): Promise<void>;
  setConversation(params: SetConversationParams): Promise<void>;
  setConversationDraft(params: SetDraftParams): Promise<void>;
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<void>;
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void>;

  // friends and the blacklist
  checkFriend(userIDs: string[]): Promise<FriendshipInfo[]>;
  getFriendList(filterBlack?: boolean): Promise<FriendUserItem[]>;
  getSpecifiedFriendsInfo(params: SpecifiedFriendsParams): Promise<FriendUserItem[]>;
  searchFriends(params: SearchFriendParams): Promise<SearchedFriendsInfo[]>;
  addFriend(params: AddFriendParams): Promise<void>;
  /**
   * Resolves without a value; the new friend is announced through
   * FriendshipListener.onFriendAdded.
   */
  acceptFriendApplication(params: AccessFriendParams): Promise<void>;
  refuseFriendApplication(params: AccessFriendParams): Promise<void>;
  deleteFriend(friendUserID: string): Promise<void>;
  updateFriends(params: UpdateFriendsParams): Promise<void>;
  getFriendApplicationListAsRecipient(params?: ApplicationListParams): Promise<FriendApplicationItem[]>;
  getFriendApplicationListAsApplicant(params?: ApplicationListParams): Promise<FriendApplicationItem[]>;
  getBlackList(): Promise<BlackUserItem[]>;
  addBlack(params: AddBlackParams): Promise<void>;
  removeBlack(userID: string): Promise<void>;

  // groups
  createGroup(params: CreateGroupParams): Promise<GroupItem>;
  /**
   * Resolving means the request was taken, not that the user is a member, since a group may
   * require approval. Membership shows in onJoinedGroupAdded.
   */
  joinGroup(params: JoinGroupParams): Promise<void>;
  quitGroup(groupID: string): Promise<void>;
  dismissGroup(groupID: string): Promise<void>;
  getJoinedGroupList(): Promise<GroupItem[]>;
  getSpecifiedGroupsInfo(groupIDs: string[]): Promise<GroupItem[]>;
  searchGroups(params: SearchGroupParams): Promise<GroupItem[]>;
  setGroupInfo(params: SetGroupInfoParams): Promise<void>;
  inviteUserToGroup(params: OperateGroupParams): Promise<void>;
  kickGroupMember(params: OperateGroupParams): Promise<void>;
  getGroupMemberList(params: GetGroupMemberParams): Promise<GroupMemberItem[]>;
  getSpecifiedGroupMembersInfo(params: GroupMembersParams): Promise<GroupMemberItem[]>;
  setGroupMemberInfo(params: SetGroupMemberInfoParams): Promise<void>;
  changeGroupMute(params: ChangeGroupMuteParams): Promise<void>;
  changeGroupMemberMute(params: ChangeGroupMemberMuteParams): Promise<void>;
  transferGroupOwner(params: TransferGroupParams): Promise<void>;
  /**
   * The recipient list holds requests this user can decide on, and the applicant list holds
   * requests this user made.
   */
  getGroupApplicationListAsRecipient(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]>;
  getGroupApplicationListAsApplicant(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]>;
  acceptGroupApplication(params: AccessGroupApplicationParams): Promise<void>;
  refuseGroupApplication(params: AccessGroupApplicationParams): Promise<void>;
}

/** The SDK methods by name; a remote client forwards exactly these. */
export type ImSdkMethod = Exclude<keyof ImSdk, `set${string}Listener` | 'initSDK'>;

/** Every method a remote caller may invoke by name (no listener setters, no `initSDK`). */
export const IM_SDK_METHODS = [
  'login', 'logout', 'getLoginStatus', 'getLoginUserID',
  'getSelfUserInfo', 'setSelfInfo', 'getUsersInfo', 'subscribeUsersStatus', 'unsubscribeUsersStatus', 'getUserStatus',
  'createTextMessage', 'createTextAtMessage', 'createQuoteMessage', 'createImageMessageFromFullPath',
  'createImageMessageByURL', 'createSoundMessageFromFullPath', 'createVideoMessageFromFullPath',
  'createVideoMessageByURL', 'createFileMessageFromFullPath', 'createCardMessage', 'createLocationMessage',
  'createCustomMessage', 'sendMessage', 'sendMessageNotOss', 'getAdvancedHistoryMessageList', 'findMessageList',
  'searchLocalMessages', 'revokeMessage', 'deleteMessage', 'deleteMessageFromLocalStorage',
  'getAllConversationList', 'getOneConversation', 'getMultipleConversation', 'getConversationIDBySessionType',
  'getTotalUnreadMsgCount', 'markConversationMessageAsRead', 'setConversation', 'setConversationDraft',
  'clearConversationAndDeleteAllMsg', 'deleteConversationAndDeleteAllMsg',
  'checkFriend', 'getFriendList', 'getSpecifiedFriendsInfo', 'searchFriends', 'addFriend', 'acceptFriendApplication',
  'refuseFriendApplication', 'deleteFriend', 'updateFriends', 'getFriendApplicationListAsRecipient',
  'getFriendApplicationListAsApplicant', 'getBlackList', 'addBlack', 'removeBlack',
  'createGroup', 'joinGroup', 'quitGroup', 'dismissGroup', 'getJoinedGroupList', 'getSpecifiedGroupsInfo',
  'searchGroups', 'setGroupInfo', 'inviteUserToGroup', 'kickGroupMember', 'getGroupMemberList',
  'getSpecifiedGroupMembersInfo', 'setGroupMemberInfo', 'changeGroupMute', 'changeGroupMemberMute',
  'transferGroupOwner', 'getGroupApplicationListAsRecipient', 'getGroupApplicationListAsApplicant',
  'acceptGroupApplication', 'refuseGroupApplication',
] as const satisfies readonly ImSdkMethod[];

/**
 * Names in ImSdkMethod that the list lacks; `never` when it is complete. If 'addBlack' were
 * dropped from the list, this would be 'addBlack', and the value `true` below would no longer fit
 * its type. The `satisfies` clause guards the other direction by refusing names that are not in
 * ImSdkMethod.
 */
type MissingMethods = Exclude<ImSdkMethod, (typeof IM_SDK_METHODS)[number]>;
/** Fails to compile when an SDK method is missing from the list above. */
export const IM_SDK_METHODS_COMPLETE: [MissingMethods] extends [never] ? true : MissingMethods = true;

/**
 * Typed as a set of plain strings so that `has` accepts an arbitrary name; a set of ImSdkMethod
 * would only take names already known to be valid.
 */
const METHOD_SET: ReadonlySet<string> = new Set<string>(IM_SDK_METHODS);

/** Whether `name` is an SDK method a remote caller may invoke by name. */
export function isImSdkMethod(name: string): name is ImSdkMethod {
  // The match is exact and case-sensitive, so 'initSDK', 'setUserListener' and inherited names
  // such as 'toString' give false, which an `in` test on an SDK object would let through. Only the
  // name is checked here, not the arguments of the call.
  return METHOD_SET.has(name);
}
