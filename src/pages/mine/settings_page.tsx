/*
 * Shows the settings rows and carries out the two actions that need a question first, clearing the
 * cache and signing out. The rows are built anew with each draw from the state's fields, so a
 * measured size reaches the screen through setState alone. Both actions wait for the dialog and
 * then check that the page is still mounted. Sign-out also compares the session from before the
 * question with the one in place after it, and the sign-in screen opens only once the token is
 * gone.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { appVersionName } from '../../network/app_version';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { CacheUtil } from '../../utils/cache_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ScreenUtil } from '../../utils/screen_util';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { AndroidNotificationSettingsPage } from './android_notification_settings_page';
import { RowCard, type CardRow } from './mine_rows';

const RED = AppColors.cFF3B3B;

/** Documents, font size, feedback, notifications, the cache, the version, and signing out. */
export class SettingsPageState extends BasePageState {
  static override readonly className = 'SettingsPage';

  /**
   * Blank until the first measurement is done; the row shows no size up to then.
   */
  cacheSizeText = '';
  readonly versionText = appVersionName();

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '設置';
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
  }

  /**
   * Does not hand the promise back, so the page is not held up while the files are being measured.
   */
  override loadData(): void {
    void this._loadCacheSize();
  }

  async _loadCacheSize(): Promise<void> {
    const size = await CacheUtil.totalSize();
    // Measuring can outlast the page; the result is dropped then.
    if (!this.mounted) return;
    this.setState(() => (this.cacheSizeText = CacheUtil.format(size)));
  }

  /**
   * Asks, clears under the overlay, reports and measures again. The measurement follows a failure
   * as well, because a clear that stopped halfway may have left fewer files than before.
   */
  async _clearCache(): Promise<void> {
    const confirmed = await showConfirmDialog(this, '確定要清除緩存嗎？', { confirmText: '清除' });
    if (!confirmed || !this.mounted) return;
    // Starts as false so that a clear that throws and one that answers false lead to the same
    // failure message.
    let cleared = false;
    LoadingOverlay.show();
    try {
      cleared = await CacheUtil.clear();
    } catch (error) {
      console.log(`[Settings] clear cache failed: ${String(error)}`);
    } finally {
      // Runs on success and failure alike, and before the toast, so the overlay is not left
      // standing over the page.
      LoadingOverlay.closeAll();
    }
    ToastUtil.show(cleared ? '緩存已清除' : '清除緩存失敗，請稍後重試');
    await this._loadCacheSize();
  }

  async _onLogout(): Promise<void> {
    // Taken before the question. Captured after it, a session that replaced this one meanwhile
    // would count as active and be signed out in its place.
    const session = AuthSession.capture();
    const confirmed = await showConfirmDialog(this, '確定要退出當前賬號嗎？', { confirmText: '退出' });
    // A session that ended or changed while the question was open is not this one to end.
    if (!confirmed || !this.mounted || !session.isActive) return;
    // Recorded ahead of the sign-out, so the confirmation is on record even if the next call
    // fails, and the device ID is read before signing out starts.
    ConnectionDiagnostics.record('device_logout_confirmed', {
      source: 'SettingsPage',
      targetDeviceID: Application.sessionDeviceID,
      logoutReason: 'user_logout',
    });
    await AppProviders.user.signOut('user_logout', 'SettingsPage', { revokeDeviceSession: true });
    // An empty token is the sign that nobody is signed in. If signOut leaves one in place, or a
    // new sign-in has set one by now, the user stays where they are.
    if (this.mounted && Application.chatToken === '') await NavigatorUtil.goLogin(this);
  }

  /**
   * Rows in display order. Those that open a page go through the helper below; the cache row
   * starts its own flow.
   */
  rows(): CardRow[] {
    // Takes a navigation and returns a tap handler, so nothing opens while the rows are being
    // built. A rejected navigation is swallowed here, since a tap handler has no caller that could
    // deal with it.
    const open = (go: () => Promise<unknown>) => () => void go().catch(() => undefined);
    return [
      { title: '隱私政策', testID: 'settings_privacy_policy', onTap: open(() => NavigatorUtil.goAppDoc(this, { docKey: 'privacy_policy', title: '隱私政策' })) },
      { title: '用戶協議', testID: 'settings_user_agreement', onTap: open(() => NavigatorUtil.goAppDoc(this, { docKey: 'user_agreement', title: '用戶協議' })) },
      { title: '字體大小', testID: 'settings_font_size', onTap: open(() => NavigatorUtil.goFontSize(this)) },
      { title: '意見反饋', testID: 'settings_feedback', onTap: open(() => NavigatorUtil.goFeedback(this)) },
      {
        title: '通知與來電提醒',
        testID: 'settings_notifications',
        onTap: open(() => NavigatorUtil.pushPage(this, () => <AndroidNotificationSettingsPage />)),
      },
      { title: '清除緩存', testID: 'settings_clear_cache', value: this.cacheSizeText, onTap: () => void this._clearCache() },
      // The version row answers a tap without doing anything.
      { title: '當前版本', testID: 'settings_version', value: this.versionText, onTap: () => undefined },
    ];
  }

  override buildWidget(): ReactNode {
    return (
      <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
        <RowCard rows={this.rows()} />
        <Pressable
          testID="settings_logout"
          accessibilityRole="button"
          onPress={() => void this._onLogout()}
          style={[styles.logout, { marginTop: ScreenUtil.w(48), height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(24) }]}
        >
          <AppText style={AppTextStyles.body30Large(RED, 500)}>退出登錄</AppText>
        </Pressable>
      </ScrollView>
    );
  }
}

/**
 * One shared object, so the page is given the same props on each render instead of a new empty
 * object.
 */
const NO_PROPS: Record<string, never> = {};

/** Route "/settings". */
export function SettingsPage(): ReactElement {
  return <BasePage getState={() => new SettingsPageState()} props={NO_PROPS} />;
}

const styles = StyleSheet.create({
  logout: { backgroundColor: AppColors.cF5F6F8, alignItems: 'center', justifyContent: 'center' },
});
