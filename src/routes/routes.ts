/*
 * Maps each route name to a builder that turns loosely typed arguments into the exact props of one
 * screen. `AppRouter.onGenerateRoute` looks the name up and returns a route whose `build()` does
 * the remaining work: the arguments are checked as a map, a `RouteArgReader` picks out the known
 * keys with their defaults, and the element is created. Argument errors therefore appear when the
 * screen is built, not when the route is looked up. A name that is not in the table gives null,
 * and the caller can then use `onUnknownRoute` to get the splash screen. The table is built once,
 * on first use, and shared by all lookups.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';

import { AppConfig } from '../config/app_config';
import { SplashPage } from '../pages/splash/splash_page';
import { ClientConfigUtil } from '../utils/client_config_util';
import {
  AboutUsPage,
  AccountCancelPage,
  AccountSecurityPage,
  AddAdminPage,
  AddAdminPermissionPage,
  AddFriendPage,
  AddFriendResultPage,
  AdminManagersPage,
  AppDocPage,
  CallPage,
  ChangeEmailPage,
  ChangePasswordPage,
  ChangePhonePage,
  ChannelChatPage,
  ChannelCommentsPage,
  ChannelEditPage,
  ChannelInfoPage,
  ChannelInvitePage,
  ChannelListPage,
  ChannelReportPage,
  ChatImagesPage,
  ChatPage,
  ChatRecordsPage,
  CommonGroupsPage,
  CreateChannelPage,
  CreateGroupPage,
  DeviceManagePage,
  FeedbackPage,
  FontSizePage,
  ForgotPasswordPage,
  FriendEditPage,
  FriendProfilePage,
  GroupInfoPage,
  GroupListPage,
  GroupMemberSelectPage,
  GroupMembersPage,
  GroupSettingsPage,
  GroupTextEditPage,
  HomeSearchPage,
  IndexPage,
  InviteFriendPage,
  LocationDetailPage,
  LocationPickerPage,
  LookImgPage,
  MassSendPage,
  MemberManagePage,
  MyCollectPage,
  MyFeedbackPage,
  MyQrCodePage,
  NewFriendPage,
  PrivacyPage,
  ProfilePage,
  ProfileTextEditPage,
  RegionPickerPage,
  ScanQrPage,
  SettingsPage,
  ShareContactPage,
  SystemNotificationsPage,
  WechatBindPhonePage,
  LoginPage,
} from './screen_modules';
import { asArgumentMap, EMPTY_LIST, EMPTY_MAP, EMPTY_SET, RouteArgReader } from './route_arg_reader';
import { CallRole, CallType } from './route_arg_types';
import type { ArgumentMap, PageProps, RouteName } from './route_args';

/** A route's name and the arguments it was opened with. */
export interface RouteSettings {
  /**
   * Null on the route that `onUnknownRoute` returns; `onGenerateRoute` answers null for such a
   * name.
   */
  readonly name: string | null;
  /**
   * Left as `unknown` because nothing has checked it yet; that happens in `build()`, through
   * `asArgumentMap`.
   */
  readonly arguments?: unknown;
}

/** A full-screen page route: kept alive while covered, never a dialog. */
export interface PageRoute {
  readonly settings: RouteSettings;
  readonly fullscreenDialog: false;
  readonly maintainState: true;
  /** Builds the screen; called once, when the navigator first builds the route. */
  build(): ReactElement;
}

/**
 * The second parameter is the route's own name, which is passed on to the argument reader.
 */
type PageBuilder = (args: ArgumentMap | undefined, route: string) => ReactElement;

/** The text "/chat" shows when it is opened without a title. */
export const CHAT_PLACEHOLDER_TITLE = '聊天';
/**
 * Used by "/chat" and "/channelChat"; the other routes that read an avatar default it to an empty
 * string.
 */
export const DEFAULT_AVATAR = 'images/icn_default_avatar.png';

/** The default "link" of the channel editor: the share domain and "/", without a scheme. */
export function channelLinkPrefix(): string {
  // The scheme goes first, in either letter case, then all trailing slashes, and one slash is put
  // back. So "host", "host/" and "host//" all give "host/", with or without a scheme in front. A
  // path inside the domain setting is kept.
  return `${AppConfig.shareDomain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '')}/`;
}

/** The add-friend result page waits on the client configuration before it sends a request. */
const clientConfigLoader = (force?: boolean): Promise<unknown> => ClientConfigUtil.ensureLoaded({ force: force ?? false });

/**
 * The signature ties the component and its props to the same route name, so a mismatch fails to
 * compile. The casts inside only drop that generic type for `createElement`, which gets the props
 * unchanged.
 */
function page<N extends RouteName>(component: ComponentType<PageProps[N]>, props: PageProps[N]): ReactElement {
  return createElement(component as ComponentType<object>, props as object);
}

/**
 * For routes whose screen takes no props: whatever arguments come in are dropped. The cast of `{}`
 * turns off the compiler's check, so if a required prop is added to such a route in `PageProps`,
 * its entry must move to `reading` by hand.
 */
function noArgs<N extends RouteName>(component: ComponentType<PageProps[N]>): PageBuilder {
  return () => page<N>(component, {} as PageProps[N]);
}

/**
 * For routes with arguments: `read` names each prop and its default, and its return type must
 * match the route's props. Only keys it asks for reach the screen; extra ones are ignored.
 */
function reading<N extends RouteName>(
  component: ComponentType<PageProps[N]>,
  read: (r: RouteArgReader) => PageProps[N],
): PageBuilder {
  // Each build gets a reader of its own, so two screens of the same route share no reading state.
  return (args, route) => page<N>(component, read(new RouteArgReader(route, args)));
}

/**
 * Each entry names its route twice, as the map key and as the type argument. The compiler checks
 * the type argument against the props but not the key, so the two must be kept equal by hand. A
 * repeated key would silently replace the earlier builder. The order of the entries is the order
 * in which `routeNames` lists them.
 */
function buildTable(): ReadonlyMap<string, PageBuilder> {
  const t = new Map<string, PageBuilder>();
  t.set('/splash', noArgs<'/splash'>(SplashPage));
  t.set('/index', noArgs<'/index'>(IndexPage));
  t.set('/login', noArgs<'/login'>(LoginPage));
  t.set('/forgotPassword', noArgs<'/forgotPassword'>(ForgotPasswordPage));
  t.set('/wechatBindPhone', reading<'/wechatBindPhone'>(WechatBindPhonePage, (r) => ({
    bindTicket: r.string('bindTicket', ''),
    expiresIn: r.int('expiresIn', 600),
  })));
  t.set('/accountSecurity', noArgs<'/accountSecurity'>(AccountSecurityPage));
  t.set('/changePassword', reading<'/changePassword'>(ChangePasswordPage, (r) => ({
    mobile: r.string('mobile', ''),
    hasPassword: r.bool('hasPassword', false),
  })));
  t.set('/changePhone', reading<'/changePhone'>(ChangePhonePage, (r) => ({ mobile: r.string('mobile', '') })));
  t.set('/changeEmail', reading<'/changeEmail'>(ChangeEmailPage, (r) => ({ email: r.string('email', '') })));
  t.set('/accountCancel', noArgs<'/accountCancel'>(AccountCancelPage));
  t.set('/deviceManage', noArgs<'/deviceManage'>(DeviceManagePage));

  // Every argument has a default, so "/chat" opens even without any. `memberCount` must be a whole
  // number: both "3" as text and 1.5 make the build throw a TypeError.
  t.set('/chat', reading<'/chat'>(ChatPage, (r) => ({
    title: r.string('title', CHAT_PLACEHOLDER_TITLE),
    avatar: r.string('avatar', DEFAULT_AVATAR),
    isGroup: r.bool('isGroup', false),
    memberCount: r.int('memberCount', 0),
    conversationID: r.string('conversationID', ''),
    userID: r.string('userID', ''),
    groupID: r.string('groupID', ''),
    isCustomerService: r.bool('isCustomerService', false),
    notificationMessageID: r.string('notificationMessageID', ''),
    notificationServerMessageID: r.string('notificationServerMessageID', ''),
  })));
  t.set('/systemNotifications', reading<'/systemNotifications'>(SystemNotificationsPage, (r) => ({
    conversationID: r.string('conversationID', ''),
    title: r.string('title', '系統消息'),
  })));
  t.set('/homeSearch', noArgs<'/homeSearch'>(HomeSearchPage));
  t.set('/scanQr', noArgs<'/scanQr'>(ScanQrPage));
  // An explicit null counts as missing: a null title still gives 記錄. A `memberCount` sent along is
  // not read and never reaches the screen.
  t.set('/chatRecords', reading<'/chatRecords'>(ChatRecordsPage, (r) => ({
    title: r.string('title', '記錄'),
    conversationID: r.string('conversationID', ''),
    channelID: r.string('channelID', ''),
  })));
  t.set('/chatImages', reading<'/chatImages'>(ChatImagesPage, (r) => ({ userID: r.string('userID', '') })));
  // Opened without arguments this is a voice call with the user as caller. A `type` that is not a
  // value of `CallType`, such as "fax", throws instead of falling back to voice.
  t.set('/call', reading<'/call'>(CallPage, (r) => ({
    type: r.enumValue('type', CallType, CallType.voice),
    role: r.enumValue('role', CallRole, CallRole.caller),
    peerName: r.string('peerName', ''),
    peerAvatar: r.string('peerAvatar', ''),
    roomId: r.string('roomId', ''),
    autoAccept: r.bool('autoAccept', false),
    peerUserID: r.string('peerUserID', ''),
    callId: r.string('callId', ''),
  })));

  // The only route with a required argument: without `index` the build throws. `images` becomes
  // null when missing, not an empty list. The type arguments on `set` and `map` exist only at
  // compile time and do not check the elements.
  t.set('/lookimage', reading<'/lookimage'>(LookImgPage, (r) => ({
    index: r.requiredInt('index'),
    images: r.list('images', null),
    videoIndexes: r.set<number>('videoIndexes', EMPTY_SET),
    videoCovers: r.map<number, string>('videoCovers', EMPTY_MAP),
  })));
  t.set('/locationPicker', noArgs<'/locationPicker'>(LocationPickerPage));
  // Coordinates are read as doubles, so fractions are allowed, but text such as "1.0" is refused.
  // A missing coordinate becomes 0, which is itself a valid position.
  t.set('/locationDetail', reading<'/locationDetail'>(LocationDetailPage, (r) => ({
    name: r.string('name', ''),
    address: r.string('address', ''),
    lat: r.double('lat', 0),
    lng: r.double('lng', 0),
  })));

  t.set('/newFriend', noArgs<'/newFriend'>(NewFriendPage));
  t.set('/addFriend', noArgs<'/addFriend'>(AddFriendPage));
  // The key is `userId` here, while "/friendProfile" and "/friendEdit" read `userID`. Keys are
  // case-sensitive, so the wrong spelling is ignored and the screen gets an empty id.
  t.set('/addFriendResult', reading<'/addFriendResult'>(AddFriendResultPage, (r) => ({
    name: r.string('name', ''),
    userId: r.string('userId', ''),
    avatar: r.string('avatar', ''),
    displayId: r.string('displayId', ''),
    clientConfigLoader: clientConfigLoader,
  })));
  t.set('/friendProfile', reading<'/friendProfile'>(FriendProfilePage, (r) => ({
    name: r.string('name', ''),
    avatar: r.string('avatar', ''),
    userID: r.string('userID', ''),
  })));
  t.set('/friendEdit', reading<'/friendEdit'>(FriendEditPage, (r) => ({
    name: r.string('name', ''),
    avatar: r.string('avatar', ''),
    userID: r.string('userID', ''),
    nickname: r.string('nickname', ''),
    remark: r.string('remark', ''),
  })));
  t.set('/shareContact', reading<'/shareContact'>(ShareContactPage, (r) => ({
    peerName: r.string('peerName', ''),
    peerAvatar: r.string('peerAvatar', ''),
    multiSelect: r.bool('multiSelect', false),
  })));

  t.set('/createGroup', noArgs<'/createGroup'>(CreateGroupPage));
  // `onConfirm` is a function carried in the arguments and is null when none is given. Such
  // arguments cannot be turned into JSON and back, so this route must be opened with live values.
  // `EMPTY_SET` is one shared instance, also used by "/lookimage", so screens must treat the
  // default as read-only.
  t.set('/groupMemberSelect', reading<'/groupMemberSelect'>(GroupMemberSelectPage, (r) => ({
    title: r.string('title', '創建群聊'),
    mode: r.string('mode', 'group'),
    confirmLabel: r.string('confirmLabel', '下一步'),
    onConfirm: r.fn('onConfirm'),
    disabledIds: r.set<string>('disabledIds', EMPTY_SET),
  })));
  // `EMPTY_LIST` is likewise shared by several routes and must not be changed by a screen that
  // receives it.
  t.set('/groupSettings', reading<'/groupSettings'>(GroupSettingsPage, (r) => ({ members: r.list('members', EMPTY_LIST) })));
  t.set('/groupList', noArgs<'/groupList'>(GroupListPage));
  // `isManager` is true unless the caller passes false, whereas `canManage` of "/groupMembers" is
  // false unless passed.
  t.set('/groupInfo', reading<'/groupInfo'>(GroupInfoPage, (r) => ({
    title: r.string('title', ''),
    avatar: r.string('avatar', ''),
    memberCount: r.int('memberCount', 0),
    isManager: r.bool('isManager', true),
    groupID: r.string('groupID', ''),
    conversationID: r.string('conversationID', ''),
  })));
  // All five flags are false by default, so the caller has to pass each one that applies to the
  // group.
  t.set('/groupMembers', reading<'/groupMembers'>(GroupMembersPage, (r) => ({
    members: r.list('members', EMPTY_LIST),
    groupID: r.string('groupID', ''),
    canManage: r.bool('canManage', false),
    canViewMembers: r.bool('canViewMembers', false),
    usesNativeMemberVisibility: r.bool('usesNativeMemberVisibility', false),
    noPrivateChat: r.bool('noPrivateChat', false),
    allowAddFriend: r.bool('allowAddFriend', false),
  })));
  t.set('/groupTextEdit', reading<'/groupTextEdit'>(GroupTextEditPage, (r) => ({
    title: r.string('title', ''),
    fieldLabel: r.string('fieldLabel', ''),
    initialValue: r.string('initialValue', ''),
    hintText: r.string('hintText', '請輸入'),
    maxLength: r.int('maxLength', 20),
  })));
  // Null stands for "no list was given", which the screen can tell apart from an empty list of
  // common groups.
  t.set('/commonGroups', reading<'/commonGroups'>(CommonGroupsPage, (r) => ({ groups: r.list('groups', null) })));

  t.set('/channelList', noArgs<'/channelList'>(ChannelListPage));
  t.set('/createChannel', noArgs<'/createChannel'>(CreateChannelPage));
  // Shares the default avatar with "/chat" but has a placeholder title of its own. `isOwner` is
  // true when left out, as in "/channelInfo".
  t.set('/channelChat', reading<'/channelChat'>(ChannelChatPage, (r) => ({
    title: r.string('title', '頻道名稱'),
    avatar: r.string('avatar', DEFAULT_AVATAR),
    memberCount: r.int('memberCount', 0),
    isOwner: r.bool('isOwner', true),
    channelID: r.string('channelID', ''),
    conversationID: r.string('conversationID', ''),
    groupID: r.string('groupID', ''),
    targetSeq: r.int('targetSeq', 0),
  })));
  // `preloaded` is false unless passed, so the screen can tell a bare opening from one whose
  // caller filled in the details.
  t.set('/channelInvite', reading<'/channelInvite'>(ChannelInvitePage, (r) => ({
    channelID: r.string('channelID', ''),
    conversationID: r.string('conversationID', ''),
    title: r.string('title', ''),
    avatar: r.string('avatar', ''),
    inviteToken: r.string('inviteToken', ''),
    summary: r.string('summary', ''),
    intro: r.string('intro', ''),
    channelNumber: r.string('channelNumber', ''),
    memberCount: r.int('memberCount', 0),
    isPrivate: r.bool('isPrivate', true),
    preloaded: r.bool('preloaded', false),
  })));
  t.set('/channelInfo', reading<'/channelInfo'>(ChannelInfoPage, (r) => ({
    title: r.string('title', ''),
    avatar: r.string('avatar', ''),
    memberCount: r.int('memberCount', 0),
    isOwner: r.bool('isOwner', true),
    channelID: r.string('channelID', ''),
    conversationID: r.string('conversationID', ''),
  })));
  // The default link is worked out on each build, even when a link is passed, so it follows the
  // share domain configured at that moment.
  t.set('/channelEdit', reading<'/channelEdit'>(ChannelEditPage, (r) => ({
    name: r.string('name', ''),
    avatar: r.string('avatar', ''),
    intro: r.string('intro', ''),
    isPublic: r.bool('isPublic', true),
    link: r.string('link', channelLinkPrefix()),
    singleComment: r.bool('singleComment', true),
    channelID: r.string('channelID', ''),
    conversationID: r.string('conversationID', ''),
  })));
  // The two flags have opposite defaults: commenting is on and managing is off unless the caller
  // says otherwise.
  t.set('/channelComments', reading<'/channelComments'>(ChannelCommentsPage, (r) => ({
    count: r.int('count', 0),
    canComment: r.bool('canComment', true),
    channelID: r.string('channelID', ''),
    seq: r.int('seq', 0),
    canManage: r.bool('canManage', false),
  })));
  t.set('/channelReport', reading<'/channelReport'>(ChannelReportPage, (r) => ({
    channelID: r.string('channelID', ''),
    targetType: r.string('targetType', ''),
    targetID: r.string('targetID', ''),
    messageID: r.string('messageID', ''),
    conversationID: r.string('conversationID', ''),
  })));
  // With no arguments the title is 黑名單 while `realBlacklist` is false, so the title alone does not
  // tell the screen which kind of list it shows.
  t.set('/memberManage', reading<'/memberManage'>(MemberManagePage, (r) => ({
    title: r.string('title', '黑名單'),
    members: r.list('members', EMPTY_LIST),
    showAddButton: r.bool('showAddButton', true),
    realBlacklist: r.bool('realBlacklist', false),
    groupID: r.string('groupID', ''),
    channelID: r.string('channelID', ''),
  })));
  // `channelApi` is an object handed over by the caller, so as with "/groupMemberSelect" the
  // arguments are more than plain data. "/addAdmin" takes it the same way.
  t.set('/adminManagers', reading<'/adminManagers'>(AdminManagersPage, (r) => ({
    scope: r.string('scope', '頻道'),
    managers: r.list('managers', EMPTY_LIST),
    groupID: r.string('groupID', ''),
    channelID: r.string('channelID', ''),
    channelApi: r.object('channelApi'),
  })));
  t.set('/addAdmin', reading<'/addAdmin'>(AddAdminPage, (r) => ({
    existingIds: r.list<string>('existingIds', EMPTY_LIST),
    scope: r.string('scope', '頻道'),
    groupID: r.string('groupID', ''),
    channelID: r.string('channelID', ''),
    channelApi: r.object('channelApi'),
  })));
  // Reads `userId`, like "/addFriendResult"; a value under `userID` is ignored.
  t.set('/addAdminPermission', reading<'/addAdminPermission'>(AddAdminPermissionPage, (r) => ({
    userId: r.string('userId', ''),
    name: r.string('name', ''),
    avatar: r.string('avatar', ''),
    onlineText: r.string('onlineText', ''),
    region: r.string('region', ''),
    scope: r.string('scope', '頻道'),
  })));

  t.set('/profile', reading<'/profile'>(ProfilePage, (r) => ({
    avatar: r.string('avatar', ''),
    nickname: r.string('nickname', ''),
    gender: r.string('gender', ''),
    birthday: r.string('birthday', ''),
    region: r.string('region', ''),
    signature: r.string('signature', ''),
  })));
  // `suggestedText` is null when missing, unlike the other texts here, so that "no suggestion"
  // stays distinct from an empty one. `onSave` is a function or null.
  t.set('/profileTextEdit', reading<'/profileTextEdit'>(ProfileTextEditPage, (r) => ({
    title: r.string('title', ''),
    fieldLabel: r.string('fieldLabel', ''),
    initialValue: r.string('initialValue', ''),
    hintText: r.string('hintText', '請輸入'),
    suggestedText: r.string('suggestedText', null),
    tip: r.string('tip', ''),
    maxLength: r.int('maxLength', 20),
    onSave: r.fn('onSave'),
  })));
  t.set('/regionPicker', reading<'/regionPicker'>(RegionPickerPage, (r) => ({ initialRegion: r.string('initialRegion', '') })));
  t.set('/myQrCode', reading<'/myQrCode'>(MyQrCodePage, (r) => ({
    name: r.string('name', ''),
    avatar: r.string('avatar', ''),
    qrData: r.string('qrData', ''),
  })));
  // `pickMode` is fixed at false: passing `pickMode: true` in the arguments has no effect on this
  // route.
  t.set('/myCollect', () => page<'/myCollect'>(MyCollectPage, { pickMode: false }));
  t.set('/massSend', noArgs<'/massSend'>(MassSendPage));
  t.set('/settings', noArgs<'/settings'>(SettingsPage));
  t.set('/privacy', noArgs<'/privacy'>(PrivacyPage));
  t.set('/fontSize', noArgs<'/fontSize'>(FontSizePage));
  t.set('/aboutUs', noArgs<'/aboutUs'>(AboutUsPage));
  t.set('/appDoc', reading<'/appDoc'>(AppDocPage, (r) => ({ docKey: r.string('docKey', ''), title: r.string('title', '') })));
  t.set('/feedback', reading<'/feedback'>(FeedbackPage, (r) => ({ mobile: r.string('mobile', '') })));
  t.set('/myFeedback', noArgs<'/myFeedback'>(MyFeedbackPage));
  t.set('/inviteFriend', reading<'/inviteFriend'>(InviteFriendPage, (r) => ({ link: r.string('link', '') })));
  return t;
}

/** The named-route table: route name and argument map in, screen out. */
export class AppRouter {
  /**
   * Null until the first lookup, so importing this module does not build the table.
   */
  private static _table: ReadonlyMap<string, PageBuilder> | null = null;

  /** Route name → page builder; built at first use, never changed. */
  static get _pageBuilders(): ReadonlyMap<string, PageBuilder> {
    // Assigned only after `buildTable` has returned, so a failure there leaves null and the next
    // access tries again.
    if (AppRouter._table === null) AppRouter._table = buildTable();
    return AppRouter._table;
  }

  /** Every route name of the table. */
  static get routeNames(): readonly RouteName[] {
    // A new array on each call, so a caller may sort or change it without touching the table. The
    // cast is needed because the map's keys are typed as plain strings.
    return Array.from(AppRouter._pageBuilders.keys()) as RouteName[];
  }

  /**
   * A type guard: after a true result the compiler treats the name as a `RouteName`. Null,
   * undefined and names with different letter case give false.
   */
  static has(name: string | null | undefined): name is RouteName {
    return typeof name === 'string' && AppRouter._pageBuilders.has(name);
  }

  /** The page route for a name in the table (names match exactly, case-sensitive), or null. */
  static onGenerateRoute(settings: RouteSettings): PageRoute | null {
    const name = settings.name;
    // A route without a name matches nothing, so it takes the same path as an unknown one.
    if (name === null) return null;
    const builder = AppRouter._pageBuilders.get(name);
    if (!builder) return null;
    // The settings object is kept as it is, not copied, so the route and its caller share it.
    return {
      settings,
      fullscreenDialog: false,
      maintainState: true,
      // The arguments are read here, at build time. `asArgumentMap` runs before the builder, so
      // even a route that takes no arguments has them checked first. Each call makes a new
      // element.
      build: () => builder(asArgumentMap(name, settings.arguments), name),
    };
  }

  /** The splash screen, for any name the table does not hold: a route without name or arguments. */
  static onUnknownRoute(_settings: RouteSettings): PageRoute {
    // The settings passed in are ignored, so neither the unknown name nor its arguments travel on
    // with the splash.
    return {
      settings: { name: null },
      fullscreenDialog: false,
      maintainState: true,
      // Created directly instead of through the "/splash" entry, so this fallback needs no table
      // lookup.
      build: () => createElement(SplashPage),
    };
  }
}
