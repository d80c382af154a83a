/**
 * Records and constants of the messaging SDK, after the OpenIM v3 client SDK.
 * Every record is plain JSON so that it can cross a process or WebSocket boundary unchanged.
 */

// ---- constants ----

export const MessageType = {
  TextMessage: 101,
  PictureMessage: 102,
  VoiceMessage: 103,
  VideoMessage: 104,
  FileMessage: 105,
  AtTextMessage: 106,
  MergeMessage: 107,
  CardMessage: 108,
  LocationMessage: 109,
  CustomMessage: 110,
  TypingMessage: 113,
  QuoteMessage: 114,
  FaceMessage: 115,
  AdvancedTextMessage: 117,
  FriendApplicationApproved: 1201,
  FriendApplicationRejected: 1202,
  FriendApplication: 1203,
  FriendAdded: 1204,
  FriendDeleted: 1205,
  FriendRemarkSet: 1206,
  BlackAdded: 1207,
  BlackDeleted: 1208,
  FriendInfoUpdated: 1209,
  OANotification: 1400,
  GroupCreated: 1501,
  GroupInfoUpdated: 1502,
  JoinGroupApplication: 1503,
  MemberQuit: 1504,
  GroupApplicationAccepted: 1505,
  GroupApplicationRejected: 1506,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupMemberMuted: 1512,
  GroupMemberCancelMuted: 1513,
  GroupMuted: 1514,
  GroupCancelMuted: 1515,
  GroupMemberInfoSet: 1516,
  GroupMemberSetToAdmin: 1517,
  GroupMemberSetToOrdinary: 1518,
  GroupAnnouncementUpdated: 1519,
  GroupNameUpdated: 1520,
  RevokeMessage: 2101,
} as const;

/** Content types below `notificationBegin` are users' messages; group notifications lie above `groupNotificationBegin`, up to `groupNotificationEnd`. */
export const ContentTypeRange = { notificationBegin: 1000, groupNotificationBegin: 1500, groupNotificationEnd: 1599 } as const;

/**
 * The numbers have a gap at 2, so they can be neither counted through nor used as array positions.
 */
export const SessionType = { Single: 1, Group: 3, Notification: 4 } as const;

export const MessageStatus = { Sending: 1, Succeed: 2, Failed: 3 } as const;

/**
 * Even `Logout` is 1 and therefore truthy: compare a login status with `Logged`, never test it as
 * a boolean.
 */
export const LoginStatus = { Logout: 1, Logging: 2, Logged: 3 } as const;

/**
 * The values are ranks, and `matchesMemberFilter` relies on their order: a new role numbered
 * between 60 and 100 would count as `AdminAndOwner` there.
 */
export const GroupMemberRole = { Normal: 20, Admin: 60, Owner: 100 } as const;
export const GroupStatus = { Normal: 0, Banned: 1, Dismissed: 2, Muted: 3 } as const;
/**
 * `AtAllAtMe` is a value of its own, so a comparison with `AtMe` alone misses a conversation where
 * both everyone and the user were mentioned.
 */
export const GroupAtType = { AtNormal: 0, AtMe: 1, AtAll: 2, AtAllAtMe: 3, AtGroupNotice: 4 } as const;
export const GroupJoinSource = { Invitation: 2, Search: 3, QrCode: 4 } as const;
export const ReceiveOpt = { Normal: 0, NotReceive: 1, NotNotify: 2 } as const;
/**
 * A rejection is -1 and thus truthy like an agreement; only `Unprocessed` is falsy. Tell the two
 * outcomes apart by comparing with the constants.
 */
export const ApplicationHandleResult = { Unprocessed: 0, Agree: 1, Reject: -1 } as const;
/**
 * These select roles and are not role levels: the owner is 1 here but 100 in `GroupMemberRole`, so
 * the two sets must not be mixed.
 */
export const GroupMemberFilter = { All: 0, Owner: 1, Admin: 2, Normal: 3, AdminAndNormal: 4, AdminAndOwner: 5 } as const;
/** Whether a member of this role is in a member list read with `filter`; an unknown filter keeps everyone. */
export function matchesMemberFilter(roleLevel: number, filter: number): boolean {
  // The single-role filters compare for equality and the combined ones by exclusion or rank. An
  // admin (60) read with filter 4 passes because 60 is not 100, and with filter 5 because 60 >=
  // 60; a normal member (20) passes filter 4 but not 5.
  switch (filter) {
    case GroupMemberFilter.Owner: return roleLevel === GroupMemberRole.Owner;
    case GroupMemberFilter.Admin: return roleLevel === GroupMemberRole.Admin;
    case GroupMemberFilter.Normal: return roleLevel === GroupMemberRole.Normal;
    // Excludes the owner rather than listing two roles, so a level outside `GroupMemberRole`, such
    // as 0, is kept as well.
    case GroupMemberFilter.AdminAndNormal: return roleLevel !== GroupMemberRole.Owner;
    case GroupMemberFilter.AdminAndOwner: return roleLevel >= GroupMemberRole.Admin;
    // `All` has no case of its own and ends here, together with numbers such as 9 that name no
    // filter.
    default: return true;
  }
}
export const PlatformID = { iOS: 1, Android: 2, Web: 5 } as const;
export const MsgFrom = { User: 100, System: 200 } as const;
export const OnlineState = { Offline: 0, Online: 1 } as const;
/** The user ID that mentions every member of a group. */
export const AT_ALL_TAG = 'AtAllTag';

// ---- message elements ----

export interface TextElem { content: string }
export interface AdvancedTextElem { text: string; messageEntityList: MessageEntity[] }
export interface MessageEntity { type: string; offset: number; length: number; url?: string; info?: string }
export interface AtUsersInfoItem { atUserID: string; groupNickname: string }
export interface AtTextElem {
  text: string;
  atUserList: string[];
  atUsersInfo?: AtUsersInfoItem[];
  quoteMessage?: MessageItem;
  isAtSelf?: boolean;
}
export interface PicBaseInfo { uuid: string; type: string; size: number; width: number; height: number; url: string }
export interface PictureElem {
  sourcePath: string;
  sourcePicture: PicBaseInfo;
  bigPicture: PicBaseInfo;
  snapshotPicture: PicBaseInfo;
}
export interface SoundElem { uuid: string; soundPath: string; sourceUrl: string; dataSize: number; duration: number }
export interface VideoElem {
  videoPath: string;
  videoUUID: string;
  videoUrl: string;
  videoType: string;
  videoSize: number;
  duration: number;
  snapshotPath: string;
  snapshotUUID: string;
  snapshotSize: number;
  snapshotUrl: string;
  snapshotWidth: number;
  snapshotHeight: number;
}
export interface FileElem { filePath: string; uuid: string; sourceUrl: string; fileName: string; fileSize: number }
export interface CardElem { userID: string; nickname: string; faceURL: string; ex: string }
export interface LocationElem { description: string; longitude: number; latitude: number }
export interface CustomElem { data: string; description: string; extension: string }
export interface QuoteElem { text: string; quoteMessage: MessageItem }
export interface FaceElem { index: number; data: string }
/**
 * `multiMessage` holds whole messages, which may hold merged or quoted messages in turn, so code
 * that walks a message has to recurse. The nesting must stay a tree: a message that contained
 * itself could not be written as JSON.
 */
export interface MergeElem { title: string; abstractList: string[]; multiMessage: MessageItem[] }
export interface NotificationElem { detail: string }
export interface GroupHasReadInfo {
  hasReadCount: number;
  unreadCount: number;
  hasReadUserIDList: string[];
  groupMemberCount: number;
}
export interface AttachedInfoElem {
  groupHasReadInfo: GroupHasReadInfo;
  isPrivateChat: boolean;
  isEncryption: boolean;
  inEncryptStatus: boolean;
  burnDuration: number;
  hasReadTime: number;
}
export interface OfflinePush { title: string; desc: string; ex: string; iOSPushSound: string; iOSBadgeCount: boolean }

/**
 * `contentType` says which element field to read, but the type does not tie the two together:
 * every element is optional, so a reader must still handle `undefined` after checking the number.
 * For example, a `TextMessage` (101) has its text in `textElem`.
 */
export interface MessageItem {
  /**
   * The memory client's device store keys its local messages by this ID within a conversation, so
   * the ID has to be there before a server has answered, and a second message with the same ID
   * would replace the first.
   */
  clientMsgID: string;
  serverMsgID: string;
  createTime: number;
  sendTime: number;
  sessionType: number;
  sendID: string;
  recvID: string;
  msgFrom: number;
  contentType: number;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceUrl: string;
  /**
   * Required like `recvID`, so a missing side is written as "" and not left out; test for the
   * empty string, not for `undefined`.
   */
  groupID: string;
  content: string;
  /**
   * The message's number within its conversation. The memory client's store records device-only
   * deletions by it, whereas messages that exist only on the device are found by `clientMsgID`.
   */
  seq: number;
  isRead: boolean;
  status: number;
  offlinePush?: OfflinePush;
  ex?: string;
  localEx?: string;
  /**
   * The values are typed `unknown` but still have to survive JSON: a `Date` would arrive as a
   * string, and a key holding `undefined` would disappear.
   */
  exMap?: Record<string, unknown>;
  textElem?: TextElem;
  advancedTextElem?: AdvancedTextElem;
  atTextElem?: AtTextElem;
  pictureElem?: PictureElem;
  soundElem?: SoundElem;
  videoElem?: VideoElem;
  fileElem?: FileElem;
  cardElem?: CardElem;
  locationElem?: LocationElem;
  customElem?: CustomElem;
  quoteElem?: QuoteElem;
  faceElem?: FaceElem;
  mergeElem?: MergeElem;
  notificationElem?: NotificationElem;
  attachedInfoElem?: AttachedInfoElem;
}

// ---- conversations ----

export interface ConversationItem {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  groupAtType: number;
  /** JSON text of the newest message, "" when the conversation has none. */
  latestMsg: string;
  /**
   * Goes together with `latestMsg`: whoever replaces the message must update this time too, and
   * both are empty (0 and "") in a conversation without messages.
   */
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  burnDuration: number;
  msgDestructTime: number;
  isPinned: boolean;
  isNotInGroup: boolean;
  isPrivateChat: boolean;
  isMsgDestruct: boolean;
  attachedInfo: string;
  ex: string;
}

/** A conversation record with every field empty, as the SDK writes one before it knows more. */
export function emptyConversationItem(conversationID: string, conversationType: number): ConversationItem {
  // Each call makes a new object, so a caller may fill it in without touching another
  // conversation. Neither `userID` nor `groupID` is derived from the type given, so the caller
  // sets the one that applies. `latestMsg` starts as "", which `JSON.parse` rejects, so check it
  // before parsing. The literal must name every required field of `ConversationItem`, so adding
  // one there fails to compile until it has an empty value here.
  return {
    conversationID,
    conversationType,
    userID: '',
    groupID: '',
    showName: '',
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    draftText: '',
    draftTextTime: 0,
    burnDuration: 0,
    msgDestructTime: 0,
    isPinned: false,
    isNotInGroup: false,
    isPrivateChat: false,
    isMsgDestruct: false,
    attachedInfo: '',
    ex: '',
  };
}

// ---- users, friends, groups ----

export interface SelfUserInfo {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  createTime: number;
  globalRecvMsgOpt: number;
}
export interface PublicUserItem { userID: string; nickname: string; faceURL: string; ex: string }
export interface UserOnlineState { userID: string; status: number; platformIDs: number[] }

/**
 * One side's view of a friendship: `ownerUserID` is the user whose list holds the record and
 * `userID` the friend, so `remark` and `isPinned` belong to the owner and say nothing about the
 * friend's own list.
 */
export interface FriendUserItem {
  ownerUserID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  remark: string;
  addSource: number;
  createTime: number;
  operatorUserID: string;
  isPinned: boolean;
  ex: string;
  attachedInfo: string;
}
export interface SearchedFriendsInfo extends FriendUserItem { relationship: number }
export interface BlackUserItem {
  ownerUserID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  addSource: number;
  createTime: number;
  operatorUserID: string;
  ex: string;
}
/** `result` 1: the user is a friend, 0: not. */
export interface FriendshipInfo { userID: string; result: number }
/**
 * `handleResult` takes the values of `ApplicationHandleResult`; while it is 0, the other handling
 * fields have nothing to report yet.
 */
export interface FriendApplicationItem {
  fromUserID: string;
  fromNickname: string;
  fromFaceURL: string;
  toUserID: string;
  toNickname: string;
  toFaceURL: string;
  handleResult: number;
  handleMsg: string;
  handleTime: number;
  handlerUserID: string;
  reqMsg: string;
  createTime: number;
  ex: string;
}

export interface GroupItem {
  groupID: string;
  groupName: string;
  notification: string;
  notificationUserID: string;
  notificationUpdateTime: number;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  creatorUserID: string;
  createTime: number;
  memberCount: number;
  status: number;
  groupType: number;
  needVerification: number;
  applyMemberFriend: number;
  lookMemberInfo: number;
  displayIsRead: boolean;
  ex: string;
}
export interface GroupMemberItem {
  groupID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  /**
   * A `GroupMemberRole` value (20, 60 or 100). A filter number stored here by mistake, say 1,
   * would match no single-role filter yet still pass `AdminAndNormal`.
   */
  roleLevel: number;
  muteEndTime: number;
  joinTime: number;
  joinSource: number;
  inviterUserID: string;
  operatorUserID: string;
  ex: string;
}
export interface GroupApplicationItem {
  groupID: string;
  groupName: string;
  groupFaceURL: string;
  ownerUserID: string;
  memberCount: number;
  userID: string;
  nickname: string;
  userFaceURL: string;
  reqMsg: string;
  reqTime: number;
  joinSource: number;
  handleResult: number;
  /**
   * The handling fields are spelled differently from those of `FriendApplicationItem`
   * (`handledMsg`, `handledTime`, `handleUserID` against `handleMsg`, `handleTime`,
   * `handlerUserID`), so code shared by both kinds of application has to map them.
   */
  handledMsg: string;
  handledTime: number;
  handleUserID: string;
  ex: string;
}

// ---- message events ----

export interface RevokedInfo {
  /**
   * Two people are described, the one who revoked and the one who sent, and they can differ, as
   * when a group admin revokes a member's message.
   */
  revokerID: string;
  revokerRole: number;
  revokerNickname: string;
  clientMsgID: string;
  revokeTime: number;
  sourceMessageSendTime: number;
  sourceMessageSendID: string;
  sourceMessageSenderNickname: string;
  sessionType: number;
  seq: number;
  ex: string;
}
export interface ReceiptInfo {
  userID: string;
  groupID: string;
  /**
   * One receipt can cover several messages, so apply `readTime` to each ID in the list.
   */
  msgIDList: string[];
  readTime: number;
  msgFrom: number;
  contentType: number;
  sessionType: number;
}

export interface AdvancedGetMessageResult {
  isEnd: boolean;
  errCode: number;
  errMsg: string;
  messageList: MessageItem[];
}
export interface SearchMessageResultItem {
  conversationID: string;
  messageCount: number;
  conversationType: number;
  showName: string;
  faceURL: string;
  messageList: MessageItem[];
}
export interface SearchMessageResult {
  totalCount: number;
  /**
   * Both result lists may be absent, not merely empty, so default them before iterating.
   */
  searchResultItems?: SearchMessageResultItem[];
  findResultItems?: SearchMessageResultItem[];
}
