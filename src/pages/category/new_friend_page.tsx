/*
 * Shows friend requests in two age sections, with a name filter and with buttons to accept or
 * refuse the pending ones. The page state starts the loading and holds the filter text and the set
 * of applicants being answered, while the requests themselves stay in the friend provider. The
 * body reads that provider and maps, filters and groups its records anew at each render, so no row
 * is kept in the state. A button press goes through _tap to _handleRequest, which redraws the page
 * before and after the call so that the buttons lock and unlock.
 */
import { useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import type { FriendApplicationItem } from '../../platform/im/im_sdk';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { ToastUtil } from '../../widgets/toast_util';
import { AssetOrGlyph } from './widgets/contact_icons';
import { SearchPill } from './widgets/search_pill';

/** One request row. */
export interface FriendRequestRow {
  /**
   * Empty when the record names no applicant; such a row is shown but cannot be answered.
   */
  readonly applicantUserID: string;
  /**
   * The nickname, or the user ID when the nickname is empty; the filter searches this text.
   */
  readonly name: string;
  readonly avatar: string;
  /**
   * The section's heading, which also serves as the key for grouping.
   */
  readonly section: string;
  /** 0 pending, 1 accepted, -1 refused. */
  readonly handleResult: number;
}

/** Creation times up to this value are in seconds. */
const SECONDS_LIMIT = 1_000_000_000_000;
/**
 * The age is compared in microseconds, so the millisecond difference is multiplied by 1000 before
 * the division.
 */
const MICROS_PER_DAY = 86_400_000_000;
const ACCENT = AppColors.c1A76FF;

const text = (value: unknown): string => JsonValueUtil.textOf(value);

export class NewFriendPageState extends BasePageState {
  static override readonly className = 'NewFriendPage';

  /**
   * The trimmed text the rows are matched against. The field shows _fieldText instead, so that a
   * space the user has just typed does not vanish from it.
   */
  _filterText = '';
  _fieldText = '';
  /** Applicants whose accept or refuse is on its way. */
  readonly _inFlight = new Set<string>();

  /** "三天前" from three whole days on, else "近三天" (a time in the future included). */
  static _groupOf(createTime: unknown, nowMs: number): string {
    // A time read as 0 lies in 1970 and therefore counts as old.
    const raw = JsonValueUtil.doubleOf(createTime);
    // The limit itself still counts as seconds. 1_741_431_600 becomes 1_741_431_600_000, while a
    // present-day time in milliseconds is already above the limit and stays as it is.
    const ms = raw <= SECONDS_LIMIT ? raw * 1000 : raw;
    // Truncation counts whole days: 71 hours 59 minutes are 2.999 days and give 2, 72 hours give
    // 3. A time 5 hours ahead gives about -0.2, which truncates to zero and so counts as recent.
    const days = Math.trunc(((nowMs - ms) * 1000) / MICROS_PER_DAY);
    return days >= 3 ? '三天前' : '近三天';
  }

  /**
   * The current time is passed in, so the rows of one grouping are measured against the same
   * moment.
   */
  static _map(record: FriendApplicationItem, nowMs: number): FriendRequestRow {
    const from = text(record.fromUserID);
    const nickname = text(record.fromNickname);
    return {
      applicantUserID: from,
      name: nickname !== '' ? nickname : from,
      avatar: text(record.fromFaceURL),
      section: NewFriendPageState._groupOf(record.createTime, nowMs),
      handleResult: JsonValueUtil.intOf(record.handleResult),
    };
  }

  /** The rows under their sections, in the order the sections first occur; the filter matches names as typed. */
  static _group(records: readonly FriendApplicationItem[], filter: string, nowMs: number): Map<string, FriendRequestRow[]> {
    // A Map iterates in insertion order, and nothing is sorted here: if an old request comes first
    // in the records, "三天前" stands on top.
    const sections = new Map<string, FriendRequestRow[]>();
    for (const record of records) {
      const row = NewFriendPageState._map(record, nowMs);
      // Skipping the row before its section is created avoids headings without rows. When nothing
      // matches, the map stays empty, which the body takes as the sign to show its empty text.
      if (filter !== '' && !row.name.includes(filter)) continue;
      const list = sections.get(row.section);
      if (list) list.push(row);
      else sections.set(row.section, [row]);
    }
    return sections;
  }

  override initPageState(): void {
    this.pageTitle = '新朋友';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.appBarAction = (
      <Pressable
        testID="new_friend_add"
        accessibilityRole="button"
        onPress={() => void NavigatorUtil.goAddFriend(this)}
        style={[styles.action, { paddingHorizontal: ScreenUtil.w(24) }]}
      >
        <AssetOrGlyph asset="images/icn_add_friend.png" fallback="personAdd" size={ScreenUtil.w(36)} tint={AppColors.c333333} />
        <AppText style={[AppTextStyles.body28Large(AppColors.c333333), { marginLeft: ScreenUtil.w(8) }]}>添加朋友</AppText>
      </Pressable>
    );
    // Set here and not from the outcome of loadData, which does not wait for the requests.
    this.netStatus = NetStatusEnum.netNormal;
  }

  override loadData(): void {
    // Not awaited: the body takes the requests from the provider, not from this call.
    void AppProviders.friend.loadApplications();
  }

  _onFilterChanged(value: string): void {
    this._fieldText = value;
    this._filterText = value.trim();
    this.setState();
  }

  /** Accepts or refuses one request, once at a time per applicant. */
  async _handleRequest(row: FriendRequestRow, accept: boolean): Promise<void> {
    const id = row.applicantUserID;
    // No await stands between this check and the add below, so a second tap in the same tick
    // already finds the ID. The key is the applicant and not the record, so two requests from one
    // person lock together.
    if (id === '' || this._inFlight.has(id)) return;
    this._inFlight.add(id);
    // The set is no React state; without this call the buttons would not be drawn as disabled.
    this.setState();
    try {
      const ok = accept ? await AppProviders.friend.accept(id) : await AppProviders.friend.refuse(id);
      // The user may have left during the call, and then no toast is shown; the finally block runs
      // even on this return.
      if (!this.mounted) return;
      ToastUtil.show(ok ? (accept ? '已通過' : '已拒絕') : '操作失敗，請重試');
    } finally {
      // Reached after success, failure and rejection alike, so the applicant can be answered again
      // once the call has ended.
      this._inFlight.delete(id);
      this.setState();
    }
  }

  /**
   * The buttons do not wait for the answer, so a rejection is caught and logged here; otherwise it
   * would be an unhandled promise rejection.
   */
  _tap(row: FriendRequestRow, accept: boolean): void {
    this._handleRequest(row, accept).catch((error: unknown) => console.warn('[NewFriend] handling the request failed', error));
  }

  override buildWidget(): ReactNode {
    return <NewFriendBody state={this} />;
  }
}

/**
 * A locked button says so three times: `disabled` stops presses, the accessibility state tells
 * screen readers, and the lower opacity shows it.
 */
function PillButton(props: { label: string; filled: boolean; enabled: boolean; onPress: () => void; testID: string }): ReactElement {
  const { label, filled, enabled, onPress, testID } = props;
  const height = ScreenUtil.w(56);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.pill,
        {
          height,
          borderRadius: height / 2,
          paddingHorizontal: ScreenUtil.w(28),
          marginLeft: ScreenUtil.w(16),
          opacity: enabled ? 1 : 0.5,
        },
        filled ? styles.filled : styles.outlined,
      ]}
    >
      <AppText style={AppTextStyles.body26Small(filled ? AppColors.white : AppColors.c666666)}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The result picks the cell: 1 and -1 give a text, 0 gives the two buttons, and another value such
 * as 7 leaves the cell empty.
 */
function StatusCell({ state, row }: { state: NewFriendPageState; row: FriendRequestRow }): ReactElement | null {
  if (row.handleResult === 1) return <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>已添加</AppText>;
  if (row.handleResult === -1) return <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>已拒絕</AppText>;
  if (row.handleResult !== 0) return null;
  // Both buttons share this value, so an accept on its way also locks the refusal of the same
  // applicant.
  const enabled = row.applicantUserID !== '' && !state._inFlight.has(row.applicantUserID);
  return (
    <View style={styles.buttons}>
      <PillButton
        testID={`new_friend_refuse_${row.applicantUserID}`}
        label="拒絕"
        filled={false}
        enabled={enabled}
        onPress={() => state._tap(row, false)}
      />
      <PillButton
        testID={`new_friend_accept_${row.applicantUserID}`}
        label="通過"
        filled
        enabled={enabled}
        onPress={() => state._tap(row, true)}
      />
    </View>
  );
}

function NewFriendBody({ state }: { state: NewFriendPageState }): ReactElement {
  const provider = useNotifier(AppProviders.friend);
  // Null when no safe area provider surrounds the page, hence the fallback to 0 in the bottom
  // padding.
  const insets = useContext(SafeAreaInsetsContext);
  // The clock is read at each render, so a request can move to "三天前" on a later render though its
  // record has not changed.
  const sections = NewFriendPageState._group(provider.applications, state._filterText, platform.clock.nowMs());
  const avatar = ScreenUtil.w(74);
  return (
    <View style={styles.fill} testID="new_friend_page">
      <View style={{ paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(16) }}>
        <SearchPill
          testID="new_friend_filter"
          value={state._fieldText}
          hint="請輸入ID/手機號進行搜索"
          onChangeText={(t) => state._onFilterChanged(t)}
        />
      </View>
      {sections.size === 0 ? (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無新朋友</AppText>
        </View>
      ) : (
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: (insets?.bottom ?? 0) + ScreenUtil.w(20) }}
        >
          {[...sections.entries()].map(([title, rows]) => (
            <View key={title}>
              <View style={[styles.sectionTitle, { paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(12) }]}>
                <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{title}</AppText>
              </View>
              {rows.map((row, index) => (
                <View
                  key={`${row.applicantUserID}-${index}`}
                  testID={`new_friend_row_${row.applicantUserID}`}
                  style={[styles.row, { height: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(32) }]}
                >
                  <CachedImage sources={[row.avatar]} isAvatar fit="cover" width={avatar} height={avatar} tapToLook={false} borderRadius={avatar / 2} />
                  <AppText
                    numberOfLines={1}
                    ellipsizeMode="tail"
                    style={[AppTextStyles.body30Large(AppColors.c333333), styles.name, { marginHorizontal: ScreenUtil.w(20) }]}
                  >
                    {row.name}
                  </AppText>
                  <StatusCell state={state} row={row} />
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/** Route "/newFriend": the friend requests addressed to the user, by age, with a name filter. */
export function NewFriendPage(): ReactElement {
  return <BasePage getState={() => new NewFriendPageState()} props={EMPTY_PROPS} />;
}

/**
 * One shared object keeps the identity of the props the same across renders. It may stand below
 * NewFriendPage because it is read when the component runs, not when it is defined.
 */
const EMPTY_PROPS: Record<string, never> = {};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  action: { flexDirection: 'row', alignItems: 'center' },
  sectionTitle: { backgroundColor: AppColors.cF5F6F7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  pill: { alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: ACCENT },
  outlined: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.cCCCCCC },
});
