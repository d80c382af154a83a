/*
 * Shows the settings of one friend and writes changes to the messaging SDK. The page state keeps
 * one field per setting: loadData fills them, FriendEditBody draws them, and the switch and sheet
 * handlers change the field first, then write, and restore it on failure. Writes to the
 * conversation need its ID, which _cid looks up and keeps. Since dialogs and requests can outlast
 * the page or the login, handlers check again after waiting before they touch either. The page
 * closes with a FriendEditOutcome, carrying either the current remark or the news that the friend
 * was deleted.
 */
import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { ConversationItem } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import type { FriendEditResult } from '../../../../routes/route_arg_types';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { MsgDeleteSignalUtil } from '../../../../utils/msg_delete_signal_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppSwitch } from '../../../../widgets/app_switch';
import { CachedImage } from '../../../../widgets/cached_image';
import { ChoiceSheet } from '../../../../widgets/chat_sheets';
import { burnDurationText, showBurnDurationSheet } from '../../widgets/dialogs/chat_action_sheet';
import { showConfirmDialog, showConfirmWithCheckbox } from '../../../../widgets/confirm_dialog';
import { DialogManager } from '../../../../widgets/dialog_host';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';

export type FriendEditPageProps = PageProps['/friendEdit'];

/** What the friend settings page closes with. */
export interface FriendEditOutcome extends FriendEditResult {
  readonly deleted: boolean;
  readonly remark: string;
}

const SINGLE_SESSION = 1;
/**
 * The receive option written when the mute switch goes on; 0 is written when it goes off. Reading
 * is wider: any option other than 0 shows as muted.
 */
const MUTED = 2;
/**
 * The deletion time of a conversation is stored in seconds, while the sheet and the page count in
 * days.
 */
const DAY_S = 86_400;
const SET_FAILED = '設置失敗，請稍後重試';

/** The automatic-deletion choices, in the order the sheet lists them. */
export const AUTO_DELETE_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: '關閉' },
  { value: 1, label: '1天' },
  { value: 2, label: '2天' },
  { value: 3, label: '3天' },
];

/** The row text of the automatic deletion: "關閉" for 0 days, else the days and "天". */
export function autoDeleteText(days: number): string {
  return days === 0 ? '關閉' : `${days}天`;
}

/** The days a conversation's automatic deletion reads as, held between 0 and 3. */
export function autoDeleteDaysOf(conversation: Pick<ConversationItem, 'isMsgDestruct' | 'msgDestructTime'>): number {
  // The flag decides first: while it isn't true the result is 0, whatever time is stored.
  if (conversation.isMsgDestruct !== true) return 0;
  // Part days are dropped and the result is held to the sheet's choices: 200,000 seconds is 2.3
  // days and reads as 2, while ten days read as 3.
  const days = Math.floor(JsonValueUtil.intOf(conversation.msgDestructTime) / DAY_S);
  return Math.min(3, Math.max(0, days));
}

/** The conversation fields a change of the automatic deletion writes. */
export function autoDeleteRequest(days: number): { isMsgDestruct: boolean; msgDestructTime?: number } {
  // For 2 days this gives the flag with 172,800 seconds. For 0 the time is left out altogether, so
  // spreading the result into a request sends only the flag.
  return days >= 1 ? { isMsgDestruct: true, msgDestructTime: days * DAY_S } : { isMsgDestruct: false };
}

/**
 * A marker error for a write given up because the login ended. It travels the same path as a real
 * failure, so the setting is moved back, but without a log line or a toast.
 */
class SessionEnded extends Error {}

const text = (value: unknown): string => JsonValueUtil.textOf(value);

export class FriendEditPageState extends BasePageState<FriendEditPageProps> {
  static override readonly className = 'FriendEditPage';

  _autoDeleteDays = 0;
  _burnOn = false;
  /**
   * Seconds until a read message is destroyed. 30 applies until the conversation supplies a
   * positive duration or the user picks another.
   */
  _burnSeconds = 30;
  /**
   * Shared by the burn switch and the duration sheet, so that only one of the two changes runs at
   * a time.
   */
  _burnBusy = false;
  _muted = false;
  _pinned = false;
  _blocked = false;
  /** Flips of the blacklist switch on this page. */
  _blockFlips = 0;
  _remark = '';
  /**
   * Set by the first tap on the done button and not cleared again, since the page is leaving.
   */
  _closing = false;
  /**
   * Null until the conversation has been read. An empty string also counts as unknown, so _cid
   * asks again.
   */
  _conversationID: string | null = null;

  get userID(): string {
    return this.props.userID;
  }

  get _nickname(): string {
    return this.props.nickname !== '' ? this.props.nickname : this.props.name;
  }

  /**
   * The remark goes before the nickname, and the nickname before the name passed to the route. The
   * confirmation for deleting the friend uses the result.
   */
  get _displayName(): string {
    return this._remark !== '' ? this._remark : this._nickname;
  }

  /** The page has its friend and the messaging SDK is signed in. */
  get _real(): boolean {
    // While this is false, loadData reads nothing and the body offers no setting or action to tap.
    return this.userID !== '' && ImUtil.sdkLoggedIn;
  }

  override initPageState(): void {
    // The remark comes with the route, so it is on screen before any request has answered.
    this._remark = this.props.remark;
    this.pageTitle = '朋友信息';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Built once, yet it returns the latest remark, because _onDone reads the field at the moment
    // of the tap.
    this.appBarAction = (
      <Pressable testID="friend_edit_done" accessibilityRole="button" onPress={() => this._onDone()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>完成</AppText>
      </Pressable>
    );
  }

  override loadData(): Promise<void> | void {
    if (this._real) return this._loadRealState();
  }

  async _loadRealState(): Promise<void> {
    // Once the switch was flipped on this page, its value is the user's (moved back only by a
    // failed write): a read, even one started after the flip, may predate the write's arrival.
    try {
      // The conversation and the blacklist are read under separate try blocks, so a failure of the
      // first still lets the second run. A setting that couldn't be read keeps its earlier value.
      const conversation = await platform.im.getOneConversation({ sourceID: this.userID, sessionType: SINGLE_SESSION });
      this._conversationID = text(conversation.conversationID);
      this._muted = JsonValueUtil.intOf(conversation.recvMsgOpt) !== 0;
      this._pinned = conversation.isPinned === true;
      this._autoDeleteDays = autoDeleteDaysOf(conversation);
      this._burnOn = conversation.isPrivateChat === true;
      const seconds = JsonValueUtil.intOf(conversation.burnDuration);
      // A missing or zero duration keeps the present value, so the duration row doesn't show 0
      // seconds when the switch is turned on.
      if (seconds > 0) this._burnSeconds = seconds;
    } catch (error) {
      console.log(`[FriendEdit] getOneConversation failed: ${String(error)}`);
    }
    try {
      const entries = await platform.im.getBlackList();
      // The count is tested after the list has arrived, so a flip made while the request was
      // running also counts. An answer that isn't an array reads as an empty list.
      if (this._blockFlips === 0) this._blocked = (Array.isArray(entries) ? entries : []).some((entry) => {
        const map = JsonValueUtil.objectOf(entry);
        // An entry may name the blocked user under either key; blockUserID is used only when
        // userID is absent or null.
        const id = map.userID !== undefined && map.userID !== null ? text(map.userID) : text(map.blockUserID);
        return id === this.userID;
      });
    } catch (error) {
      console.log(`[FriendEdit] getBlacklist failed: ${String(error)}`);
    }
    this.setState();
  }

  /** The one-to-one conversation's ID, read once and kept. */
  async _cid(): Promise<string> {
    // Only an ID that isn't empty is reused. A failed lookup throws to the calling handler, which
    // then restores its setting.
    if (this._conversationID !== null && this._conversationID !== '') return this._conversationID;
    const conversation = await platform.im.getOneConversation({ sourceID: this.userID, sessionType: SINGLE_SESSION });
    this._conversationID = text(conversation.conversationID);
    return this._conversationID;
  }

  /** Moves a switch at once, writes, and moves it back with a toast when the write failed. */
  async _toggleRemote(apply: () => Promise<void>, set: (value: boolean) => void, value: boolean): Promise<void> {
    // The set callback runs before the write so the switch answers at once, and again with the
    // opposite value if the write fails.
    set(value);
    this.setState();
    try {
      await apply();
    } catch (error) {
      const quiet = error instanceof SessionEnded;
      if (!quiet) console.log(`[FriendEdit] toggle failed: ${String(error)}`);
      if (!this.mounted) return;
      // Negating is enough to restore a switch, which has just two values. The day and second
      // settings keep their old value in a variable instead.
      set(!value);
      this.setState();
      if (!quiet) ToastUtil.show(SET_FAILED);
    }
  }

  // ---------------------------------------------------------------- remark

  async _onEditRemark(): Promise<void> {
    const saved = await NavigatorUtil.goProfileTextEdit(this, {
      title: '編輯備注',
      fieldLabel: '備注名',
      hintText: '添加備注',
      initialValue: this._remark,
      suggestedText: this._nickname,
      tip: '備注僅自己可見',
      maxLength: 20,
      // The editor passes the text to _saveRemark, whose errors are thrown rather than shown here,
      // so the editor learns that saving failed.
      onSave: (value) => this._saveRemark(value),
    });
    // A string is taken even when empty, which clears the remark; any other result leaves it
    // alone.
    if (typeof saved === 'string' && this.mounted) {
      this._remark = saved;
      this.setState();
    }
  }

  async _saveRemark(value: string): Promise<void> {
    const trimmed = value.trim();
    // Text that differs only in surrounding spaces is no change and ends without a request: " Ann
    // " over "Ann" writes nothing.
    if (trimmed === this._remark.trim()) return;
    const session = AuthSession.capture();
    if (!session.isActive) throw new Error('remark session unavailable');
    // Both providers are fetched before the first wait, so all the later steps work on the same
    // two objects.
    const conversations = AppProviders.conversation;
    const friends = AppProviders.friend;
    await platform.im.updateFriends({ friendUserIDs: [this.userID], remark: trimmed });
    // The remark may already be stored by now, but the field and lists on screen could belong to
    // another login, so nothing local is changed.
    if (!session.isActive) throw new Error('remark session changed');
    if (this.mounted) {
      this._remark = trimmed;
      this.setState();
    }
    // Clearing the remark puts the nickname back into the conversation list instead of an empty
    // name.
    const listName = trimmed !== '' ? trimmed : this._nickname;
    // Applied once before the reload, so the list shows the new name without waiting, and once
    // after it, so that name also stands over whatever the reload brought in.
    conversations.applySingleProfile(this.userID, listName, this.props.avatar);
    await Promise.all([friends.loadFriends(), conversations.loadConversations()]);
    if (!session.isActive) throw new Error('remark session changed');
    conversations.applySingleProfile(this.userID, listName, this.props.avatar);
  }

  // ---------------------------------------------------------------- blacklist

  _onBlockedChanged(value: boolean): Promise<void> {
    // Counted before the write starts and not taken back when it fails, so a blacklist read that
    // is still running can't overwrite the switch afterwards.
    this._blockFlips += 1;
    return this._toggleRemote(
      async () => {
        if (value) await platform.im.addBlack({ toUserID: this.userID });
        else await platform.im.removeBlack(this.userID);
      },
      (v) => {
        this._blocked = v;
      },
      value,
    );
  }

  // ---------------------------------------------------------------- chat switches

  _showAutoDeleteSheet(days: number): Promise<number | undefined> {
    return DialogManager.instance.show<number>({
      barrierDismissible: true,
      builder: (close) => <ChoiceSheet title="自動刪除設置" testID="auto_delete_sheet" initial={days} options={AUTO_DELETE_OPTIONS} close={close} />,
    });
  }

  async _onAutoDeleteTap(): Promise<void> {
    const days = await this._showAutoDeleteSheet(this._autoDeleteDays);
    // Undefined means that the sheet closed without a choice. Picking the value already set writes
    // nothing either.
    if (days === undefined || !this.mounted || days === this._autoDeleteDays) return;
    // Kept for the rollback, since the previous number of days can't be worked out from the new
    // one.
    const old = this._autoDeleteDays;
    this._autoDeleteDays = days;
    this.setState();
    try {
      const conversationID = await this._cid();
      await platform.im.setConversation({ conversationID, ...autoDeleteRequest(days) });
    } catch (error) {
      console.log(`[FriendEdit] set msg destruct failed: ${String(error)}`);
      if (!this.mounted) return;
      this._autoDeleteDays = old;
      this.setState();
      ToastUtil.show(SET_FAILED);
    }
  }

  /**
   * Runs one self-destruct change under the busy flag, which disables the switch and makes the
   * other self-destruct handler return at once; nothing runs once the page or the session is gone.
   */
  async _whileBurnBusy(change: (session: AuthSession) => Promise<void>): Promise<void> {
    // A second call is dropped, not queued.
    if (this._burnBusy) return;
    const session = AuthSession.capture();
    this._burnBusy = true;
    this.setState();
    try {
      if (this.mounted && session.isActive) await change(session);
    } finally {
      // Runs on early returns and on errors too, so the switch can't stay disabled while the page
      // is open.
      if (this.mounted) {
        this._burnBusy = false;
        this.setState();
      }
    }
  }

  _onBurnChanged(value: boolean): Promise<void> {
    return this._whileBurnBusy(async (session) => {
      await this._toggleRemote(
        async () => {
          const conversationID = await this._cid();
          // Nothing is written for a session that ended meanwhile, so the switch may not stay moved.
          if (!session.isActive) throw new SessionEnded('session ended');
          // Turning it on sends the duration along, so the conversation gets the time shown on the
          // page. Turning it off leaves the duration out of the request.
          await platform.im.setConversation(
            value ? { conversationID, isPrivateChat: true, burnDuration: this._burnSeconds } : { conversationID, isPrivateChat: false },
          );
        },
        (v) => {
          this._burnOn = v;
        },
        value,
      );
    });
  }

  _onBurnDurationTap(): Promise<void> {
    return this._whileBurnBusy(async (session) => {
      // The sheet opens inside the busy section, so the burn switch stays disabled until the
      // choice is made and written.
      const seconds = await showBurnDurationSheet(this, this._burnSeconds);
      if (seconds === undefined || !this.mounted || !session.isActive || seconds === this._burnSeconds) return;
      const old = this._burnSeconds;
      this._burnSeconds = seconds;
      this.setState();
      try {
        const conversationID = await this._cid();
        // Looking up the ID may have taken a while, so the login is checked once more right before
        // the write. Throwing instead of returning makes the catch block restore the old duration.
        if (!session.isActive) throw new SessionEnded('session ended');
        await platform.im.setConversation({ conversationID, burnDuration: seconds });
      } catch (error) {
        const quiet = error instanceof SessionEnded;
        if (!quiet) console.log(`[FriendEdit] set burn duration failed: ${String(error)}`);
        if (!this.mounted) return;
        this._burnSeconds = old;
        this.setState();
        if (!quiet) ToastUtil.show(SET_FAILED);
      }
    });
  }

  _onMuteChanged(value: boolean): Promise<void> {
    return this._toggleRemote(
      async () => {
        const conversationID = await this._cid();
        await platform.im.setConversation({ conversationID, recvMsgOpt: value ? MUTED : 0 });
      },
      (v) => {
        this._muted = v;
      },
      value,
    );
  }

  _onPinnedChanged(value: boolean): Promise<void> {
    const conversations = AppProviders.conversation;
    return this._toggleRemote(
      async () => {
        const conversationID = await this._cid();
        // The list's pin logs its own failures; the switch stays moved only when the pin took effect.
        if (!(await conversations.pin(conversationID, value))) throw new Error(`pin of ${conversationID} not applied`);
      },
      (v) => {
        this._pinned = v;
      },
      value,
    );
  }

  // ---------------------------------------------------------------- history and the friendship

  async _onClearHistory(): Promise<void> {
    // Captured before the dialog opens, so a confirmation given after the login has ended clears
    // nothing.
    const session = AuthSession.capture();
    if (!this.mounted || !session.isActive) return;
    const answer = await showConfirmWithCheckbox(this, '同時為雙方刪除', '您確定要清空聊天記錄？');
    if (!answer.confirmed || !this.mounted || !session.isActive) return;
    const conversations = AppProviders.conversation;
    try {
      const conversationID = await this._cid();
      if (!session.isActive) return;
      // The checkbox chooses between clearing for both sides, which also needs the friend's ID,
      // and clearing only the user's own history.
      if (answer.checked) await conversations.clearHistoryForEveryone(conversationID, this.userID);
      else await conversations.clearHistoryForSelf(conversationID);
      if (this.mounted && session.isActive) ToastUtil.show('已清空聊天記錄');
    } catch (error) {
      console.log(`[FriendEdit] clear history failed: ${String(error)}`);
      if (this.mounted && session.isActive) ToastUtil.show('清空失敗，請稍後重試');
    }
  }

  async _onDeleteFriend(): Promise<void> {
    const confirmed = await showConfirmDialog(this, `刪除後將同時清空聊天記錄，確定刪除好友「${this._displayName}」嗎？`, { confirmText: '刪除' });
    if (!confirmed || !this.mounted) return;
    const conversations = AppProviders.conversation;
    const session = AuthSession.capture();
    LoadingOverlay.show();
    try {
      // The conversation ID is settled before the friend is removed: if it can't be found, the
      // error stops the process while the friendship still exists.
      let conversationID = this._conversationID ?? '';
      if (conversationID === '') {
        const answer: unknown = await platform.im.getConversationIDBySessionType({ sourceID: this.userID, sessionType: SINGLE_SESSION });
        if (typeof answer !== 'string' || answer === '') throw new Error('Missing friend conversation ID');
        conversationID = answer;
      }
      if (!session.isCurrent) return;
      await platform.im.deleteFriend(this.userID);
      if (!session.isCurrent) return;
      // Not awaited, so clearing the conversation starts right away and none of the steps below
      // depends on the signal.
      void MsgDeleteSignalUtil.sendFriendDeleted(this.userID);
      let cleared = true;
      // The friend is already gone at this point, so a failure here gets its own try. It changes
      // the toast to say that only clearing the history failed, and the page still closes as
      // deleted.
      try {
        await conversations.delete(conversationID, { afterRemovingFriend: true });
      } catch (error) {
        console.log(`[FriendEdit] delete friend conversation failed: ${String(error)}`);
        cleared = false;
      }
      if (!this.mounted || !session.isCurrent) return;
      ToastUtil.show(cleared ? '已刪除好友' : '好友已刪除，聊天記錄清空失敗');
      const result: FriendEditOutcome = { deleted: true, remark: '' };
      // The overlay is taken down before the page goes back. The finally block closes it again for
      // the paths that end earlier or fail.
      LoadingOverlay.closeAll();
      NavigatorUtil.goBack(this, result);
    } catch (error) {
      console.log(`[FriendEdit] delete friend failed: ${String(error)}`);
      if (this.mounted && session.isCurrent) ToastUtil.show('刪除失敗，請稍後重試');
    } finally {
      LoadingOverlay.closeAll();
    }
  }

  _onDone(): void {
    // A second quick tap would otherwise go back twice and close the page underneath as well.
    if (this._closing) return;
    this._closing = true;
    // The remark is returned even when it wasn't edited, so the caller can take it over as it
    // stands.
    const result: FriendEditOutcome = { deleted: false, remark: this._remark };
    NavigatorUtil.goBack(this, result);
  }

  override buildWidget(): ReactNode {
    return <FriendEditBody state={this} />;
  }
}

function Divider(): ReactElement {
  return <View style={[styles.divider, { marginLeft: ScreenUtil.w(32) }]} />;
}

/**
 * The handler decides the form: with onPress the row can be pressed and shows an arrow, without it
 * the same content sits in a plain view.
 */
function ValueRow(props: { label: string; value?: string; onPress?: () => void; testID: string }): ReactElement {
  const content = (
    <>
      <AppText style={AppTextStyles.body30Large()}>{props.label}</AppText>
      <View style={styles.valueBox}>
        {props.value !== undefined ? (
          <AppText testID={`${props.testID}_value`} numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c999999), styles.value]}>
            {props.value}
          </AppText>
        ) : null}
        {props.onPress ? (
          <Image source={AppImages.source('images/icn_row_arrow.png')} style={{ width: ScreenUtil.w(28), height: ScreenUtil.w(28), marginLeft: ScreenUtil.w(8) }} />
        ) : null}
      </View>
    </>
  );
  const style = [styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }];
  if (!props.onPress) {
    return (
      <View testID={props.testID} style={style}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={props.testID} accessibilityRole="button" onPress={props.onPress} style={style}>
      {content}
    </Pressable>
  );
}

/**
 * A null onChanged is how the body hands over a switch that may not be operated, without a friend,
 * without a messaging login or during a burn change.
 */
function SwitchRow(props: { label: string; value: boolean; onChanged: ((value: boolean) => void) | null; testID: string }): ReactElement {
  return (
    <View testID={props.testID} style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}>
      <AppText style={AppTextStyles.body30Large()}>{props.label}</AppText>
      <AppSwitch value={props.value} onChanged={props.onChanged} />
    </View>
  );
}

/**
 * A function component rather than part of buildWidget, because the useContext hook can't be
 * called in a class method. It reads the fields of the page state directly, so it shows new values
 * when the page is drawn again after setState.
 */
function FriendEditBody({ state }: { state: FriendEditPageState }): ReactElement {
  // The context is null when there is no provider above; the spacer at the bottom then falls back
  // to its fixed height alone.
  const insets = useContext(SafeAreaInsetsContext);
  // Half of this size serves as the border radius, which makes the picture a circle.
  const avatar = ScreenUtil.w(172);
  // Without the friend or a messaging session there is nothing to switch.
  const real = state._real;
  const card = [styles.card, { marginHorizontal: ScreenUtil.w(32), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24) }];
  // The row for the burn duration exists only while the switch is on. The switch moves before its
  // write completes, so the row appears at once and goes away again if the write fails.
  return (
    <ScrollView style={styles.fill} testID="friend_edit_page">
      <View style={[styles.header, { paddingVertical: ScreenUtil.w(40) }]}>
        <CachedImage sources={[state.props.avatar]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
      </View>
      <View style={card}>
        <ValueRow testID="friend_edit_nickname" label="暱稱" value={state._nickname} />
        <Divider />
        <ValueRow testID="friend_edit_remark" label="編輯備注" value={state._remark !== '' ? state._remark : '未設置'} onPress={real ? () => void state._onEditRemark() : undefined} />
        <Divider />
        <ValueRow testID="friend_edit_auto_delete" label="自動刪除記錄" value={autoDeleteText(state._autoDeleteDays)} onPress={real ? () => void state._onAutoDeleteTap() : undefined} />
        <Divider />
        <SwitchRow testID="friend_edit_burn" label="閱後即焚" value={state._burnOn} onChanged={real && !state._burnBusy ? (v) => void state._onBurnChanged(v) : null} />
        {state._burnOn ? (
          <>
            <Divider />
            <ValueRow testID="friend_edit_burn_duration" label="銷毀時間" value={burnDurationText(state._burnSeconds)} onPress={real ? () => void state._onBurnDurationTap() : undefined} />
          </>
        ) : null}
        <Divider />
        <SwitchRow testID="friend_edit_mute" label="消息免打擾" value={state._muted} onChanged={real ? (v) => void state._onMuteChanged(v) : null} />
        <Divider />
        <SwitchRow testID="friend_edit_pin" label="置頂聯系人" value={state._pinned} onChanged={real ? (v) => void state._onPinnedChanged(v) : null} />
        <Divider />
        <SwitchRow testID="friend_edit_block" label="加入黑名單" value={state._blocked} onChanged={real ? (v) => void state._onBlockedChanged(v) : null} />
      </View>
      <View style={card}>
        <Pressable testID="friend_edit_clear" accessibilityRole="button" disabled={!real} onPress={() => void state._onClearHistory()} style={[styles.action, { height: ScreenUtil.w(104) }]}>
          <AppText style={AppTextStyles.body30Large(AppColors.c1A76FF)}>清空聊天記錄</AppText>
        </Pressable>
        <Divider />
        <Pressable testID="friend_edit_delete" accessibilityRole="button" disabled={!real} onPress={() => void state._onDeleteFriend()} style={[styles.action, { height: ScreenUtil.w(104) }]}>
          <AppText style={AppTextStyles.body30Large(AppColors.cFF3B3B)}>刪除好友</AppText>
        </Pressable>
      </View>
      <View style={{ height: (insets?.bottom ?? 0) + ScreenUtil.w(32) }} />
    </ScrollView>
  );
}

/** Route "/friendEdit": a friend's remark, chat switches, blacklist, history and the friendship. */
export function FriendEditPage(props: FriendEditPageProps): ReactElement {
  return <BasePage getState={() => new FriendEditPageState()} props={props} />;
}

/**
 * The card hides its overflow so the rows don't paint over the rounded corners. The value box and
 * its text may shrink, so a long nickname is cut to one line instead of pushing the label aside.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.cF5F6F8 },
  header: { alignItems: 'center' },
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  valueBox: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 16 },
  value: { flexShrink: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  action: { alignItems: 'center', justifyContent: 'center' },
});
