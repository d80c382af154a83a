/*
 * Shows who runs a channel or group and lets a user appoint or dismiss administrators. The page
 * starts from the rows in its props, then replaces them with the server's or the SDK's list. The
 * add button collects a candidate from the add page and a long press picks a row to dismiss; a
 * change to a channel or group is confirmed first. Channel changes go through one shared method
 * guarded by a busy flag, and a load counter lets only the latest channel load write. Without a
 * channel or a usable group the list changes in memory alone.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { GroupListener } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { GroupEventUtil } from '../../../../utils/group_event_util';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { AdminAvatar, LinearProgress, RowDivider } from './admin_widgets';
import {
  AdminData,
  channelApiOf,
  DEFAULT_ADMIN_SUBTITLE,
  failureText,
  GROUP_ADMIN,
  GROUP_MEMBER,
  GROUP_OWNER,
  runChannelChange,
} from './admin_data';

export type AdminManagersPageProps = PageProps['/adminManagers'];

/**
 * Shown for any failed group change. The channel text below is only used when the server sends no
 * message.
 */
const GROUP_FAILED = '操作失敗（僅群主可操作），請稍後重試';
const CHANNEL_FAILED = '操作失敗，請稍後重試';
const MEMBER_LIMIT = 500;

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/**
 * The owner and administrators of a channel (roles on the REST server) or of a group (the SDK's
 * role levels), appointed and dismissed here; without either only the rows it was given change.
 */
export class AdminManagersPageState extends BasePageState<AdminManagersPageProps> {
  static override readonly className = 'AdminManagersPage';

  _managers: AdminData[] = [];
  readonly _session: AuthSession = AuthSession.capture();
  private _api: ChannelNetUtil | null = null;
  /**
   * Raised at the start of each channel load; a load whose number no longer matches drops its
   * result.
   */
  _loadSeq = 0;
  _loading = false;
  _loadFailed = false;
  /**
   * Set while a channel role change runs. Group changes do not use it.
   */
  _busy = false;
  _groupListener: GroupListener | null = null;

  get _channelApi(): ChannelNetUtil {
    this._api ??= channelApiOf(this.props.channelApi);
    return this._api;
  }

  /** Channel mode: a channel ID. */
  get _channel(): boolean {
    return this.props.channelID !== '';
  }

  /** Group mode, tested at every use: no channel, a group ID and the messaging SDK signed in. */
  get _real(): boolean {
    return !this._channel && this.props.groupID !== '' && ImUtil.sdkLoggedIn;
  }

  /**
   * Channel work needs both: a page still open and the session that was captured when it was
   * created.
   */
  get _channelActive(): boolean {
    return this.mounted && this._session.isActive;
  }

  override initPageState(): void {
    this.pageTitle = '管理員';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // The given rows are shown at once and remain if the load fails.
    this._managers = AdminData.readList(this.props.managers);
    if (this._channel) {
      void this._loadChannelAdmins();
    } else if (this._real) {
      void this._loadAdmins();
      this._bindGroupListener();
    }
  }

  /** The owner first, then the administrators, of the group's first 500 members. */
  async _loadAdmins(): Promise<void> {
    try {
      const members = await platform.im.getGroupMemberList({ groupID: this.props.groupID, filter: 0, offset: 0, count: MEMBER_LIMIT });
      if (!this.mounted) return;
      const list = JsonValueUtil.listOf(members);
      // Two passes over the list put owners ahead of administrators whatever order the SDK
      // returns; ordinary members (20) match neither.
      const withRole = (level: number): AdminData[] =>
        list.filter((m) => JsonValueUtil.intOf(JsonValueUtil.objectOf(m).roleLevel) === level).map((m) => AdminData.fromGroupMember(m));
      this._managers = [...withRole(GROUP_OWNER), ...withRole(GROUP_ADMIN)];
      this.setState();
    } catch (error) {
      console.log(`[AdminManagers] load admins failed: ${String(error)}`);
    }
  }

  /** The channel's owner and administrators from its full member list; only the newest load applies. */
  async _loadChannelAdmins(): Promise<void> {
    if (!this._channelActive) return;
    this._loadSeq += 1;
    const seq = this._loadSeq;
    // Worked case: load 1 is waiting when load 2 starts, so the counter is 2. Load 1 then compares
    // 2 with 1, and neither its members, its error nor its end reach the page.
    const current = (): boolean => this.mounted && this._session.isActive && this._loadSeq === seq;
    this._loading = true;
    this._loadFailed = false;
    this.setState();
    try {
      const members = await this._channelApi.listAllMembersFull(this.props.channelID, current);
      if (current()) {
        const withRole = (role: string): AdminData[] =>
          members.filter((m) => text(m.role) === role).map((m) => AdminData.fromChannelMember(m));
        this._managers = [...withRole('owner'), ...withRole('admin')];
      }
    } catch (error) {
      if (current()) {
        console.log(`[AdminManagers] load channel admins failed: ${String(error)}`);
        this._loadFailed = true;
      }
    }
    // An outdated load must not clear the flag, as the newer one may still be running.
    if (current()) {
      this._loading = false;
      this.setState();
    }
  }

  _bindGroupListener(): void {
    // Events for other groups, or after the page closed, are ignored.
    const ours = (groupID: unknown): boolean => this.mounted && text(groupID) === this.props.groupID;
    this._groupListener = {
      // Both kinds of event read the whole list again instead of patching a row, which keeps the
      // owner-first order.
      onGroupMemberDeleted: (r) => {
        if (ours(r.groupID)) void this._loadAdmins();
      },
      onGroupMemberInfoChanged: (r) => {
        if (ours(r.groupID)) void this._loadAdmins();
      },
    };
    // The same object is kept in the field because dispose has to hand it back to unregister.
    GroupEventUtil.register(this._groupListener);
  }

  _subtitle(row: AdminData): string {
    if (row.isOwner) return '創建者';
    return row.subtitle !== '' ? row.subtitle : DEFAULT_ADMIN_SUBTITLE;
  }

  /** A long press on a row that is not the owner's: asks, then dismisses the administrator. */
  async _onRemoveAdmin(row: AdminData): Promise<void> {
    if (row.isOwner) return;
    // Checked before the dialog so the user is not asked about a change that would be refused;
    // _setChannelRole checks again, as the state may change while the dialog is open.
    if (this._channel && (!this._channelActive || this._busy)) return;
    const confirmed = await showConfirmDialog(this, `確定移除「${row.name}」的管理員身份嗎？`, { confirmText: '移除' });
    if (!confirmed || !this.mounted) return;
    if (this._channel) {
      await this._setChannelRole(row, 'subscriber', '已取消管理員');
    } else if (this._real) {
      try {
        await platform.im.setGroupMemberInfo({ groupID: this.props.groupID, userID: row.userID, roleLevel: GROUP_MEMBER });
        if (!this.mounted) return;
        // Removed by ID after the SDK accepted the change, so a failure leaves the row in place.
        this._managers = this._managers.filter((m) => m.userID !== row.userID);
        this.setState();
        ToastUtil.show('已取消管理員');
      } catch (error) {
        console.log(`[AdminManagers] remove admin failed: ${String(error)}`);
        if (this.mounted) ToastUtil.show(GROUP_FAILED);
      }
    } else {
      this._managers = this._managers.filter((m) => m.userID !== row.userID);
      this.setState();
    }
  }

  /** "添加管理員": picks a candidate on the add screen, asks, then appoints. */
  async _onAddAdmin(): Promise<void> {
    const channel = this._channel;
    if (channel && (!this._channelActive || this._busy)) return;
    // The current IDs keep existing administrators and the owner out of the candidates, and
    // channel mode shares its client with the add page.
    const picked = await NavigatorUtil.goAddAdmin(this, {
      scope: this.props.scope,
      existingIds: this._managers.map((m) => m.userID),
      groupID: this.props.groupID,
      channelID: this.props.channelID,
      channelApi: channel ? this._channelApi : null,
    });
    const rows = AdminData.readList(picked);
    if (rows.length === 0 || !this.mounted) return;
    // Channel and group modes appoint only this first row; local mode takes them all.
    const first = rows[0]!;
    if (this._channel) {
      if (!(await this._confirmAppoint(first))) return;
      await this._setChannelRole(first, 'admin', '已設為管理員');
    } else if (this._real) {
      if (!(await this._confirmAppoint(first))) return;
      try {
        await platform.im.setGroupMemberInfo({ groupID: this.props.groupID, userID: first.userID, roleLevel: GROUP_ADMIN });
        if (!this.mounted) return;
        // A listener reload may have added the member while the change was under way; without this
        // test two rows would share one key.
        if (!this._managers.some((m) => m.userID === first.userID)) {
          this._managers = [...this._managers, first];
          this.setState();
        }
        ToastUtil.show('已設為管理員');
        // Reads the list again so the new row takes the SDK's order and data.
        void this._loadAdmins();
      } catch (error) {
        console.log(`[AdminManagers] set admin failed: ${String(error)}`);
        if (this.mounted) ToastUtil.show(GROUP_FAILED);
      }
    } else {
      const known = new Set(this._managers.map((m) => m.userID));
      const added: AdminData[] = [];
      for (const row of rows) {
        // The set grows inside the loop, so it catches repeats in the pick as well: managers [A]
        // with picks [A, B, B] gain just B.
        if (known.has(row.userID)) continue;
        known.add(row.userID);
        added.push(row);
      }
      this._managers = [...this._managers, ...added];
      this.setState();
    }
  }

  /**
   * False as well when the page closed while the dialog was open, so callers need no test of their
   * own.
   */
  async _confirmAppoint(row: AdminData): Promise<boolean> {
    const confirmed = await showConfirmDialog(this, `確定將「${row.name}」設為管理員嗎？`, { confirmText: '設為管理員' });
    return confirmed && this.mounted;
  }

  /** One channel role change at a time; the list is read again from the server after success. */
  async _setChannelRole(row: AdminData, role: 'admin' | 'subscriber', successText: string): Promise<void> {
    // A second change during a running one is dropped, not queued.
    if (!this._channelActive || this._busy) return;
    this._busy = true;
    // The error toast is turned off here because this method shows its own message.
    const intercept = new SimpleIntercept({ source: 'channel_set_role', showLoading: true, showErrorToast: false });
    // Resolves to null or an error and never rejects, so the lines after it run without a try
    // block.
    const error = await runChannelChange((options) => this._channelApi.setMemberRole(this.props.channelID, row.userID, role, options), intercept);
    if (!this._channelActive) return;
    this._busy = false;
    if (error !== null) {
      LoadingOverlay.closeAll();
      ToastUtil.show(failureText(error, CHANNEL_FAILED));
      return;
    }
    // Taking the ID out first makes an appointment replace rather than duplicate: [owner, A] plus
    // B becomes [owner, A, B], and dismissing A then gives [owner, B].
    this._managers = this._managers.filter((m) => m.userID !== row.userID);
    if (role === 'admin') this._managers.push(row);
    this.setState();
    ToastUtil.show(successText);
    // The local change only bridges the wait; the server's list replaces it when this load
    // succeeds.
    void this._loadChannelAdmins();
  }

  override dispose(): void {
    // Null when set-up bound no listener, as in channel mode.
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <AdminManagersBody state={this} />;
  }
}

/**
 * The press has to last 500 ms. The owner's row takes it too, but _onRemoveAdmin returns at once
 * for it.
 */
function AdminRow({ state, row }: { state: AdminManagersPageState; row: AdminData }): ReactElement {
  const size = ScreenUtil.w(80);
  return (
    <Pressable
      testID={`admin_managers_row_${row.userID}`}
      onLongPress={() => void state._onRemoveAdmin(row)}
      delayLongPress={500}
      style={[styles.row, { height: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(32) }]}
    >
      <AdminAvatar url={row.faceURL} size={size} />
      <View style={[styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>
          {row.name}
        </AppText>
        <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>
          {state._subtitle(row)}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Rows stay visible during a load and after a failure, since a load swaps the list only on
 * success. The bar and the retry row react to flags that only channel loads set.
 */
function AdminManagersBody({ state }: { state: AdminManagersPageState }): ReactElement {
  const scope = state.props.scope;
  return (
    <ScrollView testID="admin_managers_page" style={styles.fill} contentContainerStyle={{ padding: ScreenUtil.w(24), paddingBottom: ScreenUtil.w(48) }}>
      <Pressable
        testID="admin_managers_add"
        accessibilityRole="button"
        onPress={() => void state._onAddAdmin()}
        style={[styles.addButton, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(16) }]}
      >
        <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>添加管理員</AppText>
      </Pressable>
      <AppText style={[AppTextStyles.body26Medium(AppColors.c333333, 600), { marginTop: ScreenUtil.w(32), marginBottom: ScreenUtil.w(16) }]}>
        {`${scope}管理員`}
      </AppText>
      <View testID="admin_managers_list" style={[styles.card, { borderRadius: ScreenUtil.w(16) }]}>
        {state._managers.map((row, i) => (
          <View key={row.userID}>
            {i > 0 ? <RowDivider inset={ScreenUtil.w(136)} /> : null}
            <AdminRow state={state} row={row} />
          </View>
        ))}
      </View>
      {state._loading ? <LinearProgress testID="admin_managers_loading" /> : null}
      {state._loadFailed ? (
        <Pressable testID="admin_managers_retry" accessibilityRole="button" onPress={() => void state._loadChannelAdmins()} style={{ paddingVertical: ScreenUtil.w(24) }}>
          <AppText style={[AppTextStyles.body26Small(AppColors.c1A76FF), styles.centre]}>管理員名單未加載完整，點擊重試</AppText>
        </Pressable>
      ) : null}
      <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(24) }]}>
        {`你可以添加管理員來協助您管理您的${scope}`}
      </AppText>
    </ScrollView>
  );
}

/** Route "/adminManagers". */
export function AdminManagersPage(props: AdminManagersPageProps): ReactElement {
  return <BasePage getState={() => new AdminManagersPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  addButton: { backgroundColor: AppColors.cF5F5F5, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: AppColors.cF5F5F5, overflow: 'hidden' },
  centre: { textAlign: 'center' },
});
