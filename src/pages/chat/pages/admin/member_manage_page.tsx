/*
 * Holds the state of the member management screen and carries out its loads and changes, while
 * `MemberManageBody` draws from the state object it is given. Page setup picks a mode from the
 * route props and the SDK sign-in and starts the matching load. Blacklist and channel changes go
 * to the SDK or server first and touch the rows after success. Channel loads can overlap with such
 * changes, so the state records which IDs were seen, added and removed, and each merge applies
 * that record. Code that resumes after an await checks `mounted` before it changes rows or shows a
 * toast.
 */
import type { ReactElement, ReactNode } from 'react';
import { Keyboard, type ScrollView } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { platform } from '../../../../platform/registry';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { DialogManager } from '../../../../widgets/dialog_host';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { failureText, runChannelChange } from './admin_data';
import { MemberManageBody, MemberPickSheet } from './member_manage_body';
import { ManageMemberData, mergeChannelMembers } from './member_manage_data';

export type MemberManagePageProps = PageProps['/memberManage'];

const MEMBER_LIMIT = 500;
const REMOVE_FAILED = '移出失敗，請稍後重試';
const ADD_FAILED = '添加失敗，請稍後重試';

/**
 * An empty string stands for no signed-in user, so callers need no null check.
 */
const me = (): string => ImUtil.loginUserID ?? '';

/**
 * One list of users with a button to take each off it: a channel's subscribers (kick, invite
 * friends), the signed-in user's own blacklist (remove; add from a group's members), or the rows
 * it was given.
 */
export class MemberManagePageState extends BasePageState<MemberManagePageProps> {
  static override readonly className = 'MemberManagePage';

  _members: ManageMemberData[] = [];
  _keyword = '';
  /**
   * The text as typed, kept apart from `_keyword`, its trimmed and lowercased form used for
   * matching.
   */
  _searchText = '';
  _loading = false;
  _loadFailed = false;
  /**
   * IDs the channel reported, including owners and admins, who have no row. The invite picker
   * needs them to disable people the list does not show.
   */
  readonly _knownMemberIds = new Set<string>();
  /**
   * Edits made during this visit. An ID sits in at most one of this set and `_addedMembers`: a
   * kick moves it here, and adding it again takes it out.
   */
  readonly _removedMemberIds = new Set<string>();
  readonly _addedMembers = new Map<string, ManageMemberData>();
  /** The list's scroll view while it is drawn. */
  _list: ScrollView | null = null;

  /** Blacklist mode, tested at every use: the flag and the messaging SDK signed in. */
  get _blacklist(): boolean {
    return this.props.realBlacklist && ImUtil.sdkLoggedIn;
  }

  /** Channel subscriber mode. */
  get _channelKick(): boolean {
    return !this.props.realBlacklist && this.props.channelID !== '';
  }

  override initPageState(): void {
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.body32Large(AppColors.c333333, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Blacklist mode ignores the rows in the props and starts empty. Channel mode shows them while
    // its load runs.
    if (this._blacklist) {
      this._members = [];
      void this._loadBlacklist();
    } else if (this._channelKick) {
      this._members = ManageMemberData.readList(this.props.members);
      void this._loadChannelMembers();
    } else {
      this._members = ManageMemberData.readList(this.props.members);
    }
  }

  async _loadBlacklist(): Promise<void> {
    try {
      const entries = await platform.im.getBlackList();
      if (!this.mounted) return;
      this._members = JsonValueUtil.listOf(entries)
        .map((e) => ManageMemberData.fromBlacklistEntry(e))
        .filter((row) => row.userID !== '');
      this.setState();
    } catch (error) {
      // A failed blacklist load is only logged; the rows stay as they are and `_loadFailed` is not
      // set.
      console.log(`[MemberManage] getBlacklist failed: ${String(error)}`);
    }
  }

  /** Every member of the channel, page by page; pages merge as they arrive. Also the retry. */
  async _loadChannelMembers(): Promise<void> {
    // One load at a time: a retry during a running load does nothing.
    if (this._loading) return;
    this._loading = true;
    this._loadFailed = false;
    this.setState();
    // Passed to the loader along with the page callback, so it can ask whether the page is still
    // there.
    const current = (): boolean => this.mounted;
    try {
      const members = await new ChannelNetUtil().listAllMembersFull(this.props.channelID, current, (page) => {
        if (!this.mounted) return;
        // A page is partial, so rows it does not mention stay.
        this._applyChannelMembers(page, false);
        this.setState();
      });
      // The full list is merged once more as complete, which drops rows that no page reported,
      // such as outdated ones from the opener, but keeps those added here.
      if (this.mounted) this._applyChannelMembers(members, true);
    } catch (error) {
      console.log(`[MemberManage] load channel members failed: ${String(error)}`);
      if (this.mounted) this._loadFailed = true;
    }
    // Reset even when the page is gone or the load failed; otherwise the guard at the top would
    // refuse every later load.
    this._loading = false;
    if (this.mounted) this.setState();
  }

  _applyChannelMembers(members: readonly unknown[], complete: boolean): void {
    this._members = mergeChannelMembers(this._members, members, complete, { removed: this._removedMemberIds, added: this._addedMembers }, this._knownMemberIds);
  }

  _onSearchChanged(value: string): void {
    this._searchText = value;
    this._keyword = value.trim().toLowerCase();
    this.setState();
    // Returns to the top, since the filtered list may be much shorter than the old scroll
    // position.
    this._list?.scrollTo({ y: 0, animated: false });
  }

  _attachList(list: ScrollView | null): void {
    this._list = list;
  }

  _onSearchCleared(): void {
    this._onSearchChanged('');
  }

  get _filteredMembers(): ManageMemberData[] {
    const q = this._keyword;
    if (q === '') return this._members;
    // A row matches when the query occurs anywhere in its name or its ID.
    return this._members.filter((m) => m.name.toLowerCase().includes(q) || m.userID.toLowerCase().includes(q));
  }

  get _emptyText(): string {
    if (this._keyword !== '') {
      if (this._loading) return '正在搜索全部成員…';
      return this._loadFailed ? '暫未找到，請重試加載成員' : '未找到符合的成員';
    }
    if (this._loading) return '正在加載成員…';
    return this._loadFailed ? '成員加載失敗，請重試' : '暫無成員';
  }

  _dropRow(userID: string): void {
    // Assigns a new array and leaves the old one unchanged.
    this._members = this._members.filter((m) => m.userID !== userID);
  }

  async _onRemoveMember(row: ManageMemberData): Promise<void> {
    Keyboard.dismiss();
    if (this._channelKick) {
      const confirmed = await showConfirmDialog(this, `確定將「${row.name}」移出頻道嗎？`, { confirmText: '移出' });
      // The page may close while the dialog is open, so both the answer and `mounted` are checked
      // before the kick.
      if (confirmed && this.mounted) await this._kickChannelMember(row);
    } else if (this._blacklist) {
      try {
        await platform.im.removeBlack(row.userID);
        if (!this.mounted) return;
        this._dropRow(row.userID);
        this.setState();
        ToastUtil.show(`已將「${row.name}」移出黑名單`);
      } catch (error) {
        console.log(`[MemberManage] removeBlacklist failed: ${String(error)}`);
        if (this.mounted) ToastUtil.show(REMOVE_FAILED);
      }
    } else {
      this._dropRow(row.userID);
      this.setState();
    }
  }

  async _kickChannelMember(row: ManageMemberData): Promise<void> {
    // The error toast is turned off because this method shows its own, with the server's message
    // where there is one.
    const intercept = new SimpleIntercept({ source: 'channel_kick_member', showLoading: true, showErrorToast: false });
    const error = await runChannelChange((options) => new ChannelNetUtil().kickMembers(this.props.channelID, [row.userID], options), intercept);
    if (error !== null) {
      LoadingOverlay.closeAll();
      if (this.mounted) ToastUtil.show(failureText(error, REMOVE_FAILED));
      return;
    }
    if (!this.mounted) return;
    // A load still running may report this user again; the removed set keeps the row out. Dropping
    // the ID from the known set lets the user be picked in the invite list again.
    this._removedMemberIds.add(row.userID);
    this._addedMembers.delete(row.userID);
    this._knownMemberIds.delete(row.userID);
    this._dropRow(row.userID);
    this.setState();
  }

  async _onAddMember(): Promise<void> {
    Keyboard.dismiss();
    if (this._channelKick) {
      await this._addChannelSubscribers();
    } else if (this._blacklist && this.props.groupID !== '') {
      // Null covers a failed load, no candidates and a dismissed sheet. The first two have already
      // shown their own toast.
      const row = await this._showGroupMemberSheet();
      if (row === null || !this.mounted) return;
      try {
        await platform.im.addBlack({ toUserID: row.userID });
        if (!this.mounted) return;
        // The row may have been listed while the sheet was open, for example by a blacklist load
        // that finished late, so it is appended only if absent.
        if (!this._members.some((m) => m.userID === row.userID)) this._members = [...this._members, row];
        this.setState();
        ToastUtil.show(`已將「${row.name}」加入黑名單`);
      } catch (error) {
        console.log(`[MemberManage] addBlacklist failed: ${String(error)}`);
        if (this.mounted) ToastUtil.show(ADD_FAILED);
      }
    } else {
      ToastUtil.show('添加成員');
    }
  }

  /** The group's first 500 members without the user and the listed users; the one tapped, or null. */
  async _showGroupMemberSheet(): Promise<ManageMemberData | null> {
    let records: readonly unknown[];
    try {
      records = JsonValueUtil.listOf(await platform.im.getGroupMemberList({ groupID: this.props.groupID, filter: 0, offset: 0, count: MEMBER_LIMIT }));
    } catch (error) {
      console.log(`[MemberManage] load group members failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('成員加載失敗，請稍後重試');
      return null;
    }
    if (!this.mounted) return null;
    // Taken after the member load, so the filter uses the rows as they stand now.
    const listed = new Set(this._members.map((m) => m.userID));
    const own = me();
    const candidates = records
      .map((r) => ManageMemberData.fromGroupMember(r))
      .filter((row) => row.userID !== own && !listed.has(row.userID));
    if (candidates.length === 0) {
      ToastUtil.show('暫無可添加的成員');
      return null;
    }
    const picked = await DialogManager.instance.show<ManageMemberData>({
      placement: 'bottom',
      barrierDismissible: true,
      builder: (close) => <MemberPickSheet candidates={candidates} onPick={(row) => close(row)} />,
    });
    // A sheet closed without a pick gives no row, which becomes null for the caller.
    return picked ?? null;
  }

  async _addChannelSubscribers(): Promise<void> {
    // The rows alone are not enough: owners and admins are known but never listed.
    const disabled = new Set<string>([...this._members.map((m) => m.userID), ...this._knownMemberIds]);
    if (me() !== '') disabled.add(me());
    const picked = await NavigatorUtil.goGroupMemberSelect(this, { mode: 'channel', title: '添加訂閱者', confirmLabel: '添加', disabledIds: disabled });
    if (picked === undefined || picked === null || picked.length === 0 || !this.mounted) return;
    const contacts = JsonValueUtil.listOf(picked)
      .map((c) => ManageMemberData.fromContact(c))
      .filter((c) => c.userID !== '');
    if (contacts.length === 0) return;
    const intercept = new SimpleIntercept({ source: 'channel_add_member', showLoading: true, showErrorToast: false });
    const error = await runChannelChange(
      (options) => new ChannelNetUtil().addMembers(this.props.channelID, contacts.map((c) => c.userID), options),
      intercept,
    );
    if (error !== null) {
      LoadingOverlay.closeAll();
      if (this.mounted) ToastUtil.show(failureText(error, ADD_FAILED));
      return;
    }
    if (!this.mounted) return;
    // Guards against picks already in the list and against the same ID picked twice, since each
    // accepted ID joins the set. With a and b listed and a, c, d picked, just c and d are
    // appended.
    const listed = new Set(this._members.map((m) => m.userID));
    for (const contact of contacts) {
      if (listed.has(contact.userID)) continue;
      listed.add(contact.userID);
      this._members = [...this._members, contact];
      // Undoes an earlier kick from this visit; left in the removed set, the new row would vanish
      // at the next merge.
      this._removedMemberIds.delete(contact.userID);
      // A complete list fetched before the invite would lack this user, so the merge puts the row
      // back from here.
      this._addedMembers.set(contact.userID, contact);
    }
    this.setState();
    // Counts everyone sent, not just the new rows.
    ToastUtil.show(`已添加 ${contacts.length} 位訂閱者`);
  }

  override dispose(): void {
    // Lets go of the scroll view before the base class cleans up.
    this._list = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <MemberManageBody state={this} />;
  }
}

/** Route "/memberManage". */
export function MemberManagePage(props: MemberManagePageProps): ReactElement {
  return <BasePage getState={() => new MemberManagePageState()} props={props} />;
}
