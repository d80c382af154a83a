/*
 * Shows the user's blocked users as a list when the route asks for the real blacklist, and a
 * coming-soon state otherwise. `initPageState` picks the page status from that flag, `loadData`
 * fetches the entries and has them turned into rows, and `buildWidget` draws the rows. The flag is
 * tested in all three places, so without it nothing is fetched or drawn. The rows live in
 * `_blocked`, which is replaced as a whole and only after a successful fetch.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { platform } from '../../../platform/registry';
import type { PageProps } from '../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { AuthSession } from '../../../utils/auth_session';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';

export type MemberManagePageProps = PageProps['/memberManage'];

/** One blocked user as the friend blacklist shows it. */
export interface BlockedUserRow {
  readonly userID: string;
  /**
   * The nickname, or the user ID when the nickname is empty.
   */
  readonly name: string;
  readonly faceURL: string;
}

const text = (value: unknown): string => JsonValueUtil.textOf(value);

export class MemberManagePageState extends BasePageState<MemberManagePageProps> {
  static override readonly className = 'MemberManagePage';

  /**
   * Stays empty until a load succeeds; a failed load leaves the earlier rows in place.
   */
  _blocked: BlockedUserRow[] = [];

  /** The signed-in user's friend blacklist, read from the messaging SDK. */
  get _showsBlacklist(): boolean {
    return this.props.realBlacklist;
  }

  /**
   * Takes whatever the SDK gave: anything but an array yields no rows, and entries that are not
   * objects or have no user ID are skipped. The ID is required because it keys the row and stands
   * in for a missing name: `{ userID: 'u7', nickname: '' }` becomes a row named `u7`.
   */
  static _rowsOf(entries: unknown): BlockedUserRow[] {
    const rows: BlockedUserRow[] = [];
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!JsonValueUtil.isObject(entry)) continue;
      const userID = text(entry.userID);
      if (userID === '') continue;
      const nickname = text(entry.nickname);
      rows.push({ userID, name: nickname !== '' ? nickname : userID, faceURL: text(entry.faceURL) });
    }
    return rows;
  }

  override initPageState(): void {
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    // Group and channel member management comes with those screens.
    this.netStatus = this._showsBlacklist ? NetStatusEnum.netNormal : NetStatusEnum.comingSoon;
  }

  override async loadData(): Promise<void> {
    if (!this._showsBlacklist || !ImUtil.sdkLoggedIn) return;
    // Captured before the await, so the check after it can tell whether the session that asked is
    // still the current one; one account's rows must not appear under another.
    const session = AuthSession.capture();
    try {
      const entries: unknown = await platform.im.getBlackList();
      // The page may be gone or the account changed by the time the list arrives; the entries are
      // then dropped without a redraw.
      if (!this.mounted || !session.isCurrent) return;
      this._blocked = MemberManagePageState._rowsOf(entries);
    } catch (error) {
      console.log(`[MemberManage] getBlacklist failed: ${String(error)}`);
    }
    this.setState();
  }

  override buildWidget(): ReactNode {
    if (!this._showsBlacklist) return null;
    const size = ScreenUtil.w(80);
    return (
      <ScrollView style={styles.fill} testID="member_manage_blacklist">
        {this._blocked.map((row) => (
          <View
            key={row.userID}
            testID={`member_manage_row_${row.userID}`}
            style={[styles.row, { height: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(32) }]}
          >
            <CachedImage sources={[row.faceURL]} isAvatar fit="cover" width={size} height={size} tapToLook={false} borderRadius={size / 2} />
            <View style={[styles.column, { marginLeft: ScreenUtil.w(24) }]}>
              <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>
                {row.name}
              </AppText>
              <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>
                {`ID: ${row.userID}`}
              </AppText>
            </View>
          </View>
        ))}
      </ScrollView>
    );
  }
}

/** Route "/memberManage". */
export function MemberManagePage(props: MemberManagePageProps): ReactElement {
  return <BasePage getState={() => new MemberManagePageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1 },
});
