/*
 * Describes each route twice at compile time, and nothing here exists at run time. PageProps is
 * the source: it gives the resolved values a screen receives, and RouteName and RouteArgs are
 * derived from it, so a new route or field changes both sides at once. A caller writes a RouteArgs
 * entry, the navigator holds it as a plain ArgumentMap, and reading that map yields the PageProps
 * entry again. Since the types are gone by then, the run-time checks lie with the code that reads
 * the map.
 */
import type {
  AdminData,
  CallRole,
  CallType,
  ChannelApi,
  CommonGroupData,
  GroupMemberData,
  ImageSource,
  ManageMemberData,
  ShareContact,
} from './route_arg_types';

/**
 * What each screen receives once its route arguments are read: every key resolved to its value
 * or its default. The route table fills these; the screens read them.
 */
export interface PageProps {
  '/splash': Record<string, never>;
  '/index': Record<string, never>;
  '/login': Record<string, never>;
  '/forgotPassword': Record<string, never>;
  '/wechatBindPhone': { bindTicket: string; expiresIn: number };
  '/accountSecurity': Record<string, never>;
  '/changePassword': { mobile: string; hasPassword: boolean };
  '/changePhone': { mobile: string };
  '/changeEmail': { email: string };
  '/accountCancel': Record<string, never>;
  '/deviceManage': Record<string, never>;

  '/chat': {
    /**
     * Present and non-null for the screen, yet optional for the caller: { userID: 'u1', title:
     * null } is a valid argument map for this route, and the title's default has to be filled in
     * before the screen is built.
     */
    title: string;
    avatar: string;
    isGroup: boolean;
    isCustomerService: boolean;
    memberCount: number;
    conversationID: string;
    userID: string;
    groupID: string;
    notificationMessageID: string;
    notificationServerMessageID: string;
  };
  '/systemNotifications': { conversationID: string; title: string };
  '/homeSearch': Record<string, never>;
  '/scanQr': Record<string, never>;
  '/chatRecords': { title: string; conversationID: string; channelID: string };
  '/chatImages': { userID: string };
  '/call': {
    /**
     * A string enum, so at run time this is plain 'voice' or 'video', which
     * RouteArgReader.enumValue can check. In TypeScript the caller still has to pass
     * CallType.voice, because the bare literal does not compile.
     */
    type: CallType;
    role: CallRole;
    peerName: string;
    peerAvatar: string;
    roomId: string;
    autoAccept: boolean;
    peerUserID: string;
    callId: string;
  };

  '/lookimage': {
    /**
     * Null remains possible after reading, so the screen has to handle it separately from an empty
     * list.
     */
    images: readonly ImageSource[] | null;
    /**
     * RouteArgs keeps this key mandatory. The type would also admit 1.5; only an integer check
     * such as the one in RouteArgReader.requiredInt refuses it.
     */
    index: number;
    videoIndexes: ReadonlySet<number>;
    /**
     * Keys are numbers, and a Map does not convert them: an entry stored under 2 is not found with
     * get('2').
     */
    videoCovers: ReadonlyMap<number, string>;
  };
  '/locationPicker': Record<string, never>;
  '/locationDetail': { name: string; address: string; lat: number; lng: number };

  '/newFriend': Record<string, never>;
  '/addFriend': Record<string, never>;
  '/addFriendResult': {
    name: string;
    userId: string;
    avatar: string;
    displayId: string;
    /**
     * Supplied by the route table and listed in BuilderOwnKeys, so it is left out of the caller's
     * typed keys. It is not nullable, so the screen can call it without a check, with or without
     * force.
     */
    clientConfigLoader: (force?: boolean) => Promise<unknown>;
  };
  '/friendProfile': { name: string; avatar: string; userID: string };
  '/friendEdit': { name: string; avatar: string; userID: string; nickname: string; remark: string };
  '/shareContact': { peerName: string; peerAvatar: string; multiSelect: boolean };

  '/createGroup': Record<string, never>;
  '/groupMemberSelect': {
    title: string;
    mode: string;
    confirmLabel: string;
    /**
     * Null when the caller gives no action, so test it before calling.
     */
    onConfirm: GroupMemberConfirm | null;
    /**
     * A Set, unlike the array in existingIds of '/addAdmin'; the two are not interchangeable, as
     * RouteArgReader.set throws on an array.
     */
    disabledIds: ReadonlySet<string>;
  };
  '/groupSettings': { members: readonly ShareContact[] };
  '/groupList': Record<string, never>;
  '/groupInfo': {
    title: string;
    avatar: string;
    memberCount: number;
    isManager: boolean;
    groupID: string;
    conversationID: string;
  };
  '/groupMembers': {
    /**
     * Copy before sorting or filtering in place: RouteArgReader.list returns the caller's own
     * array, and a shared default such as EMPTY_LIST is frozen, so changing it throws.
     */
    members: readonly GroupMemberData[];
    groupID: string;
    canManage: boolean;
    canViewMembers: boolean;
    usesNativeMemberVisibility: boolean;
    noPrivateChat: boolean;
    allowAddFriend: boolean;
  };
  '/groupTextEdit': { title: string; fieldLabel: string; initialValue: string; hintText: string; maxLength: number };
  '/commonGroups': { groups: readonly CommonGroupData[] | null };

  '/channelList': Record<string, never>;
  '/createChannel': Record<string, never>;
  '/channelChat': {
    title: string;
    avatar: string;
    memberCount: number;
    isOwner: boolean;
    channelID: string;
    conversationID: string;
    groupID: string;
    /** A post to open the channel at (a forwarded post); 0 or absent for the newest end. */
    targetSeq?: number;
  };
  '/channelInvite': {
    channelID: string;
    conversationID: string;
    title: string;
    avatar: string;
    inviteToken: string;
    summary: string;
    intro: string;
    channelNumber: string;
    memberCount: number;
    isPrivate: boolean;
    preloaded: boolean;
  };
  '/channelInfo': {
    title: string;
    avatar: string;
    memberCount: number;
    isOwner: boolean;
    channelID: string;
    conversationID: string;
  };
  '/channelEdit': {
    name: string;
    avatar: string;
    intro: string;
    isPublic: boolean;
    link: string;
    singleComment: boolean;
    channelID: string;
    conversationID: string;
  };
  '/channelComments': { count: number; canComment: boolean; channelID: string; seq: number; canManage: boolean };
  '/channelReport': { channelID: string; targetType: string; targetID: string; messageID: string; conversationID: string };
  '/memberManage': {
    title: string;
    members: readonly ManageMemberData[];
    showAddButton: boolean;
    realBlacklist: boolean;
    groupID: string;
    channelID: string;
  };
  '/adminManagers': {
    scope: string;
    managers: readonly AdminData[];
    groupID: string;
    channelID: string;
    /**
     * ChannelApi is just object, so the type tells nothing about its methods; a screen has to
     * narrow or cast it, after ruling out null.
     */
    channelApi: ChannelApi | null;
  };
  '/addAdmin': {
    existingIds: readonly string[];
    scope: string;
    groupID: string;
    channelID: string;
    channelApi: ChannelApi | null;
  };
  '/addAdminPermission': {
    userId: string;
    name: string;
    avatar: string;
    onlineText: string;
    region: string;
    scope: string;
  };

  '/profile': { avatar: string; nickname: string; gender: string; birthday: string; region: string; signature: string };
  '/profileTextEdit': {
    title: string;
    fieldLabel: string;
    initialValue: string;
    hintText: string;
    /**
     * Null keeps "not given" apart from an empty string, which the plain string fields around it
     * cannot do.
     */
    suggestedText: string | null;
    tip: string;
    maxLength: number;
    /**
     * Returns a promise, so the screen can wait for the save and see its rejection; null means
     * that no save action was passed.
     */
    onSave: ((text: string) => Promise<void>) | null;
  };
  '/regionPicker': { initialRegion: string };
  '/myQrCode': { name: string; avatar: string; qrData: string };
  '/myCollect': { pickMode: boolean };
  '/massSend': Record<string, never>;
  '/settings': Record<string, never>;
  '/privacy': Record<string, never>;
  '/fontSize': Record<string, never>;
  '/aboutUs': Record<string, never>;
  '/appDoc': { docKey: string; title: string };
  '/feedback': { mobile: string };
  '/myFeedback': Record<string, never>;
  '/inviteFriend': { link: string };
}

/** The confirm action of the member selection screen. */
export type GroupMemberConfirm = (context: unknown, selected: readonly ShareContact[]) => Promise<void>;

/**
 * A union of the literal paths, so a misspelt route is a compile error wherever this type is asked
 * for.
 */
export type RouteName = keyof PageProps;

/** Keys that the route table adds on its own and that callers never pass. */
type BuilderOwnKeys = {
  '/addFriendResult': 'clientConfigLoader';
  '/myCollect': 'pickMode';
};

/**
 * Turns { title: string } into { title?: string | null }, matching RouteArgReader, which treats
 * null like a missing key.
 */
type Loose<P> = { [K in keyof P]?: P[K] | null };
/**
 * Gives 'pickMode' for '/myCollect' and never for a route that is not listed; Omit with never
 * removes nothing, so unlisted routes keep all their keys.
 */
type OwnKeys<N extends RouteName> = N extends keyof BuilderOwnKeys ? BuilderOwnKeys[N] : never;

/**
 * The argument map that each route accepts: every key optional (a missing key or null takes its
 * default), except the image index of "/lookimage", which the caller must give. Keys a screen does
 * not take are ignored at run time.
 */
export type RouteArgs = {
  /**
   * The Record part lets extra keys compile, with values of type unknown. A misspelt key therefore
   * compiles as well: { titel: 'A' } for '/chat' is accepted, and title then takes its default.
   * Known keys keep their own types, so { title: 5 } is still rejected.
   */
  [N in RouteName]: N extends '/lookimage'
    ? Loose<Omit<PageProps[N], 'index'>> & { index: number } & Record<string, unknown>
    : Loose<Omit<PageProps[N], OwnKeys<N>>> & Record<string, unknown>;
};

/** An argument map as the navigator stores it. */
export type ArgumentMap = Readonly<Record<string, unknown>>;
