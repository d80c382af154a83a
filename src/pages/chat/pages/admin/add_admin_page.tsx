/*
 * Offers the people who can be promoted in a channel or a group and pops the chosen one as a
 * one-element list. The mode comes from the props: a channel ID wins, then a group ID with the
 * messaging SDK signed in. Set-up starts the matching load, which fills the candidate list; the
 * search box only narrows what is shown from it. The body redraws from the state after each
 * setState. Channel work also needs the session captured at creation to stay active.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { platform } from '../../../../platform/registry';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AdminAvatar, AdminSearchField, LinearProgress, RowDivider } from './admin_widgets';
import { AdminData, channelApiOf, GROUP_ADMIN, GROUP_OWNER } from './admin_data';

export type AddAdminPageProps = PageProps['/addAdmin'];

const MEMBER_LIMIT = 500;

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** One member who may become an administrator. */
export class AdminCandidate {
  constructor(
    readonly userID: string,
    readonly name: string,
    readonly faceURL: string,
    readonly onlineText: string,
    readonly region: string,
  ) {}

  /**
   * Falls back to the user ID when the nickname is empty, so a record {userID: "u1", nickname: ""}
   * is shown as "u1". The online text and region start empty because the record is not read for
   * them.
   */
  static of(record: JsonObject): AdminCandidate {
    const userID = text(record.userID);
    const nickname = text(record.nickname);
    return new AdminCandidate(userID, nickname !== '' ? nickname : userID, text(record.faceURL), '', '');
  }
}

/**
 * The members who may become administrators (a channel's subscribers, a group's ordinary
 * members), searchable; a tap pops the chosen one. Without a channel or a signed-in group the
 * permission page asks for the new administrator's rights first.
 */
export class AddAdminPageState extends BasePageState<AddAdminPageProps> {
  static override readonly className = 'AddAdminPage';

  _candidates: AdminCandidate[] = [];
  _keyword = '';
  _searchText = '';
  private _existing: ReadonlySet<string> | null = null;
  private _api: ChannelNetUtil | null = null;
  readonly _session: AuthSession = AuthSession.capture();
  /**
   * Doubles as the lock against a second channel load. The group load touches neither this flag
   * nor _loadFailed.
   */
  _loading = false;
  _loadFailed = false;

  /**
   * The listed IDs and the member IDs checked against them go through the same text conversion, so
   * the set compares like with like. It is built at first use and then kept.
   */
  get _existingIds(): ReadonlySet<string> {
    this._existing ??= new Set(JsonValueUtil.listOf(this.props.existingIds).map((id) => text(id)));
    return this._existing;
  }

  get _channelApi(): ChannelNetUtil {
    this._api ??= channelApiOf(this.props.channelApi);
    return this._api;
  }

  get _channel(): boolean {
    return this.props.channelID !== '';
  }

  /** Group mode, tested at every use. */
  get _real(): boolean {
    // Not cached, because the SDK's sign-in state can change between the load and a later tap.
    return !this._channel && this.props.groupID !== '' && ImUtil.sdkLoggedIn;
  }

  override initPageState(): void {
    this.pageTitle = '添加管理員';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    if (this._channel) void this._loadChannelCandidates();
    else if (this._real) void this._loadCandidates();
  }

  /** The group's ordinary members among its first 500, without the listed IDs. */
  async _loadCandidates(): Promise<void> {
    try {
      const members = await platform.im.getGroupMemberList({ groupID: this.props.groupID, filter: 0, offset: 0, count: MEMBER_LIMIT });
      if (!this.mounted) return;
      this._candidates = JsonValueUtil.listOf(members)
        .map((m) => JsonValueUtil.objectOf(m))
        .filter((m) => {
          const level = JsonValueUtil.intOf(m.roleLevel);
          // Owners (100) and administrators (60) are dropped by level; the listed IDs also drop
          // someone the caller already shows, even if the record still says 20.
          return level !== GROUP_OWNER && level !== GROUP_ADMIN && !this._existingIds.has(text(m.userID));
        })
        .map((m) => AdminCandidate.of(m));
      this.setState();
    } catch (error) {
      console.log(`[AddAdmin] load candidates failed: ${String(error)}`);
    }
  }

  /** The channel's subscribers, growing page by page. */
  async _loadChannelCandidates(): Promise<void> {
    // A retry tap during a running load ends here. No await lies between this test and setting the
    // flag, so two calls cannot both pass.
    if (!this.mounted || !this._session.isActive || this._loading) return;
    const current = (): boolean => this.mounted && this._session.isActive;
    this._loading = true;
    this._loadFailed = false;
    this.setState();
    // Each call rebuilds the whole list instead of appending, so it relies on receiving all
    // members gathered so far, not just the newest page.
    const apply = (members: readonly JsonObject[]): void => {
      if (!current()) return;
      // A missing role counts as subscriber: null or undefined stays, "admin" and "owner" go.
      this._candidates = members
        .filter((m) => (m.role === undefined || m.role === null ? 'subscriber' : text(m.role)) === 'subscriber')
        .filter((m) => !this._existingIds.has(text(m.userID)))
        .map((m) => AdminCandidate.of(m));
      this.setState();
    };
    try {
      await this._channelApi.listAllMembersFull(this.props.channelID, current, apply);
    } catch (error) {
      // Members applied before the failure stay listed, with the retry row below them.
      console.log(`[AddAdmin] load channel candidates failed: ${String(error)}`);
      this._loadFailed = true;
    }
    // Cleared after success and failure alike, or the lock would refuse every later retry.
    this._loading = false;
    if (current()) this.setState();
  }

  /**
   * The raw text feeds the input while the trimmed form does the matching, so " an " stays as
   * typed but searches for "an".
   */
  _onSearchChanged(value: string): void {
    this._searchText = value;
    this._keyword = value.trim();
    this.setState();
  }

  /**
   * Channel search ignores case and also looks at the user ID; group search matches the name
   * exactly as written. With "AN", a channel finds "Dan" and a group does not.
   */
  get _filtered(): AdminCandidate[] {
    const keyword = this._keyword;
    if (keyword === '') return this._candidates;
    if (this._channel) {
      const lower = keyword.toLowerCase();
      return this._candidates.filter((c) => c.name.toLowerCase().includes(lower) || c.userID.toLowerCase().includes(lower));
    }
    return this._candidates.filter((c) => c.name.includes(keyword));
  }

  /**
   * A failed channel load is reported ahead of an unmatched keyword, since the list searched may
   * be incomplete.
   */
  get _emptyText(): string {
    if (this._loading) return this._keyword !== '' ? '正在搜索全部成員…' : '正在加載成員…';
    if (this._loadFailed) return '成員加載失敗';
    return this._channel && this._keyword !== '' ? '未找到符合的成員' : '暫無可添加的成員';
  }

  /**
   * In a channel or group the row goes back with an empty subtitle and no permissions; the role
   * itself is not changed here.
   */
  async _onSelect(candidate: AdminCandidate): Promise<void> {
    if (this._channel && (!this.mounted || !this._session.isActive)) return;
    if (this._channel || this._real) {
      NavigatorUtil.goBack(this, [new AdminData(candidate.userID, candidate.name, candidate.faceURL, false, '', [])]);
      return;
    }
    const chosen = await NavigatorUtil.goAddAdminPermission(this, {
      userId: candidate.userID,
      name: candidate.name,
      avatar: candidate.faceURL,
      onlineText: candidate.onlineText,
      region: candidate.region,
      scope: this.props.scope,
    });
    // Leaving the permission page without a result keeps this list open. A result is wrapped in an
    // array, matching the shape of the direct pop above.
    if (chosen !== undefined && chosen !== null && this.mounted) NavigatorUtil.goBack(this, [AdminData.read(chosen)]);
  }

  override buildWidget(): ReactNode {
    return <AddAdminBody state={this} />;
  }
}

function CandidateRow({ state, candidate }: { state: AddAdminPageState; candidate: AdminCandidate }): ReactElement {
  const size = ScreenUtil.w(80);
  return (
    <Pressable
      testID={`add_admin_row_${candidate.userID}`}
      accessibilityRole="button"
      onPress={() => void state._onSelect(candidate)}
      style={[styles.row, { height: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(32) }]}
    >
      <AdminAvatar url={candidate.faceURL} size={size} />
      <View style={[styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>
          {candidate.name}
        </AppText>
        {candidate.onlineText !== '' ? (
          <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>
            {candidate.onlineText}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Filters once per draw and uses that list for both the empty text and the rows. The progress bar
 * appears only below existing rows, as an empty list already says it is loading.
 */
function AddAdminBody({ state }: { state: AddAdminPageState }): ReactElement {
  const shown = state._filtered;
  return (
    <View testID="add_admin_page" style={styles.fill}>
      <View style={{ padding: ScreenUtil.w(24) }}>
        <AdminSearchField
          testID="add_admin_search"
          value={state._searchText}
          hint={state._channel ? '搜索暱稱或用戶 ID' : '請輸入進行搜索'}
          onChanged={(v) => state._onSearchChanged(v)}
        />
      </View>
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerStyle={{ paddingBottom: ScreenUtil.w(48) }}>
        {shown.length === 0 ? (
          <AppText testID="add_admin_empty" style={[AppTextStyles.body26Small(AppColors.c999999), styles.centre, { paddingVertical: ScreenUtil.w(80) }]}>
            {state._emptyText}
          </AppText>
        ) : (
          shown.map((c, i) => (
            <View key={c.userID}>
              {i > 0 ? <RowDivider inset={ScreenUtil.w(136)} /> : null}
              <CandidateRow state={state} candidate={c} />
            </View>
          ))
        )}
        {state._loading && shown.length > 0 ? (
          <View style={{ paddingHorizontal: ScreenUtil.w(32) }}>
            <LinearProgress testID="add_admin_loading" />
          </View>
        ) : null}
        {state._loadFailed ? (
          <Pressable testID="add_admin_retry" accessibilityRole="button" onPress={() => void state._loadChannelCandidates()} style={{ paddingVertical: ScreenUtil.w(24) }}>
            <AppText style={[AppTextStyles.body26Small(AppColors.c1A76FF), styles.centre]}>成員未加載完整，點擊重試</AppText>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Route "/addAdmin". */
export function AddAdminPage(props: AddAdminPageProps): ReactElement {
  return <BasePage getState={() => new AddAdminPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  centre: { textAlign: 'center' },
});
