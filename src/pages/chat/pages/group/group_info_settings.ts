/*
 * Carries out what the user does on the group information screen by writing to the messaging SDK,
 * the conversation list or object storage, then bringing the page state into line with the result.
 * It keeps no data of its own: the values live on the `GroupInfoPageData` given to the
 * constructor, which the view draws from. Plain switches run through `_remoteSwitch` and
 * `_toggleRemote`, and burn and private-chat changes reach the ex document through `_writeEx`.
 * Handlers test `mounted`, and often the role, again after an await, because either may have
 * changed meanwhile. When `_real` is false, nothing is written to the server.
 */
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AuthSession } from '../../../../utils/auth_session';
import { GroupBurnConfig, GroupNamePolicy, GroupNoPrivateChat } from '../../../../utils/group_ex_document';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { GroupGridAvatar } from '../../../../widgets/group_grid_avatar';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { GroupRecordWrites } from '../../data/group_record_writes';
import { GroupAnnouncementCodec } from '../../models/group_announcement';
import { burnDurationText, showBurnDurationSheet } from '../../widgets/dialogs/chat_action_sheet';
import { myUserID, type GroupInfoPageData } from './group_info_data';
import { openGroupAnnouncements } from './group_announcements_page';

/**
 * Shared by the switches, the name policy and the burn duration; the avatar, name and nickname
 * edits show texts of their own.
 */
export const SET_FAILED = '設置失敗，請稍後重試';

/** Which state field a switch shows. */
type SwitchField = '_isPublic' | '_allowAddFriend' | '_allMuted' | '_memberListVisible' | '_noPrivateChat' | '_muteNotify' | '_pinned';

/**
 * The settings of the group information screen: the group's avatar, name, QR code and
 * announcements, burn-after-reading, the notification and pin switches, the user's own nickname,
 * and the managers' switches. Most switches flip at once and flip back when the write fails; the
 * name policy (like the join-by-code switch) moves only after the server accepted it.
 */
export class GroupInfoSettings {
  /**
   * The same object is handed to the view, so a field assigned here shows up with the next
   * `safeSetState` or `setSwitch`.
   */
  constructor(private readonly s: GroupInfoPageData) {}

  /**
   * Counts the decoded entries instead of testing the raw text: three entries give "3條", none
   * gives "未發布".
   */
  get _groupAnnouncementSummary(): string {
    const count = GroupAnnouncementCodec.decode(this.s._notification).length;
    return count > 0 ? `${count}條` : '未發布';
  }

  get _burnDurationText(): string {
    return burnDurationText(this.s._burnDuration);
  }

  // ------------------------------------------------------------------ shared steps

  /** Flips the switch at once, writes, and flips it back with the failure text when the write fails. */
  async _toggleRemote(write: () => Promise<unknown>, set: (value: boolean) => void, value: boolean): Promise<void> {
    const s = this.s;
    // Set before the first await, so the switch moves with the tap and not after the round trip.
    set(value);
    void s.safeSetState();
    try {
      await write();
    } catch (error) {
      console.log(`[GroupInfo] toggle failed: ${String(error)}`);
      // With the screen gone there is no switch to put back, and the failure text is dropped too.
      if (!s.mounted) return;
      // The old value is derived, not remembered: a tap to true that fails goes back to false.
      // This works for two-valued fields only, which is why the burn duration keeps its own old
      // value.
      set(!value);
      void s.safeSetState();
      ToastUtil.show(SET_FAILED);
    }
  }

  /**
   * Saves one key of the ex document over the group's ex as the server holds it right now, so
   * that another manager's change saved meanwhile survives; the saved text becomes the held one.
   */
  async _writeEx(change: (ex: string) => string): Promise<void> {
    // Throws on to the caller when the write fails; `_groupEx` then still holds the earlier text,
    // and the caller does the reverting.
    const ex = await GroupRecordWrites.updateEx(this.s.groupID, change);
    this.s._groupEx = ex;
  }

  /**
   * Duration and enabled flag are written together, so whoever changes one must pass the current
   * value of the other. The argument order differs from `encodeToEx`, which takes the flag first.
   */
  async _writeBurnConfig(duration: number, enabled: boolean): Promise<void> {
    await this._writeEx((ex) => GroupBurnConfig.encodeToEx(ex, enabled, duration));
  }

  // ------------------------------------------------------------------ switches

  /** A flip-then-revert switch: on a screen that is not real only the screen changes. */
  private _remoteSwitch(field: SwitchField, value: boolean, write: () => Promise<unknown>): Promise<void> {
    const s = this.s;
    // Writing by field name lets one helper serve all the switches, for the first flip as well as
    // the flip back.
    const set = (v: boolean): void => {
      s[field] = v;
    };
    // `write` is not called here; the resolved promise lets callers treat both cases alike.
    if (!s._real) {
      s.setSwitch(() => set(value));
      return Promise.resolve();
    }
    return this._toggleRemote(write, set, value);
  }

  /**
   * Sends the group ID plus the fields given. Callers pass just the field they change, so the
   * request does not carry other settings the screen may hold in an outdated form.
   */
  private _setGroupInfo(fields: Record<string, unknown>): Promise<void> {
    return platform.im.setGroupInfo({ groupID: this.s.groupID, ...fields });
  }

  /**
   * On sends 2 and off sends 0. Switching off sets `_isPublic` to false, sends 0, and returns to
   * true if the write fails.
   */
  _onGroupPublicChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_isPublic', value, () => this._setGroupInfo({ needVerification: value ? 2 : 0 }));
  }

  /**
   * The server value runs opposite to the switch: allowed is 0, forbidden is 1. The members page
   * reads it the same way, taking 1 as forbidden.
   */
  _onMemberAddFriendChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_allowAddFriend', value, () => this._setGroupInfo({ applyMemberFriend: value ? 0 : 1 }));
  }

  _onAllMutedChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_allMuted', value, () => platform.im.changeGroupMute({ groupID: this.s.groupID, isMute: value }));
  }

  /**
   * Inverted like the add-friend switch: visible sends 0, hidden sends 1.
   */
  _onMemberListVisibleChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_memberListVisible', value, () => this._setGroupInfo({ lookMemberInfo: value ? 0 : 1 }));
  }

  /**
   * This setting is a key of the ex document and not a field of the group record, hence `_writeEx`
   * in place of `_setGroupInfo`.
   */
  _onNoPrivateChatChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_noPrivateChat', value, () => this._writeEx((ex) => GroupNoPrivateChat.encodeToEx(ex, value)));
  }

  /**
   * Addressed by conversation ID, since the option belongs to the user's conversation and not to
   * the group record: on sends 2, off sends 0.
   */
  _onMuteNotifyChanged(value: boolean): Promise<void> {
    return this._remoteSwitch('_muteNotify', value, () => platform.im.setConversation({ conversationID: this.s.conversationID, recvMsgOpt: value ? 2 : 0 }));
  }

  _onStickyTopChanged(value: boolean): Promise<void> {
    // The list's pin answers false when the change was refused: the switch flips back then too.
    return this._remoteSwitch('_pinned', value, async () => {
      // `_toggleRemote` reverts only on a rejected promise, so a false answer has to become a
      // throw.
      if (!(await AppProviders.conversation.pin(this.s.conversationID, value))) throw new Error('pin refused');
    });
  }

  /**
   * No remote write is started here, so there is nothing to await or flip back.
   */
  _onShowMemberNicknamesChanged(value: boolean): void {
    this.s.setSwitch(() => (this.s._showMemberNicknames = value));
  }

  /** "僅群主可修改群名稱": written over the group's current ex, shown only once accepted. */
  async _onOnlyOwnerEditNameChanged(value: boolean): Promise<void> {
    const s = this.s;
    if (!s._real) {
      s.setSwitch(() => (s._onlyOwnerEditName = value));
      return;
    }
    // The flag is set before the first await and blocks a second tap; the view also disables the
    // switch while it is set.
    if (!s._isOwner || s._namePolicySaving) return;
    s._namePolicySaving = true;
    void s.safeSetState();
    try {
      // The ex text holds other settings too and is sent whole, so the new value is encoded into
      // the server's current copy and not into `_groupEx`, which may be older.
      const [record] = await platform.im.getSpecifiedGroupsInfo([s.groupID]);
      // Ownership is tested again because it can pass to someone else while the record is being
      // fetched.
      if (s.mounted && s._isOwner) {
        // Without a record there is no current ex to build on, so nothing is written and the
        // switch stays where it was.
        if (record === undefined || record === null) {
          ToastUtil.show('無法取得群資料，請稍後重試');
        } else {
          const ex = GroupNamePolicy.encodeToEx(JsonValueUtil.scalarText(record.ex), value);
          await this._setGroupInfo({ ex });
          // Text and switch are taken over together, after the server accepted them, so `_groupEx`
          // and the switch agree.
          if (s.mounted) {
            s._groupEx = ex;
            s._onlyOwnerEditName = value;
          }
        }
      }
    } catch (error) {
      console.log(`[GroupInfo] update name policy failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show(SET_FAILED);
    }
    // Reached after success, failure and a missing record alike, so the switch becomes usable
    // again in each case.
    if (s.mounted) {
      s._namePolicySaving = false;
      void s.safeSetState();
    }
  }

  async _onBurnChanged(value: boolean): Promise<void> {
    const s = this.s;
    // The flag is shared with `_onBurnDurationTap`. Each burn write sends flag and duration as a
    // pair, so two overlapping writes could put back a value the other had just changed.
    if (s._burnSaving) return;
    const session = AuthSession.capture();
    s._burnSaving = true;
    void s.safeSetState();
    if (s.mounted && session.isActive && s._real && s._manager) {
      // `_toggleRemote` catches a failed write itself, so the code below still runs and releases
      // the flag.
      await this._toggleRemote(() => this._writeBurnConfig(s._burnDuration, value), (v) => (s._burnEnabled = v), value);
    }
    if (s.mounted) {
      s._burnSaving = false;
      void s.safeSetState();
    }
  }

  async _onBurnDurationTap(): Promise<void> {
    const s = this.s;
    if (s._burnSaving) return;
    const session = AuthSession.capture();
    // Held from before the sheet opens until the write ends, which keeps the burn switch disabled
    // for as long as the sheet is up.
    s._burnSaving = true;
    void s.safeSetState();
    try {
      if (!s.mounted || !session.isActive || !s._manager) return;
      const choice = await showBurnDurationSheet(s, s._burnDuration);
      // No choice or the same duration ends here without a write; screen and session are tested
      // again because the sheet can stay open for a long time.
      if (choice === undefined || !s.mounted || !session.isActive || choice === s._burnDuration) return;
      // A number cannot be restored by negation, so the earlier duration is kept for the failure
      // branch.
      const old = s._burnDuration;
      s._burnDuration = choice;
      void s.safeSetState();
      if (!s._real) return;
      try {
        await this._writeBurnConfig(choice, s._burnEnabled);
      } catch (error) {
        console.log(`[GroupInfo] set burn duration failed: ${String(error)}`);
        if (!s.mounted) return;
        // No redraw is needed at this point: the `finally` block below calls `safeSetState`.
        s._burnDuration = old;
        ToastUtil.show(SET_FAILED);
      }
    } finally {
      // Placed in `finally` so that the early returns above release the flag as well.
      if (s.mounted) {
        s._burnSaving = false;
        void s.safeSetState();
      }
    }
  }

  // ------------------------------------------------------------------ profile

  async _onPickGroupAvatar(): Promise<void> {
    const s = this.s;
    if (!s._real || !s._manager || s._avatarUploading) return;
    const path = await ImagePickerUtil.pickSingleImage(s);
    // Null or an empty path means there is no picture to upload.
    if (path === null || path === '' || !s.mounted) return;
    s._avatarUploading = true;
    LoadingOverlay.show();
    try {
      // Upload comes first and the group record second, so `faceURL` is only set to an address the
      // upload has returned.
      const url = await ObjectStorageNetUtil.uploadImage(path, 'group_avatar', 'group');
      if (!s.mounted) return;
      if (url === null || url === '') {
        ToastUtil.show('頭像上傳失敗，請稍後重試');
        return;
      }
      await this._setGroupInfo({ faceURL: url });
      if (!s.mounted) return;
      s._avatarURL = url;
      // Invalidated before the redraw, because the view draws the avatar through `GroupGridAvatar`
      // as well as from `_avatarURL`.
      GroupGridAvatar.invalidate(s.groupID);
      s._refreshGroupConversationAvatar(url);
      void s.safeSetState();
      ToastUtil.show('修改成功');
    } catch (error) {
      console.log(`[GroupInfo] set group avatar failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('頭像更新失敗，請稍後重試');
    } finally {
      // Runs on the early returns too and does not test `mounted`: the overlay is opened by a
      // static call, so leaving the screen must not leave it open.
      LoadingOverlay.closeAll();
      s._avatarUploading = false;
    }
  }

  async _onEditGroupName(): Promise<void> {
    const s = this.s;
    if (!s._canEditGroupName) return;
    const result = await NavigatorUtil.goGroupTextEdit(s, { title: '群名稱', fieldLabel: '群名稱', hintText: '請輸入群名稱', initialValue: s._groupName, maxLength: 20 });
    if (typeof result !== 'string') return;
    const name = result.trim();
    // Both sides are trimmed: "Team " against a held "Team" is no change. The right to edit is
    // tested again since it may have been withdrawn while the editor was open.
    if (name === '' || name === s._groupName.trim() || !s.mounted || !s._canEditGroupName) return;
    if (!s._real) {
      s.setSwitch(() => (s._groupName = name));
      return;
    }
    try {
      await this._setGroupInfo({ groupName: name });
      if (!s.mounted) return;
      // Taken over after the server accepted it, so a refused name is not shown and needs no
      // revert.
      s._groupName = name;
      void s.safeSetState();
      ToastUtil.show('修改成功');
      s._refreshHomeList();
    } catch (error) {
      console.log(`[GroupInfo] set group name failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('修改失敗（可能無權限），請稍後重試');
    }
  }

  async _onEditMyNick(): Promise<void> {
    const s = this.s;
    const result = await NavigatorUtil.goGroupTextEdit(s, { title: '我在群裡的暱稱', fieldLabel: '群暱稱', hintText: '請輸入群暱稱', initialValue: s._myNickname, maxLength: 16 });
    // An empty text passes here, unlike for the group name: clearing "Ann" compares "" with "Ann",
    // writes "", and the row then shows "未設置".
    if (typeof result !== 'string' || !s.mounted || result.trim() === s._myNickname.trim()) return;
    if (!s._real) {
      s.setSwitch(() => (s._myNickname = result));
      return;
    }
    try {
      await platform.im.setGroupMemberInfo({ groupID: s.groupID, userID: myUserID(), nickname: result });
      if (!s.mounted) return;
      s._myNickname = result;
      void s.safeSetState();
      ToastUtil.show('修改成功');
    } catch (error) {
      console.log(`[GroupInfo] set my nick failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('修改失敗，請稍後重試');
    }
  }

  async _onGroupAnnouncementsTap(): Promise<void> {
    const s = this.s;
    await openGroupAnnouncements(s, { groupID: s.groupID, notification: s._notification, canEdit: s._manager, fromName: '群喇叭' });
    // Announcements may have been edited on the page just opened, so the group is loaded again to
    // keep `_groupAnnouncementSummary` current.
    if (s._real && s.mounted) await s._loadGroupInfo();
  }

  async _onShowGroupQr(): Promise<void> {
    const s = this.s;
    if (!s._real) {
      ToastUtil.show('群聊二維碼');
      return;
    }
    if (!s._manager) {
      ToastUtil.show('請向群主或管理員取得群邀請碼');
      return;
    }
    // A request is already running; a second tap is dropped without a text.
    if (s._inviteBusy) return;
    await s._loadInviteCode();
    // The role is tested again after loading, so someone demoted in the meantime is not shown the
    // code.
    if (!s.mounted || !s._manager) return;
    // Three outcomes: code not loaded gives the failure text, loaded with joining on opens the
    // sheet, loaded with joining off says that it is closed.
    if (!s._inviteLoaded) ToastUtil.show('無法取得群邀請碼，請稍後重試');
    else if (s._joinByCode) s._showInviteCodeSheet();
    else ToastUtil.show('掃碼加群已關閉');
  }

  _onRecordsTap(): void {
    const s = this.s;
    void NavigatorUtil.goChatRecords(s, { conversationID: s._real ? s.conversationID : '', title: '聊天記錄' });
  }
}
