/*
 * Decides where the app goes after its start. Once the native splash is released, the state class
 * listens to the user provider, runs the restore through init and moves on to the tabs or the
 * sign-in screen as soon as the outcome is settled. An unsettled outcome leaves the page up with a
 * message, and a later provider change or the retry button runs the same decision again. Drawing
 * is separate from this: the component passes the restore state down as a prop, while the state
 * class keeps its own listener for navigating.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { NativeShell } from '../../platform/shell/native_shell';
import { AppProviders } from '../../providers/providers';
import { AuthRestoreState, type UserProvider } from '../../providers/user_provider';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';

export interface SplashPageProps {
  /** The restore state the splash was last built with. */
  restoreState?: AuthRestoreState;
}

/**
 * While one of these holds, the session says nothing final, so no destination is chosen. States
 * not listed here, idle included, count as settled and leave the choice to AuthSession.
 */
const UNSETTLED: ReadonlySet<AuthRestoreState> = new Set([
  AuthRestoreState.restoring,
  AuthRestoreState.waitingForUnlock,
  AuthRestoreState.failed,
]);

/**
 * A state without an entry draws the plain page. Waiting for the unlock has both spinner and
 * button, as it may go on by itself or be pushed by the user.
 */
const TEXTS: Readonly<Partial<Record<AuthRestoreState, { text: string; spinner: boolean; retry: boolean }>>> = {
  [AuthRestoreState.restoring]: { text: '正在恢復登入…', spinner: true, retry: false },
  [AuthRestoreState.waitingForUnlock]: { text: '請解鎖手機以恢復登入', spinner: true, retry: true },
  [AuthRestoreState.failed]: { text: '暫時無法讀取登入資料，請重試', spinner: false, retry: true },
};

/** The navigation the splash lives in, as far as it can tell whether it is the top route. */
interface FocusableNavigation {
  isFocused?: () => boolean;
}

export class SplashPageState extends BasePageState<SplashPageProps> {
  static override readonly className: string = 'SplashPage';

  _userProvider: UserProvider | null = null;
  /**
   * Set after the first init has ended. Until then provider changes do not navigate.
   */
  _restoreFinished = false;
  /**
   * Set once and not reset, which limits this page to a single start-up navigation.
   */
  _navigated = false;
  /**
   * Kept in a field because removing a listener takes the same function that was added.
   */
  private readonly _listener = (): void => this._onRestoreChanged();
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarColor = 'rgba(255, 255, 255, 0.5)';
    this.pageTitle = '';
    this.appBarLeading = <View />;
    this.pageBackgroundColor = AppColors.white;
  }

  override buildWidget(): ReactNode {
    // The prop comes first, as it carries the value this draw was triggered with; the provider is
    // the fallback when no prop is given.
    const state = this.props.restoreState ?? this._userProvider?.restoreState ?? AuthRestoreState.idle;
    const shown = TEXTS[state];
    if (!shown) return <View testID="splash_page" style={styles.page} />;
    return (
      <View testID="splash_page" style={styles.page}>
        <ScrollView contentContainerStyle={styles.content}>
          {shown.spinner ? (
            <View style={styles.spinner}>
              <ActivityIndicator size={28} color={AppColors.c999999} testID="splash_progress" />
            </View>
          ) : null}
          <AppText style={styles.text}>{shown.text}</AppText>
          {shown.retry ? (
            <Pressable accessibilityRole="button" testID="splash_retry" onPress={() => void this._retry()} style={styles.retry}>
              <AppText style={styles.retryLabel}>重試</AppText>
            </Pressable>
          ) : null}
        </ScrollView>
      </View>
    );
  }

  override loadData(): Promise<void> {
    return this._goPage();
  }

  async _goPage(): Promise<void> {
    // Comes before the checks, so the native splash is released even if this page turns out to be
    // gone or covered.
    await NativeShell.releaseSplash();
    if (!this.mounted) return;
    // Leaves before the provider is touched: a covered splash neither listens nor starts the
    // restore.
    if (!this._isCurrentRoute()) return;
    const provider = AppProviders.user;
    // On a second run with the same provider the listener is not added again; with another
    // provider it moves over from the old one.
    if (this._userProvider !== provider) {
      this._userProvider?.removeListener(this._listener);
      this._userProvider = provider;
      provider.addListener(this._listener);
    }
    await provider.init();
    this._restoreFinished = true;
    this._navigateRestored();
  }

  /**
   * Without a route name or an isFocused method the answer is false, so doubt means no navigation.
   * Each false answer also records an event, so this is more than a plain query.
   */
  _isCurrentRoute(): boolean {
    const navigation = this._contextBaseFunction as FocusableNavigation | null;
    const focused = this.routeName !== null && typeof navigation?.isFocused === 'function' && navigation.isFocused();
    if (!focused) {
      ConnectionDiagnostics.record('startup_navigation_skipped', { source: 'SplashPage', reason: 'route_changed' });
    }
    return focused;
  }

  _navigateRestored(): void {
    // Stands before the route check on purpose: after the navigation the splash has lost the
    // focus, and late calls would otherwise record skipped events.
    if (this._navigated || !this._restoreFinished || !this.mounted) return;
    if (!this._isCurrentRoute()) return;
    const state = this._userProvider?.restoreState ?? AuthRestoreState.idle;
    if (UNSETTLED.has(state)) {
      ConnectionDiagnostics.record('startup_navigation_deferred', { restoreState: state });
      return;
    }
    const session = AuthSession.capture();
    // Set before the navigation starts, since that runs asynchronously and a provider change or a
    // retry could come in meanwhile.
    this._navigated = true;
    const active = session.isActive;
    ConnectionDiagnostics.record('startup_navigation', { destination: active ? 'index' : 'login', source: 'SplashPage' });
    const opening = active ? NavigatorUtil.goIndex(this) : NavigatorUtil.goLogin(this);
    opening.catch((error: unknown) => console.warn(`[Startup] navigation failed: ${String(error)}`));
  }

  /**
   * Gathers notifications: each one cancels the waiting frame and asks for a new one, so three in
   * a row lead to one check, which reads the state as it is by then.
   */
  _onRestoreChanged(): void {
    if (!this._restoreFinished || !this.mounted) return;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._navigateRestored();
    });
  }

  private async _retry(): Promise<void> {
    // The field is still null if _goPage has not got as far as taking the provider.
    const provider = this._userProvider ?? AppProviders.user;
    await provider.init();
    // The provider's own notification may also schedule this check. Whichever comes first
    // navigates, and the other stops at _navigated.
    this._navigateRestored();
  }

  /**
   * Removes both ways back into this object, the listener and the waiting frame, before the base
   * class takes the page down.
   */
  override dispose(): void {
    this._userProvider?.removeListener(this._listener);
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    super.dispose();
  }
}

/** The first route: waits for the saved sign-in and opens the tabs or the sign-in screen, once. */
export function SplashPage(): ReactElement {
  // Redraws the splash when restoreState changes, which is how the text follows the restore.
  const restoreState = useNotifier(AppProviders.user, (user) => user.restoreState);
  return <BasePage getState={() => new SplashPageState()} props={{ restoreState }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  spinner: { width: 28, height: 28, marginBottom: 20, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 15, color: AppColors.c666666, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 12, paddingVertical: 8 },
  retryLabel: { fontSize: 15, color: AppColors.c1A76FF },
});
