/*
 * Shows a user who can be added as a friend, sends the request and opens the chat once the two are
 * friends. The state object starts from the name, avatar and display ID in the route, then loads
 * the profile, friendship, block and mute state if there is a user ID and the messaging SDK is
 * signed in. Friendship news comes from server checks, friendship events and timed re-checks after
 * a request; these paths meet in `_openChatIfReady`, which decides whether to navigate. The body
 * component draws the state's fields, so a changed field needs `setState` to show.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Application } from '../../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import type { ConversationItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { FriendProvider, type FriendshipChangeEvent } from '../../../providers/friend_provider';
import type { PageProps } from '../../../routes/route_args';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { appRouteObserver, type RouteAware } from '../../../routes/route_observer';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { AuthSession } from '../../../utils/auth_session';
import { ClientConfigUtil } from '../../../utils/client_config_util';
import { ConnectionDiagnostics } from '../../../utils/diagnostics/connection_diagnostics';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { UserDisplayId } from '../../../utils/user_display_id';
import { AppSwitch } from '../../../widgets/app_switch';
import { CachedImage } from '../../../widgets/cached_image';
import { LoadingOverlay } from '../../../widgets/loading_overlay';
import { ToastUtil } from '../../../widgets/toast_util';

export type AddFriendResultPageProps = PageProps['/addFriendResult'];

interface ResultStateProps extends AddFriendResultPageProps {
  /**
   * Null when there is no surrounding navigation route. Until a key arrives, the state has no
   * route subscription and does not count as the top route, so it opens no chat.
   */
  routeKey: string | null;
}

/** Delays of the re-checks after a sent request, one per attempt. */
export const RETRY_DELAYS_MS: readonly number[] = [400, 800, 1500, 2500];
const SINGLE_SESSION = 1;
/**
 * Written when the switch is turned on. Reading is looser: a stored option other than 0 shows as
 * muted.
 */
const MUTED = 2;
const ACCENT = AppColors.c1A76FF;
const WAITING_GREY = AppColors.cBBBBBB;

const text = (value: unknown): string => JsonValueUtil.textOf(value);

export class AddFriendResultPageState extends BasePageState<ResultStateProps> {
  static override readonly className = 'AddFriendResultPage';

  _name = '';
  _avatar = '';
  _displayId = '';
  _muted = false;
  _blocked = false;
  _isFriend = false;
  _applied = false;
  _applying = false;
  /**
   * The wish to go to the chat, kept until friendship is confirmed and the page may navigate. Set
   * by a button press or by a friendship event that follows a request from this page.
   */
  _openChatWhenFriend = false;
  /**
   * True from the start of the navigation until its promise settles, so a second trigger can't
   * open the chat twice.
   */
  _openingChat = false;
  /**
   * Holds the verdict of the latest matching event. While true, `_refreshFriendship` trusts it and
   * asks the server nothing.
   */
  _friendByEvent = false;
  /**
   * Raised by each server check and each matching event. An answer counts only if the number is
   * still the one its check took: a check takes 3, an event raises it to 4, and the late answer
   * for 3 is dropped.
   */
  _relationVersion = 0;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null before the conversation is loaded, and possibly empty after it; the mute handler treats
   * both as unknown and fetches the ID again.
   */
  _conversationID: string | null = null;
  /**
   * Captured once with the page, so a later change of account makes `_active` false and stops
   * pending work from acting for the wrong user.
   */
  readonly _session = AuthSession.capture();
  private _route: string | null = null;
  private _eventSub: (() => void) | null = null;
  private _lifecycle: (() => void) | null = null;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private readonly _aware: RouteAware = { didPopNext: () => this._onVisibleAgain() };

  get userId(): string {
    return this.props.userId;
  }

  /** The page is about a user and the messaging SDK is signed in. */
  get _real(): boolean {
    return this.userId !== '' && ImUtil.sdkLoggedIn;
  }

  /** Mounted, the same session, and real. */
  get _active(): boolean {
    return this.mounted && this._session.isCurrent && this._real;
  }

  /**
   * Follows the route key. A new key moves the observer subscription from the old route to the new
   * one; a null or unchanged key leaves it alone, so repeated renders don't subscribe again.
   */
  override updateProps(props: ResultStateProps): void {
    super.updateProps(props);
    if (props.routeKey !== null && props.routeKey !== this._route) {
      if (this._route !== null) appRouteObserver.unsubscribe(this._aware);
      this._route = props.routeKey;
      appRouteObserver.subscribe(this._aware, props.routeKey);
    }
  }

  override initPageState(): void {
    this._name = this.props.name;
    this._avatar = this.props.avatar;
    this._displayId = this.props.displayId;
    this.pageTitle = '朋友信息';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Both subscriptions made here return a function that ends them, and `dispose` calls it.
    this._lifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') this._onResumed();
    });
    this._eventSub = FriendProvider.friendshipChanges.listen((event) => this._onFriendshipEvent(event));
  }

  /**
   * Without an active user and session nothing is requested, and the page keeps showing the values
   * passed in by the route.
   */
  override loadData(): Promise<void> | void {
    if (this._active) return this._loadRealState();
  }

  /**
   * Ends whatever could call back into the state later: the retry timer, both listeners, the
   * waiting frame and the route subscription.
   */
  override dispose(): void {
    this._cancelRetry();
    this._eventSub?.();
    this._eventSub = null;
    this._lifecycle?.();
    this._lifecycle = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    appRouteObserver.unsubscribe(this._aware);
    super.dispose();
  }

  // ---------------------------------------------------------------- loading

  async _loadRealState(): Promise<void> {
    // Each request below has its own try block, so one failure is logged and the rest still load.
    const id = this.userId;
    try {
      const users = await platform.im.getUsersInfo([id]);
      const user = Array.isArray(users) ? users[0] : undefined;
      if (user && this._active) {
        const nickname = text(user.nickname);
        const faceURL = text(user.faceURL);
        // An empty nickname or avatar from the server doesn't replace the one the route supplied.
        if (nickname !== '') this._name = nickname;
        if (faceURL !== '') this._avatar = faceURL;
      }
    } catch (error) {
      console.log(`[AddFriendResult] getUsersInfo failed: ${String(error)}`);
    }
    // Awaited before the slower details, because its answer decides the button label and may
    // already lead to the chat.
    await this._refreshFriendship('initial');
    if (!this._active) return;
    try {
      const entries = await platform.im.getBlackList();
      if (this.mounted) {
        this._blocked = (Array.isArray(entries) ? entries : []).some((entry) => {
          const map = JsonValueUtil.objectOf(entry);
          // Entries may name the blocked user under either key. `blockUserID` is read only when
          // `userID` is null or undefined, not when it is an empty string.
          const named = map.userID !== undefined && map.userID !== null ? text(map.userID) : text(map.blockUserID);
          return named === id;
        });
      }
    } catch (error) {
      console.log(`[AddFriendResult] getBlacklist failed: ${String(error)}`);
    }
    try {
      const conversation: ConversationItem = await platform.im.getOneConversation({ sourceID: id, sessionType: SINGLE_SESSION });
      if (this.mounted) {
        this._conversationID = text(conversation?.conversationID);
        this._muted = JsonValueUtil.intOf(conversation?.recvMsgOpt) !== 0;
      }
    } catch (error) {
      console.log(`[AddFriendResult] getOneConversation failed: ${String(error)}`);
    }
    this.setState();
  }

  // ---------------------------------------------------------------- friendship

  async _refreshFriendship(source: string): Promise<void> {
    if (!this._active) return;
    // An event has already confirmed the friendship, so a server answer that lags behind it can't
    // turn the page back to "not friends".
    if (this._friendByEvent) {
      this._isFriend = true;
      this._openChatIfReady();
      return;
    }
    const version = ++this._relationVersion;
    try {
      const answers = await platform.im.checkFriend([this.userId]);
      // Drops the answer if the page or session ended meanwhile, or if a newer check or an event
      // has overtaken this one.
      if (!this._active || version !== this._relationVersion) return;
      // Friendship needs a result of 1 for exactly this user, and a removal by the peer known to
      // `FriendProvider` overrules even that.
      const friend =
        (Array.isArray(answers) ? answers : []).some((a) => text(a?.userID) === this.userId && a?.result === 1) &&
        !FriendProvider.wasRemovedByPeer(this.userId);
      this._isFriend = friend;
      if (friend) this._cancelRetry();
      this._traceRelationship(source, friend);
      this.setState();
      if (friend) this._openChatIfReady();
    } catch {
      // `_isFriend` keeps its last value on failure. Null is traced instead of false because the
      // relationship is unknown, and any running retry chain goes on.
      if (this._active) this._traceRelationship(`${source}_failed`, null);
    }
  }

  _onFriendshipEvent(event: FriendshipChangeEvent): void {
    // Events reach every listener, so those for another account or another peer are filtered out
    // here.
    if (!this._active || event.myID !== this._session.userID || event.peerID !== this.userId) return;
    // Makes a server check still under way stale, so its older answer can't overwrite the event.
    this._relationVersion += 1;
    this._friendByEvent = event.isFriend;
    this._isFriend = event.isFriend;
    if (event.isFriend) {
      this._cancelRetry();
      // Becoming friends opens the chat only if this page sent a request. Without one, the button
      // just changes to the chat label. The wish isn't raised again while the chat is already
      // opening.
      if (!this._openingChat) this._openChatWhenFriend = this._applying || this._applied;
    }
    this._traceRelationship('relationship_event', event.isFriend);
    this.setState();
    this._openChatIfReady();
  }

  private _isTopRoute(): boolean {
    // An unknown route key counts as not on top, which blocks navigation instead of guessing.
    if (this._route === null) return false;
    const routes = NavigatorUtil.routes;
    return routes.length > 0 && routes[routes.length - 1]!.key === this._route;
  }

  _openChatIfReady(): void {
    // May be called from any path at any time: unless every condition holds it returns and leaves
    // the wish in place for a later call. `_applying` holds it back until the request's overlay
    // has been closed.
    if (!this._active || !this._openChatWhenFriend || this._applying || !this._isFriend || this._openingChat) return;
    // Navigating from under another page or from the background is put off; `_onVisibleAgain` and
    // `_onResumed` try again later.
    if (!this._isTopRoute() || platform.lifecycle.current() !== 'resumed') return;
    // The wish is used up before navigating, so coming back from the chat doesn't open it again.
    this._openChatWhenFriend = false;
    this._openingChat = true;
    this._traceRelationship('open_chat', true);
    NavigatorUtil.goChat(this, { avatar: this._avatar, title: this._name, userID: this.userId })
      .catch((error: unknown) => console.warn('[AddFriendResult] opening the chat failed', error))
      .finally(() => {
        this._openingChat = false;
      });
  }

  // ---------------------------------------------------------------- the button

  async _onAddFriend(): Promise<void> {
    if (!this._real || !this._active) return;
    // Must finish before the comparison below, which reads the customer service ID from the
    // configuration. It stands outside the try block, so a rejection goes to the button's own
    // catch.
    await this.props.clientConfigLoader(false);
    if (!this._active) return;
    if (this.userId === ClientConfigUtil.customerServiceUserID) {
      ToastUtil.show('請從個人中心的「聯繫客服」入口聯繫官方客服');
      return;
    }
    // For friends the button is a chat button: it records the wish and leaves the navigation to
    // the common check.
    if (this._isFriend) {
      this._openChatWhenFriend = true;
      this._openChatIfReady();
      return;
    }
    // One request at a time, and no second one after a success. While the label says waiting, a
    // press ends here.
    if (this._applying || this._applied) return;
    this._applying = true;
    this._openChatWhenFriend = true;
    this._traceRelationship('add_requested', null);
    LoadingOverlay.show();
    this.setState();
    // The greeting uses the nickname, then the user name. With both empty the request carries an
    // empty message, not a greeting without a name.
    const me = Application.nickname !== '' ? Application.nickname : Application.userName;
    try {
      await platform.im.addFriend({ toUserID: this.userId, reqMsg: me !== '' ? `我是 ${me}` : '' });
      if (this._active) {
        this._applied = true;
        // A request can make the two friends at once, so this is checked before the user is told
        // to wait. `_applying` is still true, so the chat can't open inside this call.
        await this._refreshFriendship('add_success');
        if (this._active && !this._isFriend) {
          ToastUtil.show('已發送好友申請');
          this._retryFriendship(0);
        }
      }
    } catch (error) {
      console.log(`[AddFriendResult] addFriend failed: ${String(error)}`);
      if (this._active) {
        // A failed request withdraws the wish; otherwise a later friendship check could open the
        // chat unexpectedly.
        this._openChatWhenFriend = false;
        ToastUtil.show('申請發送失敗，請稍後重試');
      }
    } finally {
      LoadingOverlay.closeAll();
      // Cleared before the last `_openChatIfReady`, which refuses to run while it is set. This is
      // where the chat opens if the request was accepted at once.
      this._applying = false;
      this.setState();
      if (this._active) this._openChatIfReady();
    }
  }

  /**
   * Runs the checks one after another: each delay starts only when the previous check has settled.
   * The delays 400, 800, 1500 and 2500 add up to 5.2 seconds of waiting, and attempt 4 finds no
   * delay and ends the chain. Friendship or an inactive page ends it sooner.
   */
  _retryFriendship(attempt: number): void {
    if (!this._active || !this._applied || this._isFriend || attempt >= RETRY_DELAYS_MS.length) return;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._refreshFriendship('after_add_retry').then(() => this._retryFriendship(attempt + 1));
    }, RETRY_DELAYS_MS[attempt]);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _onVisibleAgain(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    // The check runs in the next frame and not inside the observer's callback. Cancelling the
    // earlier handle keeps at most one frame waiting.
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      if (this._active) void this._refreshFriendship('page_visible');
    });
  }

  private _onResumed(): void {
    if (!this._active) return;
    // The check covers changes made while the app was away. The direct call after it serves a
    // friendship already known, whose chat was held back because the app wasn't in front.
    void this._refreshFriendship('app_resumed');
    this._openChatIfReady();
  }

  // ---------------------------------------------------------------- the switches

  async _onMuteChanged(value: boolean): Promise<void> {
    // The switch moves at once and the old value is kept, so a failed write can put it back with a
    // toast.
    const old = this._muted;
    this._muted = value;
    this.setState();
    if (!this._real) return;
    try {
      let conversationID = this._conversationID;
      // The initial load may have failed or returned no ID, so it is fetched now and kept for the
      // next change.
      if (conversationID === null || conversationID === '') {
        const conversation = await platform.im.getOneConversation({ sourceID: this.userId, sessionType: SINGLE_SESSION });
        conversationID = text(conversation?.conversationID);
        this._conversationID = conversationID;
      }
      await platform.im.setConversation({ conversationID, recvMsgOpt: value ? MUTED : 0 });
    } catch (error) {
      console.log(`[AddFriendResult] set mute failed: ${String(error)}`);
      if (!this.mounted) return;
      this._muted = old;
      this.setState();
      ToastUtil.show('設置失敗，請稍後重試');
    }
  }

  /**
   * Works like the mute switch: show first, write after, restore on failure. The blacklist calls
   * take the user ID, so no conversation is needed.
   */
  async _onBlockChanged(value: boolean): Promise<void> {
    const old = this._blocked;
    this._blocked = value;
    this.setState();
    if (!this._real) return;
    try {
      if (value) await platform.im.addBlack({ toUserID: this.userId });
      else await platform.im.removeBlack(this.userId);
    } catch (error) {
      console.log(`[AddFriendResult] set blacklist failed: ${String(error)}`);
      if (!this.mounted) return;
      this._blocked = old;
      this.setState();
      ToastUtil.show('設置失敗，請稍後重試');
    }
  }

  /**
   * Null means the friendship isn't known and is recorded as undefined; `??` lets a real false
   * through.
   */
  _traceRelationship(source: string, isFriend: boolean | null): void {
    ConnectionDiagnostics.record('friend_add_page_state', {
      peerID: this.userId,
      source,
      isFriend: isFriend ?? undefined,
      applied: this._applied,
      applying: this._applying,
    });
  }

  /** "發消息" between friends, "等待驗證" after a request, else "加為好友". */
  get buttonLabel(): string {
    if (this._isFriend) return '發消息';
    return this._applied ? '等待驗證' : '加為好友';
  }

  override buildWidget(): ReactNode {
    return <ResultBody state={this} />;
  }
}

function SwitchRow(props: { label: string; value: boolean; onChanged: ((value: boolean) => void) | null; testID: string }): ReactElement {
  return (
    <View testID={props.testID} style={[styles.switchRow, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}>
      <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>{props.label}</AppText>
      <AppSwitch value={props.value} onChanged={props.onChanged} />
    </View>
  );
}

function ResultBody({ state }: { state: AddFriendResultPageState }): ReactElement {
  const avatar = ScreenUtil.w(172);
  const label = state.buttonLabel;
  // Compares with the text from `buttonLabel`, so that wording must be changed in both places or
  // the button loses its grey waiting colour.
  const waiting = label === '等待驗證';
  // The switches write to the messaging service; without a real page there is nothing to write to.
  const real = state._real;
  const shownID = UserDisplayId.resolve(state._displayId, state.userId);
  return (
    <ScrollView style={styles.fill} testID="add_friend_result_page">
      <View style={[styles.header, { paddingVertical: ScreenUtil.w(48) }]}>
        <CachedImage sources={[state._avatar]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
        <AppText testID="add_friend_result_name" style={[AppTextStyles.body40Large(AppColors.c333333), styles.bold, { marginTop: ScreenUtil.w(24) }]}>
          {state._name}
        </AppText>
        <AppText style={[AppTextStyles.body26Small(AppColors.c999999), { marginTop: ScreenUtil.w(12) }]}>{`ID: ${shownID}`}</AppText>
      </View>
      <View style={[styles.card, { marginHorizontal: ScreenUtil.w(32), borderRadius: ScreenUtil.w(20) }]}>
        <SwitchRow
          testID="add_friend_result_mute"
          label="消息免打擾"
          value={state._muted}
          onChanged={real ? (value) => void state._onMuteChanged(value) : null}
        />
        <View style={[styles.divider, { marginHorizontal: ScreenUtil.w(32) }]} />
        <SwitchRow
          testID="add_friend_result_block"
          label="加入黑名單"
          value={state._blocked}
          onChanged={real ? (value) => void state._onBlockChanged(value) : null}
        />
      </View>
      <Pressable
        testID="add_friend_result_button"
        accessibilityRole="button"
        onPress={() => {
          // Catches what `_onAddFriend` doesn't handle itself, such as a failed configuration
          // load.
          state._onAddFriend().catch((error: unknown) => console.warn('[AddFriendResult] request failed', error));
        }}
        style={[
          styles.button,
          {
            height: ScreenUtil.w(96),
            borderRadius: ScreenUtil.w(48),
            marginHorizontal: ScreenUtil.w(32),
            marginTop: ScreenUtil.w(64),
            backgroundColor: waiting ? WAITING_GREY : ACCENT,
          },
        ]}
      >
        <AppText style={AppTextStyles.body32Large(AppColors.white, 500)}>{label}</AppText>
      </Pressable>
    </ScrollView>
  );
}

/** Route "/addFriendResult": a user who may be added, the request, and the chat once friends. */
export function AddFriendResultPage(props: AddFriendResultPageProps): ReactElement {
  // Read through the context because it gives undefined outside a navigator, where `useRoute`
  // would throw.
  const route = useContext(NavigationRouteContext);
  return <BasePage getState={() => new AddFriendResultPageState()} props={{ ...props, routeKey: route?.key ?? null }} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  header: { alignItems: 'center' },
  bold: { fontWeight: '700' },
  card: { backgroundColor: AppColors.pageBackground },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  button: { alignItems: 'center', justifyContent: 'center' },
});
