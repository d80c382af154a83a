/*
 * Shows one user's profile as a scrolling page and keeps its online status current. The state
 * class starts from the name and avatar in the route arguments, then fills its fields from the IM
 * SDK (names, remark, add source) and from the server (email, region, signature, visibility
 * switches). Replies land in plain fields and a setState call redraws the body, which reads those
 * fields and calls back into the state's action methods. Two generation counters and checks of the
 * mounted flag keep late replies from overwriting newer data. Route, lifecycle, timer and status
 * subscriptions start at different moments and are released together in dispose.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import { ShareContact } from '../../../../model/share_contact';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { UserNetUtil } from '../../../../network/user/user_net_util';
import type { UserOnlineState } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { appRouteObserver, type RouteAware } from '../../../../routes/route_observer';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { CallSignalUtil, type StartCallType } from '../../../../utils/call/call_signal_util';
import { ChatBackgroundUtil } from '../../../../utils/chat_background_util';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { UserDisplayId } from '../../../../utils/user_display_id';
import { CachedImage } from '../../../../widgets/cached_image';
import { showChatActionSheet } from '../../widgets/dialogs/chat_action_sheet';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChatRepository } from '../../data/chat_repository';
import {
  commonGroupOf,
  maskEmail,
  profileOnlineText,
  readCommonGroups,
  readFullProfile,
  regionText,
  sourceDisplay,
  type CommonGroupRow,
} from './friend_profile_texts';

/**
 * Takes its shape from the route table, so changing the arguments of "/friendProfile" there
 * changes this page's props too.
 */
export type FriendProfilePageProps = PageProps['/friendProfile'];

/**
 * Adds the navigator's route key to the route arguments, because the state class cannot call hooks
 * and has to be handed the key by the function component around it.
 */
interface ProfileStateProps extends FriendProfilePageProps {
  routeKey: string | null;
}

/** The full profile is asked again this often while the page is on top. */
export const PROFILE_REFRESH_MS = 30_000;
/**
 * The one status value that counts as online; any other value makes the live status offline.
 */
const ONLINE = 1;

const text = (value: unknown): string => JsonValueUtil.textOf(value);

export class FriendProfilePageState extends BasePageState<ProfileStateProps> {
  static override readonly className = 'FriendProfilePage';

  /**
   * The name shown in the header and passed to other pages: the remark when there is one,
   * otherwise the nickname. _applyProfile keeps it in step with those two fields.
   */
  _name = '';
  _nickname = '';
  _avatar = '';
  _remark = '';
  _email = '';
  _region = '';
  _signature = '';
  /**
   * Online flag from the last full profile. It decides the online line just as long as no live
   * status is known.
   */
  _serverOnline = false;
  _lastOnlineTime = 0;
  _fullProfileLoaded = false;
  /**
   * Both visibility switches start false, so the online line and the region stay off the page
   * until a full profile reply allows them.
   */
  _showOnline = false;
  _showRegion = false;
  /**
   * Tells whether _liveOnline holds a real answer. Without it, the initial false could not be told
   * apart from a reported offline status.
   */
  _liveStatusKnown = false;
  _liveOnline = false;
  /**
   * Set once a status subscription has succeeded, so that dispose knows there is something to
   * cancel.
   */
  _statusSubscribed = false;
  _addSource: number | null = null;
  _commonGroups: CommonGroupRow[] = [];
  /**
   * Number of the newest SDK profile load. A load remembers its own number and gives up after an
   * await if the field has moved on.
   */
  _profileGeneration = 0;
  /**
   * Counts full profile requests separately, since these also start from the timer, on resume and
   * on return to the page, without a new SDK load.
   */
  _fullProfileGeneration = 0;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _statusListener: (() => void) | null = null;
  _route: string | null = null;
  private _lifecycle: (() => void) | null = null;
  /**
   * One fixed object for the lifetime of the state, because the same reference is needed for
   * subscribing and for unsubscribing.
   */
  private readonly _aware: RouteAware = { didPopNext: () => this._refreshFullProfile() };

  get userID(): string {
    return this.props.userID;
  }

  /**
   * Guards the network and SDK work: with an empty user ID or a logged-out SDK the page just shows
   * what the route arguments gave it. It is computed on each read, so a logout takes effect at the
   * next check.
   */
  get _real(): boolean {
    return this.userID !== '' && ImUtil.sdkLoggedIn;
  }

  /**
   * Subscribes to route events when a key first arrives and moves the subscription if the key
   * changes. Updates with the same key do nothing, and a null key leaves the current subscription
   * in place.
   */
  override updateProps(props: ProfileStateProps): void {
    super.updateProps(props);
    if (props.routeKey !== null && props.routeKey !== this._route) {
      if (this._route !== null) appRouteObserver.unsubscribe(this._aware);
      this._route = props.routeKey;
      appRouteObserver.subscribe(this._aware, props.routeKey);
    }
  }

  /**
   * Seeds name and nickname from the same argument, so the header and the nickname row have text
   * before any reply. With no remark loaded yet, the two are equal.
   */
  override initPageState(): void {
    this._name = this.props.name;
    this._nickname = this.props.name;
    this._avatar = this.props.avatar;
    this.pageTitle = '朋友信息';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable testID="friend_profile_edit" accessibilityRole="button" onPress={() => void this._onEdit()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>編輯</AppText>
      </Pressable>
    );
    // Timer ticks are skipped while the app is not resumed, so coming back to the foreground
    // refreshes at once instead of waiting up to 30 seconds for the next tick. The returned
    // function is kept for dispose to call.
    this._lifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && this._isTopRoute()) this._refreshFullProfile();
    });
  }

  /**
   * Starts the load first and awaits it last, so the timer is running even while the SDK is slow
   * to answer. The null check keeps a repeated call from starting a second interval.
   */
  override async loadData(): Promise<void> {
    const loading = this._loadProfile();
    if (this._real && this._refreshTimer === null) {
      this._refreshTimer = setInterval(() => {
        // Checked on every tick rather than by stopping the timer: a profile covered by another
        // page, or an app in the background, sends no request but resumes on a later tick.
        if (this._isTopRoute() && platform.lifecycle.current() === 'resumed') this._refreshFullProfile();
      }, PROFILE_REFRESH_MS);
    }
    await loading;
  }

  /**
   * Stops the sources that could still call into this state before the base class is disposed.
   * Fields are set to null after release, so a second pass finds no timer or listener to release
   * again.
   */
  override dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._statusListener?.();
    this._statusListener = null;
    appRouteObserver.unsubscribe(this._aware);
    this._lifecycle?.();
    this._lifecycle = null;
    // The cancel request goes out just when a subscription succeeded and the SDK is still logged
    // in. Nobody awaits it, so its rejection is caught here instead of surfacing as an unhandled
    // one.
    if (this._statusSubscribed && ImUtil.sdkLoggedIn) {
      platform.im.unsubscribeUsersStatus([this.userID]).catch((error: unknown) => {
        console.log(`[FriendProfile] unsubscribeUsersStatus failed: ${String(error)}`);
      });
    }
    super.dispose();
  }

  /**
   * Compares route keys rather than names, so two profile pages on the stack are told apart.
   * Without a route key it returns false, which turns off the timer and resume refreshes.
   */
  _isTopRoute(): boolean {
    if (this._route === null) return false;
    const routes = NavigatorUtil.routes;
    return routes.length > 0 && routes[routes.length - 1]!.key === this._route;
  }

  // ---------------------------------------------------------------- loading

  async _loadProfile(): Promise<void> {
    if (!this._real) return;
    // Claims a new number; any earlier load still waiting will see the difference and drop its
    // result.
    const generation = ++this._profileGeneration;
    this._refreshFullProfile();
    // Runs beside the friend lookup without being awaited, so a slow group query does not hold up
    // the name and avatar.
    void this._loadCommonGroups(this.userID);
    // An empty list stands for "not a friend" and for a failed lookup alike; either way the code
    // goes on to the general user lookup below.
    let friends: unknown[] = [];
    try {
      friends = await platform.im.getSpecifiedFriendsInfo({ friendUserIDList: [this.userID] });
    } catch (error) {
      console.log(`[FriendProfile] getFriendsInfo failed: ${String(error)}`);
    }
    // Time has passed in the await: the page may be gone, or an edit or newer load may have raised
    // the counter. Applying the answer now could put back an old remark.
    if (!this.mounted || generation !== this._profileGeneration) return;
    const friend = Array.isArray(friends) ? friends.find((f) => JsonValueUtil.isObject(f)) : undefined;
    if (friend !== undefined) {
      const map = JsonValueUtil.objectOf(friend);
      this._addSource = JsonValueUtil.parseInt(map.addSource);
      this._applyProfile(text(map.faceURL), text(map.nickname), text(map.remark));
      return;
    }
    // Fallback for a user without a friend entry. There is no remark to read, so an empty one is
    // applied and the name falls back to the nickname. _addSource is left as it was.
    try {
      const users = await platform.im.getUsersInfo([this.userID]);
      if (!this.mounted || generation !== this._profileGeneration) return;
      const user = Array.isArray(users) ? users[0] : undefined;
      if (user) this._applyProfile(text(user.faceURL), text(user.nickname), '');
    } catch (error) {
      console.log(`[FriendProfile] getUsersInfo failed: ${String(error)}`);
    }
  }

  /**
   * Empty nickname or avatar values keep the current ones, while an empty remark is taken as "no
   * remark". With nickname "Amy" and remark "Sis" the name is "Sis"; with an empty remark it
   * becomes "Amy".
   */
  _applyProfile(avatar: string, nickname: string, remark: string): void {
    if (!this.mounted) return;
    if (nickname !== '') this._nickname = nickname;
    this._remark = remark;
    if (avatar !== '') this._avatar = avatar;
    this._name = remark !== '' ? remark : this._nickname;
    this.setState();
  }

  /**
   * Raises the counter before sending, so the newest request wins: if request 5 starts while 4 is
   * pending, the reply to 4 is ignored even when it arrives last.
   */
  _refreshFullProfile(): void {
    if (!this.mounted || !this._real) return;
    this._fullProfileGeneration += 1;
    this._loadFullProfile(this.userID, this._fullProfileGeneration);
  }

  _loadFullProfile(userID: string, generation: number): void {
    // Captured before the request, so a reply that arrives after the session has changed fails the
    // check below and is not shown.
    const session = AuthSession.capture();
    const current = (): boolean => this.mounted && session.isCurrent && this._fullProfileGeneration === generation;
    void new UserNetUtil().getUserInfoData({
      userIDs: [userID],
      intercept: SimpleIntercept.quiet('FriendProfile'),
      successCallback: (reply) => {
        if (!current()) return;
        const entry = UserDisplayId.profileForUser(reply, userID);
        // Without an entry for this user the switches are unknown, so the online line and region
        // are hidden rather than left as the previous reply had them.
        if (entry === null) {
          this._hideProfileVisibility();
          return;
        }
        const full = readFullProfile(entry);
        this._email = full.email;
        this._region = full.region;
        this._signature = full.signature;
        this._serverOnline = full.online;
        this._lastOnlineTime = full.lastOnlineTime;
        this._fullProfileLoaded = true;
        this._showOnline = full.showOnline;
        this._showRegion = full.showRegion;
        // Runs after _showOnline is set, because the status code refuses to apply anything while
        // that flag is false. When the line is hidden, the live value is forgotten, so showing it
        // again starts from the server's flag.
        if (full.showOnline) void this._loadOnlineStatus(userID);
        else this._liveStatusKnown = false;
        this.setState();
      },
      errorCallback: () => {
        if (current()) this._hideProfileVisibility();
      },
    });
  }

  /**
   * Hides the online line and region after a failed or empty reply. The email, signature and other
   * loaded texts stay, and the next successful refresh sets the switches again.
   */
  _hideProfileVisibility(): void {
    this._showOnline = false;
    this._showRegion = false;
    this._liveStatusKnown = false;
    this.setState();
  }

  _applyStatus(status: UserOnlineState): void {
    this._liveOnline = status.status === ONLINE;
    this._liveStatusKnown = true;
    this.setState();
  }

  /**
   * Called after each full profile that allows the online line. The listener is created once and
   * kept, while the subscribe call is repeated to obtain the current status.
   */
  async _loadOnlineStatus(userID: string): Promise<void> {
    // Attached before subscribing, so a change reported while the subscribe call is pending is not
    // missed.
    if (this._statusListener === null) {
      this._statusListener = ImUtil.userStatusStream.listen((status) => {
        // The stream can carry other users' statuses, and a later profile reply may have hidden
        // the line, so each event is checked again when it arrives.
        if (status.userID !== userID || !this.mounted || !this._showOnline) return;
        this._applyStatus(status);
      });
    }
    try {
      const statuses = await platform.im.subscribeUsersStatus([userID]);
      this._statusSubscribed = true;
      // Picks this user's element by ID instead of by position. An answer without one leaves the
      // last known status unchanged.
      const own = (Array.isArray(statuses) ? statuses : []).find((s) => s?.userID === userID);
      if (!this.mounted || !this._showOnline || own === undefined) return;
      this._applyStatus(own);
    } catch (error) {
      console.log(`[FriendProfile] subscribeUsersStatus failed: ${String(error)}`);
    }
  }

  async _loadCommonGroups(userID: string): Promise<void> {
    // Set by the error callback and read after the await, so the SDK fallback depends on that
    // callback having run by the time the call resolves.
    let failed = false;
    await new UserNetUtil().getCommonGroups(userID, {
      intercept: SimpleIntercept.quiet('CommonGroups'),
      successCallback: (reply) => {
        if (!this.mounted) return;
        const groups = readCommonGroups(reply);
        // Null means an unreadable reply and keeps the list on screen; an empty array is a valid
        // answer and clears it.
        if (groups === null) return;
        this._commonGroups = groups;
        this.setState();
      },
      errorCallback: () => {
        failed = true;
      },
    });
    if (failed) await this._loadCommonGroupsLocal(userID);
  }

  /**
   * Rebuilds the list from the SDK: takes the joined groups, leaves out those whose ex is
   * "channel", and asks each remaining group whether the user is a member.
   */
  async _loadCommonGroupsLocal(userID: string): Promise<void> {
    try {
      const joined = (await platform.im.getJoinedGroupList()).filter((g) => text(g.ex) !== 'channel');
      // The queries run in parallel, and each catches its own failure as false, so one failing
      // group is left out instead of rejecting the whole batch.
      const answers = await Promise.all(
        joined.map((g) =>
          platform.im
            .getSpecifiedGroupMembersInfo({ groupID: g.groupID, userIDList: [userID] })
            .then((members) => Array.isArray(members) && members.length > 0)
            .catch(() => false),
        ),
      );
      if (!this.mounted) return;
      // Promise.all keeps input order, so answers[i] belongs to joined[i]. For groups A, B, C with
      // answers true, false, true, the list becomes A, C.
      this._commonGroups = joined.filter((_, i) => answers[i]).map((g) => commonGroupOf(g as unknown as Record<string, unknown>));
      this.setState();
    } catch (error) {
      console.log(`[FriendProfile] loadCommonGroups failed: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- what the page shows

  get _displayID(): string {
    return UserDisplayId.resolve('', this.userID);
  }

  get _onlineText(): string {
    // A known live status wins even against the server's flag: server online but live offline
    // gives the last online time, or "離線" if that time is 0.
    const online = this._liveStatusKnown ? this._liveOnline : this._serverOnline;
    return profileOnlineText(online, this._lastOnlineTime, platform.clock.nowMs());
  }

  // ---------------------------------------------------------------- actions

  async _copyUserID(): Promise<void> {
    try {
      // Copies the same getter the ID row displays, so the clipboard matches the text on screen.
      await platform.clipboard.setText(this._displayID);
      if (this.mounted) ToastUtil.show('用戶ID已複製');
    } catch {
      if (this.mounted) ToastUtil.show('複製失敗，請重試');
    }
  }

  async _onEdit(): Promise<void> {
    // Invalidates any SDK load still in flight, so an answer requested before the edit cannot
    // replace the remark while the edit page is open.
    this._profileGeneration += 1;
    const result = await NavigatorUtil.goFriendEdit(this, {
      avatar: this._avatar,
      name: this._name,
      nickname: this._nickname,
      remark: this._remark,
      userID: this.userID,
    });
    if (!this.mounted) return;
    // The friend was deleted on the edit page, so this page closes too instead of reloading.
    if (result?.deleted === true) {
      NavigatorUtil.goBack(this);
      return;
    }
    // Shows the returned remark at once; the reload that follows then brings the stored values.
    // Without a result there is nothing to apply, but the reload still runs.
    if (result !== undefined) this._applyProfile(this._avatar, this._nickname, text(result.remark));
    await this._loadProfile();
  }

  async _showCallSheet(): Promise<void> {
    const row = await showChatActionSheet(this, [
      { label: '視頻通話', icon: 'images/icn_callvideo.png' },
      { label: '語音通話', icon: 'images/icn_callvoice.png' },
    ]);
    if (row === undefined || !this.mounted) return;
    // The row is an index into the list above: 0 is video, 1 is voice. Reordering the labels would
    // require changing this mapping.
    await this._startCall(row === 0 ? 'video' : 'voice');
  }

  async _startCall(type: StartCallType): Promise<void> {
    if (!this._real) return;
    await CallSignalUtil.startCall(this, this._avatar, this._name, this.userID, type);
  }

  async _onSetChatBackground(): Promise<void> {
    const current = ChatBackgroundUtil.singleBackground(this.userID);
    const items = [{ label: '從相冊選擇' }, { label: '拍一張' }];
    // The third entry exists only when a background is set, which is why row 2 below can mean
    // nothing but "restore". The cast is needed because the array's element type was inferred with
    // a label alone.
    if (current !== '') items.push({ label: '恢復默認背景', color: AppColors.cFF3B3B } as { label: string });
    const row = await showChatActionSheet(this, items);
    if (row === undefined || !this.mounted) return;
    if (row === 2) {
      await ChatBackgroundUtil.clearSingleBackground(this.userID);
      if (this.mounted) ToastUtil.show('已恢復默認背景');
      return;
    }
    const path = row === 0 ? await ImagePickerUtil.pickSingleImage(this) : await ImagePickerUtil.takePhoto(this);
    // A null or empty path means no image was obtained, so the current background stays and no
    // message appears.
    if (path === null || path === '' || !this.mounted) return;
    const ok = await ChatBackgroundUtil.setSingleBackground(this.userID, path);
    if (this.mounted) ToastUtil.show(ok ? '已更新聊天背景' : '設置失敗，請稍後重試');
  }

  /**
   * Sends the card to each picked contact in turn and reports at the end. With three contacts and
   * a failure on the second, the message names the first and third; the failure text appears just
   * when nobody received it.
   */
  async _onShareContact(): Promise<void> {
    const picked = await NavigatorUtil.goShareContact(this, { peerName: this._name, peerAvatar: this._avatar, multiSelect: true });
    if (picked === undefined || picked.length === 0 || !this.mounted || !this._real) return;
    const recipients: string[] = [];
    for (const raw of picked) {
      const contact = ShareContact.read(raw);
      if (contact.userID === '') continue;
      try {
        const repository = new ChatRepository({ isGroup: false, userID: contact.userID });
        // A new message is created per recipient. It carries _nickname, whereas _name would take
        // the remark whenever one is set.
        const card = await platform.im.createCardMessage({ userID: this.userID, nickname: this._nickname, faceURL: this._avatar, ex: '' });
        await repository.send(card);
        // Added after the send has resolved, so the final message lists successful recipients
        // alone.
        recipients.push(contact.name);
      } catch (error) {
        console.log(`[FriendProfile] share card to ${contact.userID} failed: ${String(error)}`);
      }
    }
    if (!this.mounted) return;
    ToastUtil.show(recipients.length > 0 ? `已將 ${this._name} 的名片分享給 ${recipients.join('、')}` : '分享失敗');
  }

  /**
   * Hands over the state object itself, so its reference is the same on every redraw. Wrapping
   * ProfileBody in React.memo would therefore stop field changes from appearing.
   */
  override buildWidget(): ReactNode {
    return <ProfileBody state={this} />;
  }
}

function Arrow(): ReactElement {
  return <Image source={AppImages.source('images/icn_row_arrow.png')} style={{ width: ScreenUtil.w(28), height: ScreenUtil.w(28), marginLeft: ScreenUtil.w(8) }} />;
}

/**
 * The label keeps its width while the value shrinks to one line, so a long signature is cut off
 * instead of widening the row.
 */
function InfoRow(props: { label: string; value: string; testID: string }): ReactElement {
  return (
    <View testID={props.testID} style={[styles.row, { minHeight: ScreenUtil.w(96), paddingHorizontal: ScreenUtil.w(32) }]}>
      <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>{props.label}</AppText>
      <AppText testID={`${props.testID}_value`} numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), styles.value]}>
        {props.value}
      </AppText>
    </View>
  );
}

/**
 * An omitted trailing text draws just the arrow; the row itself stays pressable either way.
 */
function ActionRow(props: { label: string; trailing?: string; onPress: () => void; testID: string }): ReactElement {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" onPress={props.onPress} style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}>
      <AppText style={AppTextStyles.body30Large()}>{props.label}</AppText>
      <View style={styles.trailing}>
        {props.trailing !== undefined ? <AppText testID={`${props.testID}_value`} style={AppTextStyles.body28Large(AppColors.c999999)}>{props.trailing}</AppText> : null}
        <Arrow />
      </View>
    </Pressable>
  );
}

const Divider = (): ReactElement => <View style={[styles.divider, { marginLeft: ScreenUtil.w(32) }]} />;

function ProfileBody({ state }: { state: FriendProfilePageState }): ReactElement {
  // Reading the context directly yields null outside a safe area provider, where the
  // useSafeAreaInsets hook would throw. The spacer at the end of the page treats null as a bottom
  // inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Used for width and height, and halved for the corner radius, which makes the picture a circle.
  const avatar = ScreenUtil.w(172);
  const unset = (value: string): string => (value !== '' ? value : '未設置');
  const card = [styles.card, { marginHorizontal: ScreenUtil.w(32), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24) }];
  const icon = { width: ScreenUtil.w(48), height: ScreenUtil.w(48) };
  return (
    <ScrollView style={styles.fill} testID="friend_profile_page">
      <View style={[styles.header, { paddingVertical: ScreenUtil.w(40) }]}>
        <CachedImage sources={[state._avatar]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
        <AppText testID="friend_profile_name" style={[AppTextStyles.body40Large(AppColors.c333333), styles.bold, { marginTop: ScreenUtil.w(24) }]}>
          {state._name}
        </AppText>
        {state._showOnline ? (
          <AppText testID="friend_profile_online" style={[AppTextStyles.body26Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>
            {state._onlineText}
          </AppText>
        ) : null}
        {state._showRegion ? (
          <AppText testID="friend_profile_region" style={[AppTextStyles.body26Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>
            {regionText(state._region)}
          </AppText>
        ) : null}
      </View>
      <View style={card}>
        <Pressable
          testID="friend_profile_user_id"
          accessibilityRole="button"
          accessibilityHint="點擊複製用戶ID"
          onPress={() => void state._copyUserID()}
          style={[styles.row, { minHeight: ScreenUtil.w(96), paddingHorizontal: ScreenUtil.w(32) }]}
        >
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>用戶ID</AppText>
          <View style={styles.trailing}>
            <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), styles.value]}>{state._displayID}</AppText>
            <Image source={AppImages.source('images/icn_copy.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginLeft: ScreenUtil.w(8) }} />
          </View>
        </Pressable>
        <Divider />
        <InfoRow testID="friend_profile_email" label="郵箱" value={state._email !== '' ? maskEmail(state._email) : '未設置'} />
        <Divider />
        <InfoRow testID="friend_profile_nickname" label="暱稱" value={state._nickname} />
        <Divider />
        <InfoRow testID="friend_profile_remark" label="備注" value={unset(state._remark)} />
        <Divider />
        <InfoRow testID="friend_profile_signature" label="簽名" value={unset(state._signature)} />
        <Divider />
        <InfoRow testID="friend_profile_source" label="來源" value={sourceDisplay(state._addSource)} />
      </View>
      <View style={card}>
        <ActionRow testID="friend_profile_background" label="設置聊天背景" onPress={() => void state._onSetChatBackground()} />
        <Divider />
        <ActionRow
          testID="friend_profile_images"
          label="聊天圖片記錄"
          onPress={() => void NavigatorUtil.goChatImages(state, { peerName: state._name, userID: state.userID })}
        />
        <Divider />
        <ActionRow
          testID="friend_profile_common_groups"
          label="共同群聊"
          trailing={`${state._commonGroups.length}個`}
          onPress={() => void NavigatorUtil.goCommonGroups(state, { groups: state._commonGroups })}
        />
        <Divider />
        <ActionRow testID="friend_profile_share" label="分享名片" onPress={() => void state._onShareContact()} />
      </View>
      <View style={[card, styles.buttons, { paddingVertical: ScreenUtil.w(24) }]}>
        <Pressable
          testID="friend_profile_message"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void NavigatorUtil.goChat(state, { title: state._name, avatar: state._avatar, userID: state.userID })}
        >
          <Image source={AppImages.source('images/icn_send_message.png')} style={icon} />
          <AppText style={[AppTextStyles.body26Small(AppColors.c333333), { marginTop: ScreenUtil.w(8) }]}>發消息</AppText>
        </Pressable>
        <Pressable testID="friend_profile_call" accessibilityRole="button" style={styles.button} onPress={() => void state._showCallSheet()}>
          <Image source={AppImages.source('images/icn_av_call.png')} style={icon} />
          <AppText style={[AppTextStyles.body26Small(AppColors.c333333), { marginTop: ScreenUtil.w(8) }]}>音視頻通話</AppText>
        </Pressable>
      </View>
      <View style={{ height: (insets?.bottom ?? 0) + ScreenUtil.w(32) }} />
    </ScrollView>
  );
}

/** Route "/friendProfile": one user's profile with the chat, call, settings and card actions. */
export function FriendProfilePage(props: FriendProfilePageProps): ReactElement {
  // Undefined when rendered outside a navigator, where useRoute would throw. The key then becomes
  // null and the page works without route events.
  const route = useContext(NavigationRouteContext);
  return <BasePage getState={() => new FriendProfilePageState()} props={{ ...props, routeKey: route?.key ?? null }} />;
}

/**
 * Created once when the module loads, so it holds fixed values, while sizes from ScreenUtil.w are
 * computed during rendering. The hidden overflow on card clips rows to the rounded corners, and
 * flexShrink on value and trailing lets long text give way to the icon beside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.cF5F6F8 },
  header: { alignItems: 'center', backgroundColor: AppColors.white },
  bold: { fontWeight: '700' },
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { flexShrink: 1, textAlign: 'right', marginLeft: 16 },
  trailing: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center' },
});
