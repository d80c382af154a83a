/*
 * Shows the signed-in user's security settings as a list of tappable rows. The rows are computed
 * from the shared user provider on each render, and the body subscribes to that provider, so a
 * profile change redraws them. Tapping a contact or password row opens its change screen and waits
 * for it to close, after which the profile is loaded again. The cancellation row only navigates.
 */
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { AccountMask } from './account_mask';

interface SecurityRow {
  label: string;
  value: string;
  /**
   * When absent, the row's value is drawn in the default grey.
   */
  valueColor?: string;
  onPress: () => void;
}

/** The signed-in user's phone, e-mail, password and account cancellation entries. */
export class AccountSecurityPageState extends BasePageState {
  static override readonly className = 'AccountSecurityPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.pageTitle = '賬號與安全';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
  }

  override loadData(): void {
    this._reloadProfile();
  }

  /**
   * Starts the load without returning its promise, so callers do not wait. A failure is only
   * logged and does not change the page status.
   */
  private _reloadProfile(): void {
    AppProviders.user.loadUserInfoData().catch((error: unknown) => {
      console.warn(`[Auth] profile reload failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Opens a change screen; the profile is reloaded when it closes. */
  private async _openAndRefresh(open: () => Promise<unknown>): Promise<void> {
    // The callback's promise is expected to settle when the opened screen closes. If opening
    // fails, the method returns early and nothing is reloaded.
    try {
      await open();
    } catch (error) {
      console.warn(`[Page] opening a change screen failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // The page itself may have been removed while the other screen was open, so a reload is
    // started only if it is still mounted.
    if (this.mounted) this._reloadProfile();
  }

  rows(): SecurityRow[] {
    // Read anew on each call. The press handlers keep this object and pass its full values on;
    // masking applies only to the displayed text.
    const profile = AppProviders.user.userInfo;
    // The order here also sets the test IDs, which use the index: the phone is security_row_0 and
    // the cancellation security_row_3.
    return [
      {
        label: '手機號',
        value: profile.phone === '' ? '未綁定' : AccountMask.maskPhone(profile.phone),
        onPress: () => void this._openAndRefresh(() => NavigatorUtil.goChangePhone(this, { mobile: profile.phone })),
      },
      {
        label: '郵箱',
        value: profile.mail === '' ? '未綁定' : AccountMask.maskEmail(profile.mail),
        onPress: () => void this._openAndRefresh(() => NavigatorUtil.goChangeEmail(this, { email: profile.mail })),
      },
      {
        label: '登入密碼',
        value: profile.hasPassword ? '已設置' : '未設置',
        onPress: () =>
          void this._openAndRefresh(() => NavigatorUtil.goChangePassword(this, { hasPassword: profile.hasPassword, mobile: profile.phone })),
      },
      {
        label: '註銷賬號',
        value: '永久刪除',
        valueColor: AppColors.cFF3B3B,
        // Bypasses _openAndRefresh, so no reload follows, and a failed navigation is swallowed
        // without a log entry.
        onPress: () => void NavigatorUtil.goAccountCancel(this).catch(() => undefined),
      },
    ];
  }

  override buildWidget(): ReactNode {
    return <AccountSecurityBody state={this} />;
  }
}

function AccountSecurityBody({ state }: { state: AccountSecurityPageState }): ReactElement {
  // Hooks need a function component, which is why the body is separate from the state class.
  // Without this subscription a finished reload would not redraw the rows.
  useNotifier(AppProviders.user);
  const rows = state.rows();
  return (
    <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
      <View style={[styles.card, { borderRadius: ScreenUtil.w(24) }]}>
        {rows.map((row, index) => (
          <Fragment key={row.label}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              testID={`security_row_${index}`}
              accessibilityRole="button"
              onPress={row.onPress}
              style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(28) }]}
            >
              <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{row.label}</AppText>
              <AppText numberOfLines={1} style={[AppTextStyles.body26Medium(row.valueColor ?? AppColors.c999999), styles.value]}>
                {row.value}
              </AppText>
              <AppText style={AppTextStyles.body28Large(AppColors.cCCCCCC)}>›</AppText>
            </Pressable>
          </Fragment>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * One shared object keeps the props identity the same across renders.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/accountSecurity". */
export function AccountSecurityPage(): ReactElement {
  return <BasePage getState={() => new AccountSecurityPageState()} props={EMPTY_PROPS} />;
}

/**
 * The value's flex fills the space between label and arrow, and its right alignment sets the text
 * against the arrow.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.cF5F6F8, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, textAlign: 'right', marginHorizontal: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5, marginHorizontal: 14 },
});
