/*
 * Shows the notification permission, full-screen call access and battery exemption as rows whose
 * taps ask for the permission or open the matching settings. `_refresh` reads the values and
 * stores them together; it runs at the start, on a return to the foreground, after a row action
 * and on a tap on the error row. Row taps go through `_run`, which keeps `busy` set until the
 * action and the read after it are done. A shared counter lets an older read finish without
 * touching the screen, and a failed read leaves the earlier values in place.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { PermissionStatus } from '../../platform/permissions/permissions';
import { platform } from '../../platform/registry';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AndroidNotificationPermissionUtil } from '../../utils/push/android_notification_permission_util';
import { PermissionUtil } from '../../utils/permission_util';
import { ScreenUtil } from '../../utils/screen_util';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { ToastUtil } from '../../widgets/toast_util';

/**
 * From this system level on, full-screen access is queried and has its own row. On 33 `_refresh`
 * stores it as allowed without asking, and no row appears.
 */
const FULL_SCREEN_LEVEL = 34;
/**
 * Decides only which note stands under the rows: 33 gets PROMPT_NOTE, 32 gets NO_PROMPT_NOTE.
 */
const PROMPT_LEVEL = 33;
const ACTION_FAILED = '操作失敗，請稍後重試或手動打開系統設置';
/** How long the screen's bottom notices stay. */
const SNACK_MS = 4000;

const PROMPT_NOTE = '通知被拒絕後不會在每次啟動時重複彈窗。可點擊上方「應用通知」再次申請或前往系統設置。';
const NO_PROMPT_NOTE = '此系統沒有首次通知授權彈窗。通知通常默認開啟；若已關閉，請點擊上方「應用通知」前往系統設置。';
const BATTERY_NOTE = '若鎖屏後常收不到在線消息，可點擊上方「電池優化」，在系統提示中允許放寬電池限制。這可能增加耗電。';
const EXPLANATION_TITLE = '后台消息與來電';
/** What the phone makers' background and power-saving limits do to delivery; only where the phone has them. */
const MAKER_PARAGRAPHS = [
  '華為／OPPO 在廠商推送註冊成功後使用廠商消息通知；其餘設備或註冊未成功時使用在線通知，需要應用進程可運行且 OpenIM 連接正常。若回到應用才收到消息，可檢查手機的后台／省電限制。',
  '華為／榮耀可按需檢查：系統設置 → 應用啟動管理 → 本應用 → 手動管理 → 允許后台活動。各機型選項可能不同，應用不能自動替你開啟。',
];
const CALLS_PARAGRAPH = '語音／視頻來電仍需要應用可在后台運行並保持連接。通知權限不等於后台運行權限。放寬限制只能提高在線送達概率，強制停止後不能保證通知送達。';

/** The fixed explanation; a platform without the phone's battery limits (a browser) leaves out the makers' paragraphs. */
function explanation(phoneLimits: boolean): string {
  // With phone limits this gives four parts divided by blank lines: the title, the two maker
  // paragraphs and the paragraph on calls. Without them the title and the calls paragraph remain.
  return [EXPLANATION_TITLE, ...(phoneLimits ? MAKER_PARAGRAPHS : []), CALLS_PARAGRAPH].join('\n\n');
}

/** "通知與來電提醒": the notification permission, full-screen calls and battery optimisation, read again on every return. */
export class AndroidNotificationSettingsPageState extends BasePageState {
  static override readonly className = 'AndroidNotificationSettingsPage';

  /**
   * Null until a read has succeeded. buildWidget relies on this to choose between the spinner and
   * the rows.
   */
  sdkLevel: number | null = null;
  notificationStatus: PermissionStatus | null = null;
  /**
   * Null means that no read has succeeded yet; below FULL_SCREEN_LEVEL a good read stores true.
   */
  fullScreenAllowed: boolean | null = null;
  /** true: exempt; false: optimised; null: not readable. */
  batteryExemption: boolean | null = null;
  /**
   * Set from the start of a row action to the end of the read that follows it; meanwhile the rows
   * and the error row take no tap.
   */
  busy = false;
  error: string | null = null;
  /** The platform has battery optimisation (Android); without it (a browser) its row, note and paragraphs are left out. */
  readonly phoneLimits = platform.batteryOptimization.supported;
  /**
   * Number of the newest read. It only goes up, and a read whose own number is lower has been
   * overtaken.
   */
  private _refreshCounter = 0;
  private _stopLifecycle: (() => void) | null = null;

  override initPageState(): void {
    this.pageTitle = '通知與來電提醒';
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    // The page draws its own spinner and error row, so it starts in the normal state and its rows
    // can stay visible when a later read fails.
    this.netStatus = NetStatusEnum.netNormal;
    // A user coming back from the system settings may have changed something there, and the
    // 'resumed' event is what brings it onto the screen.
    this._stopLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this._refresh();
    });
    void this._refresh();
  }

  override dispose(): void {
    // Ends the subscription first, so that a later 'resumed' starts no read for a closed page. A
    // read already under way is held back by the `mounted` test in `_refresh`.
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    super.dispose();
  }

  /** Reads the four values; only the newest read may change the screen. */
  async _refresh(): Promise<void> {
    this._refreshCounter += 1;
    const counter = this._refreshCounter;
    // If read 1 is still waiting when a resume starts read 2, the counter stands at 2. Read 1 then
    // finds 1 !== 2 and drops its result, even though it arrives last.
    const current = (): boolean => this.mounted && counter === this._refreshCounter;
    try {
      // The results stay in local variables until the last one has arrived, so a failure halfway
      // leaves no field changed.
      const level = await AndroidNotificationPermissionUtil.getAndroidSdkVersion();
      // A level below 1 means that the version could not be read. Without this throw, level 0
      // would pass for an old system and get rows with the no-prompt note.
      if (level < 1) throw new Error('無法獲取系統版本');
      const status = await AndroidNotificationPermissionUtil.status();
      const fullScreen = level < FULL_SCREEN_LEVEL ? true : await AndroidNotificationPermissionUtil.canUseFullScreenIntent();
      const battery = await AndroidNotificationPermissionUtil.isIgnoringBatteryOptimizations();
      if (!current()) return;
      // One update for all the fields keeps the rows from mixing two reads, and clearing `error`
      // takes the error row away.
      this.setState(() => {
        this.sdkLevel = level;
        this.notificationStatus = status;
        this.fullScreenAllowed = fullScreen;
        this.batteryExemption = battery;
        this.error = null;
      });
    } catch (error) {
      console.log(`[AndroidNotification] settings refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      // The failure of an overtaken read is logged, but it must not put an error above newer
      // values.
      if (!current()) return;
      this.setState(() => (this.error = '讀取失敗，請點擊重試'));
    }
  }

  /** Runs one row action at a time, then reads again. */
  async _run(action: () => Promise<void>): Promise<void> {
    // Disabled rows already refuse taps; this also stops a second tap that arrives before they
    // have been redrawn.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await action();
    } catch (error) {
      console.log(`[AndroidNotification] settings action failed: ${error instanceof Error ? error.message : String(error)}`);
      // Settings that do not open and calls that reject both end here, so the row actions can
      // simply throw.
      if (this.mounted) ToastUtil.show(ACTION_FAILED, 'bottom', SNACK_MS);
    }
    // Runs after success, refusal and failure alike. `busy` is released only afterwards, so that
    // the next action, such as `_openFullScreen`, works with the fresh status.
    await this._refresh();
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  /**
   * Asks for the permission and then offers the system settings whatever the answer, with a text
   * that fits it. Choosing to wait ends the action quietly, while settings that do not open raise
   * an error for `_run`.
   */
  async _openNotification(): Promise<void> {
    const status = await AndroidNotificationPermissionUtil.requestManually();
    // The page may have been closed while the request was pending, and the dialog is shown on this
    // page.
    if (!this.mounted) return;
    const message =
      status === 'granted'
        ? '通知已允許。可在系統設置中調整「聊天消息（在線）」和「來電提醒」的橫幅、聲音與鎖屏顯示。'
        : '通知未開啟，后台消息和來電提醒可能無法顯示。是否前往系統設置開啟通知？';
    const go = await showConfirmDialog(this, message, { cancelText: '稍後', confirmText: '去設置', destructive: false });
    if (!go || !this.mounted) return;
    if (!(await PermissionUtil.openSystemSettings())) throw new Error('無法打開系統設置');
  }

  /**
   * Judges by the status of the last read instead of asking again. Anything but 'granted' yields
   * the hint and no dialog; that is a normal end, not a failure.
   */
  async _openFullScreen(): Promise<void> {
    if (this.notificationStatus !== 'granted') {
      ToastUtil.show('請先允許應用通知，再開啟全屏來電', 'bottom', SNACK_MS);
      return;
    }
    if (!this.mounted) return;
    const go = await showConfirmDialog(
      this,
      '允許全屏通知可幫助鎖屏時顯示語音／視頻來電。未允許時仍使用系統允許的橫幅或通知欄提醒。是否前往設置？',
      { cancelText: '稍後', confirmText: '去設置', destructive: false },
    );
    if (!go || !this.mounted) return;
    await AndroidNotificationPermissionUtil.openFullScreenSettings();
  }

  /**
   * Tries the battery settings first and falls back to the app's own settings when they report
   * that they did not open. An error is raised when the fallback does not open either.
   */
  async _openBatterySettings(): Promise<void> {
    const opened = await AndroidNotificationPermissionUtil.openBatteryOptimizationSettings();
    if (opened || !this.mounted) return;
    if (!(await PermissionUtil.openSystemSettings())) throw new Error('無法打開系統設置');
  }

  /**
   * A null level without an error shows the spinner, a null level with an error shows the error
   * row alone, and a known level shows the rows, below the error row if the latest read failed.
   * The divider and the explanation appear in all these cases.
   */
  override buildWidget(): ReactNode {
    const level = this.sdkLevel;
    const pad = ScreenUtil.w(32);
    return (
      <ScrollView testID="notification_settings" contentContainerStyle={{ padding: pad }}>
        {this.error !== null ? (
          <Pressable
            testID="notification_settings_error"
            accessibilityRole="button"
            disabled={this.busy}
            onPress={() => void this._refresh()}
            style={[styles.errorRow, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(16), marginBottom: ScreenUtil.w(24) }]}
          >
            <AppText style={AppTextStyles.body26Medium(AppColors.cFF3B3B)}>{this.error}</AppText>
          </Pressable>
        ) : null}
        {level === null && this.error === null ? (
          <View testID="notification_settings_loading" style={[styles.loading, { paddingVertical: ScreenUtil.w(48) }]}>
            <ActivityIndicator color={AppColors.c1A76FF} />
          </View>
        ) : null}
        {level !== null ? this._buildRows(level) : null}
        <View style={[styles.divider, { marginVertical: ScreenUtil.w(32) }]} />
        <AppText testID="notification_settings_explanation" style={AppTextStyles.body24Small(AppColors.c666666)}>
          {explanation(this.phoneLimits)}
        </AppText>
      </ScrollView>
    );
  }

  /**
   * The full-screen row is also disabled once access is allowed. The permission and battery rows
   * stay open to taps in that state, so their settings can still be reached.
   */
  private _buildRows(level: number): ReactNode {
    // The strict comparisons keep null apart from false; a plain truth test would present an
    // unreadable state as "使用電池優化".
    const battery = this.batteryExemption === true ? '已排除電池優化' : this.batteryExemption === false ? '使用電池優化' : '無法讀取狀態';
    return (
      <View>
        <SettingRow
          testID="notification_settings_permission"
          title="應用通知"
          subtitle={this.notificationStatus === 'granted' ? '已允許' : '未開啟'}
          enabled={!this.busy}
          onTap={() => void this._run(() => this._openNotification())}
        />
        {level >= FULL_SCREEN_LEVEL ? (
          <SettingRow
            testID="notification_settings_full_screen"
            title="鎖屏全屏來電"
            subtitle={this.fullScreenAllowed === true ? '已允許' : '未開啟（可選）'}
            enabled={!this.busy && this.fullScreenAllowed !== true}
            onTap={() => void this._run(() => this._openFullScreen())}
          />
        ) : null}
        <Note testID="notification_settings_prompt_note" text={level >= PROMPT_LEVEL ? PROMPT_NOTE : NO_PROMPT_NOTE} />
        {this.phoneLimits ? (
          <>
            <SettingRow
              testID="notification_settings_battery"
              title="電池優化"
              subtitle={battery}
              enabled={!this.busy}
              onTap={() => void this._run(() => this._openBatterySettings())}
            />
            <Note testID="notification_settings_battery_note" text={BATTERY_NOTE} />
          </>
        ) : null}
      </View>
    );
  }
}

/**
 * `enabled` feeds both the press handling and the accessibility state, so a screen reader is told
 * the same as a finger finds. The subtitle's test ID is derived from the row's.
 */
function SettingRow(props: { testID: string; title: string; subtitle: string; enabled: boolean; onTap: () => void }): ReactElement {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onTap}
      style={[styles.row, { minHeight: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(28), borderRadius: ScreenUtil.w(24), marginTop: ScreenUtil.w(16) }]}
    >
      <View style={styles.rowText}>
        <AppText style={AppTextStyles.body28Large(AppColors.c333333, 500)}>{props.title}</AppText>
        <AppText testID={`${props.testID}_value`} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>
          {props.subtitle}
        </AppText>
      </View>
      <AppText style={AppTextStyles.body28Large(AppColors.cCCCCCC)}>›</AppText>
    </Pressable>
  );
}

function Note(props: { testID: string; text: string }): ReactElement {
  return (
    <AppText
      testID={props.testID}
      style={[AppTextStyles.body22Small(AppColors.c999999), { marginTop: ScreenUtil.w(12), paddingHorizontal: ScreenUtil.w(8) }]}
    >
      {props.text}
    </AppText>
  );
}

/**
 * One shared object, so that BasePage receives the same props on every render.
 */
const NO_PROPS: Record<string, never> = {};

/** Pushed by the settings page as a plain page. */
export function AndroidNotificationSettingsPage(): ReactElement {
  return <BasePage getState={() => new AndroidNotificationSettingsPageState()} props={NO_PROPS} />;
}

const styles = StyleSheet.create({
  errorRow: { backgroundColor: AppColors.cF5F6F8 },
  loading: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  rowText: { flex: 1, paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
});
