/*
 * Carries out the membership actions against the page state it is handed, reading members, role
 * flags and group ID there and storing none of them itself. An action usually asks the user first,
 * checks after each wait that the screen still stands, then calls the IM platform under a loading
 * overlay. Inviting, removing and transferring share one reload step that brings the page back in
 * line with the server. Leaving and dismissing treat an SDK error as final only after the server's
 * joined-group list has been consulted. Failures end in a log line, and those of a requested
 * change also in a toast.
 */
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AuthSession } from '../../../../utils/auth_session';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { showConfirmDialog, showConfirmWithCheckbox } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import type { GroupMemberData } from '../../models/group_rows';
import { INFO_MEMBER_PAGE, myUserID, popToFirstRoute, type GroupInfoPageData } from './group_info_data';
import { showMemberSheet, type GroupMemberPickerSheetProps } from './group_info_member_sheet';

/** A dismissed group in the server's joined-group list. */
const DISMISSED_STATUS = 2;
/** The grid shows this many members before its action cells. */
const GRID_MEMBERS = 8;

/**
 * An empty nickname falls back to the user ID, so a member u9 without a nickname is named 「u9」 in
 * the removal texts.
 */
const displayName = (m: GroupMemberData): string => (m.nickname !== '' ? m.nickname : m.userID);

/**
 * The membership actions of the group information screen: the members grid, inviting, removing,
 * handing the group over, clearing the history, the administrator and blacklist entries, leaving
 * and dismissing. Each successful change reloads what it changed; leaving and dismissing return
 * to the index screen.
 */
export class GroupInfoMembership {
  /**
   * The page is held by reference, so every read of a flag or of the member list gives its value
   * at that moment. The repeated checks after awaits depend on this.
   */
  constructor(private readonly s: GroupInfoPageData) {}

  /** Opens the member picker; replaced in tests. */
  _showMemberSheet: (props: GroupMemberPickerSheetProps) => Promise<GroupMemberData | undefined> = showMemberSheet;

  /**
   * Works on the loaded rows in their order; with 5 members it returns 5, with 20 the first 8.
   */
  get _gridMembers(): GroupMemberData[] {
    return this.s._members.slice(0, GRID_MEMBERS);
  }

  _onMemberTap(member: GroupMemberData): void {
    const s = this.s;
    // A tap does nothing where private chat is forbidden, on a row without an ID, and on the
    // user's own row.
    if (s._noPrivateChat || member.userID === '' || member.userID === myUserID()) return;
    NavigatorUtil.goContactProfile(s, { avatar: member.faceURL, name: member.nickname, userID: member.userID, allowAddFriend: s._allowAddFriend }).catch((e: unknown) =>
      console.log(`[GroupInfo] open profile failed: ${String(e)}`),
    );
  }

  async _goGroupMembers(): Promise<void> {
    const s = this.s;
    if (!s._canViewMembers) {
      ToastUtil.show('群主已關閉成員查看');
      return;
    }
    await NavigatorUtil.goGroupMembers(s, {
      // The route carries the rows themselves; the members screen reads them back as rows.
      members: s._members as unknown as Parameters<typeof NavigatorUtil.goGroupMembers>[1]['members'],
      groupID: s.groupID,
      canManage: s._manager,
      canViewMembers: s._canViewMembers,
      usesNativeMemberVisibility: s._usesNativeMemberVisibility,
      noPrivateChat: s._noPrivateChat,
      allowAddFriend: s._allowAddFriend,
    });
    // A preview screen has nothing to reload, and the page may have been disposed while the
    // navigation was awaited.
    if (!s._real || !s.mounted) return;
    await s._loadGroupInfo();
    // Visibility is read again after the group information has loaded, so the earlier check at the
    // top is not relied on for this request.
    if (s._canViewMembers) await s._loadMembers();
    s._refreshHomeList();
  }

  /** Reloads the group and its first member page after a change. */
  async _reloadAfterChange(): Promise<void> {
    // Both loads start together. Neither may depend on what the other one stores.
    await Promise.all([this.s._loadGroupInfo(), this.s._loadMembers()]);
  }

  async _onInviteMembers(): Promise<void> {
    const s = this.s;
    if (!s._real) {
      await this._goGroupMembers();
      return;
    }
    const picked = await NavigatorUtil.goGroupMemberSelect(s, {
      title: '邀請成員',
      mode: 'invite',
      confirmLabel: '完成',
      disabledIds: new Set(s._members.map((m) => m.userID)),
    });
    if (picked === undefined || picked === null || picked.length === 0 || !s.mounted) return;
    // The set is built again because the member list may have changed while the selection screen
    // was open.
    const known = new Set(s._members.map((m) => m.userID));
    // IDs are compared as text, and blanks, duplicates and present members drop out: picks u2, u4,
    // u4 with u2 already inside leave only u4.
    const ids = [...new Set(picked.map((c) => JsonValueUtil.scalarText(c.userID)).filter((id) => id !== '' && !known.has(id)))];
    if (ids.length === 0) {
      ToastUtil.show('所選聯系人均已在群內');
      return;
    }
    LoadingOverlay.show();
    try {
      await platform.im.inviteUserToGroup({ groupID: s.groupID, reason: '', userIDList: ids });
      ToastUtil.show(`已邀請 ${ids.length} 位成員`);
      await this._reloadAfterChange();
      s._refreshHomeList();
    } catch (error) {
      console.log(`[GroupInfo] invite failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('邀請失敗，請稍後重試');
    } finally {
      // Runs after success and failure alike, so the overlay cannot outlive the request.
      LoadingOverlay.closeAll();
    }
  }

  /** Whether the user may still act as a manager of this group. */
  private get _stillManager(): boolean {
    // For a real group the loaded role flags decide, so a demotion during a long read is noticed;
    // otherwise the route's flag is all there is.
    const s = this.s;
    return s._real ? s._isOwner || s._isAdmin : s.props.isManager;
  }

  /** Every removable member, read page by page; empty once the screen, session or role is gone. */
  async _loadAllKickable(session: AuthSession): Promise<GroupMemberData[]> {
    const s = this.s;
    // Keyed by user ID, because a row can turn up on two pages when the list shifts between reads;
    // the later copy replaces the earlier one.
    const byID = new Map<string, GroupMemberData>();
    const alive = (): boolean => s.mounted && session.isCurrent && this._stillManager;
    let offset = 0;
    for (;;) {
      // This can stop the loop only in the first round, when nothing has been read; later rounds
      // arrive here straight from the check below.
      if (!alive()) break;
      const page = await s._getMemberPage({ offset });
      // Rows already gathered are dropped, so a partial list is not offered to someone who may no
      // longer remove members.
      if (!alive()) return [];
      for (const row of page) byID.set(row.userID, row);
      // A short page marks the end. With pages of 500, 1200 members take three reads, and exactly
      // 1000 also take three, the last one empty.
      if (page.length < INFO_MEMBER_PAGE) break;
      offset += page.length;
    }
    return [...byID.values()].filter((m) => s._canKick(m));
  }

  async _onKickMembers(): Promise<void> {
    const s = this.s;
    if (!s._real) {
      ToastUtil.show('移除成員');
      return;
    }
    if (!s._manager) return;
    // Captured before the sheet opens, so the loader and all later checks compare against the same
    // login.
    const session = AuthSession.capture();
    const member = await this._showMemberSheet({
      title: '移除成員',
      members: s._members.filter((m) => s._canKick(m)),
      loadMembers: () => this._loadAllKickable(session),
    });
    // The user's role can change while the sheet is open, so the permission is tested again here
    // and once more after the confirmation.
    if (member === undefined || !s.mounted || !session.isCurrent || !s._canKick(member)) return;
    const name = displayName(member);
    const confirmed = await showConfirmDialog(s, `確定將「${name}」移出本群嗎？`, { confirmText: '移除' });
    if (!confirmed || !s.mounted || !session.isCurrent || !s._canKick(member)) return;
    LoadingOverlay.show();
    try {
      await platform.im.kickGroupMember({ groupID: s.groupID, reason: '', userIDList: [member.userID] });
      if (s.mounted && session.isCurrent) {
        ToastUtil.show(`已移除「${name}」`);
        await this._reloadAfterChange();
        s._refreshHomeList();
      }
    } catch (error) {
      console.log(`[GroupInfo] kick failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('移除失敗（可能無權限），請稍後重試');
    } finally {
      LoadingOverlay.closeAll();
    }
  }

  async _onTransferGroup(): Promise<void> {
    const s = this.s;
    if (!s._real) {
      ToastUtil.show('轉讓本群');
      return;
    }
    const me = myUserID();
    // Candidates come from the rows loaded so far, and no loader is passed, so this sheet shows
    // neither a search field nor a loading row.
    const candidates = s._members.filter((m) => m.userID !== me);
    if (candidates.length === 0) {
      ToastUtil.show('暫無可轉讓的成員');
      return;
    }
    const member = await this._showMemberSheet({ title: '轉讓本群', members: candidates });
    if (member === undefined || !s.mounted) return;
    const confirmed = await showConfirmDialog(s, `確定將群主轉讓給「${member.nickname}」嗎？轉讓後你將成為普通成員。`, { confirmText: '轉讓' });
    if (!confirmed || !s.mounted) return;
    LoadingOverlay.show();
    try {
      await platform.im.transferGroupOwner({ groupID: s.groupID, newOwnerUserID: member.userID });
      ToastUtil.show(`已轉讓給「${member.nickname}」`);
      await this._reloadAfterChange();
    } catch (error) {
      console.log(`[GroupInfo] transfer failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('轉讓失敗，請稍後重試');
    } finally {
      LoadingOverlay.closeAll();
    }
  }

  async _onClearHistory(): Promise<void> {
    const s = this.s;
    if (!s._real) return;
    const session = AuthSession.capture();
    if (!s.mounted || !session.isActive) return;
    // Only a manager is handed the text of the option that clears the history for everyone.
    const answer = await showConfirmWithCheckbox(s, s._manager ? '為所有人清空' : '', '清空後不可恢復，確定清空本群的聊天記錄嗎？');
    if (!answer.confirmed || !s.mounted || !session.isActive) return;
    try {
      const conversations = AppProviders.conversation;
      if (answer.checked) await conversations.clearHistoryForEveryone(s.conversationID, '');
      else await conversations.clearHistoryForSelf(s.conversationID);
      if (s.mounted && session.isActive) ToastUtil.show('已清空聊天記錄');
    } catch (error) {
      console.log(`[GroupInfo] clear history failed: ${String(error)}`);
      if (s.mounted && session.isActive) ToastUtil.show('清空失敗，請稍後重試');
    }
  }

  /** Whether the server's joined-group list shows the user out of the group (null: unknown). */
  async _leftAtServer(): Promise<boolean> {
    const groups = await this.s._groupNet.listJoinedGroups().catch(() => null);
    // A failed request proves nothing, so it counts as still being a member and the caller keeps
    // its original error.
    if (groups === null) return false;
    // An empty list gives true, this group with status 2 gives true, and this group with status 0
    // gives false.
    return !groups.some((g) => g.groupID === this.s.groupID && g.status !== DISMISSED_STATUS);
  }

  async _onExitGroup(): Promise<void> {
    const s = this.s;
    const confirmed = await showConfirmDialog(s, '退出後將不再接收該群聊消息，確定退出嗎？', { confirmText: '退出' });
    if (!confirmed || !s.mounted || !s._real) return;
    const session = AuthSession.capture();
    LoadingOverlay.show();
    try {
      try {
        await platform.im.quitGroup(s.groupID);
      } catch (error) {
        // The quit may have taken effect although the call failed, for instance on a timeout; if
        // the server agrees, the code goes on as after a success.
        if (!(await this._leftAtServer())) throw error;
      }
      // After a change of login the conversation list may belong to another user, so it is left
      // alone.
      if (s.mounted && session.isCurrent) {
        AppProviders.conversation.removeLeftGroup(s.groupID);
        ToastUtil.show('已退出群聊');
        popToFirstRoute();
      }
    } catch (error) {
      console.log(`[GroupInfo] quit failed: ${String(error)}`);
      if (s.mounted) ToastUtil.show('退出失敗，請稍後重試');
    } finally {
      LoadingOverlay.closeAll();
    }
  }

  async _onDismissGroup(): Promise<void> {
    const s = this.s;
    const confirmed = await showConfirmDialog(s, '解散後群聊將被刪除，且無法恢復，確定解散嗎？', { confirmText: '解散' });
    if (!confirmed || !s.mounted || !s._real) return;
    LoadingOverlay.show();
    try {
      try {
        await platform.im.dismissGroup(s.groupID);
      } catch (error) {
        // A group the server dismissed already (another session of the owner) is done with.
        if (!(await this._leftAtServer())) throw error;
      }
    } catch (error) {
      console.log(`[GroupInfo] dismiss failed: ${String(error)}`);
      ToastUtil.show('解散失敗，請稍後重試');
      // The early return skips the cleanup block further down, so the overlay has to be closed
      // here.
      LoadingOverlay.closeAll();
      return;
    }
    // The dismissal stands whatever happens to the local copy of the conversation.
    try {
      await AppProviders.conversation.delete(s.conversationID);
    } catch (error) {
      console.log(`[GroupInfo] delete conversation failed: ${String(error)}`);
    } finally {
      LoadingOverlay.closeAll();
    }
    ToastUtil.show('群聊已解散');
    if (s.mounted) popToFirstRoute();
  }

  async _onAdminManagersTap(): Promise<void> {
    const s = this.s;
    if (!s._real) {
      await NavigatorUtil.goAdminManagers(s, { scope: '群聊' });
      return;
    }
    const managers = s._members
      .filter((m) => m.isOwner || m.manager)
      .map((m) => ({ userId: m.userID, userID: m.userID, name: m.nickname, faceURL: m.faceURL, isOwner: m.isOwner, subtitle: '', permissions: [] as string[] }));
    await NavigatorUtil.goAdminManagers(s, { scope: '群聊', managers, groupID: s.groupID });
    // Roles may have been changed on the administrators screen, so the rows are read again.
    if (s.mounted) await s._loadMembers();
  }

  _onBlacklistTap(): void {
    const s = this.s;
    const opened = s._real ? NavigatorUtil.goMemberManage(s, { title: '黑名單', realBlacklist: true, groupID: s.groupID }) : NavigatorUtil.goMemberManage(s, { title: '黑名單' });
    // Both variants of the navigation share this handler, as the tap itself does not wait for
    // them.
    opened.catch((e: unknown) => console.log(`[GroupInfo] open blacklist failed: ${String(e)}`));
  }
}
