/*
 * Shows the account's devices in groups, signs others out remotely and edits the idle period after
 * which a device is signed out. Two independent loads feed the page, one for the devices and one
 * for the policy, and each numbers its requests so that a late reply cannot overwrite a newer one.
 * While a device is still being signed out and the app is in the foreground, the device load
 * repeats itself on a timer. Work that awaits something checks afterwards that the page is mounted
 * and the captured login session is still active before it touches the state.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { AppNetUtil } from '../../network/app/app_net_util';
import type { HttpError } from '../../network/http_error';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import type { ApiReply } from '../../network/net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { DeviceUtil } from '../../utils/device_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DialogManager } from '../../widgets/dialog_host';
import { AutoLogoutPolicy, DeviceSession } from './device_session';

/**
 * Pause between the end of one device load and the next while a sign-out is pending.
 */
const REFRESH_MS = 3000;

const NO_CURRENT_DEVICE = '暫未取得當前設備的登錄資料，請下拉重試';
const LOAD_FAILED = '設備資料載入失敗，請下拉重試';

/**
 * Blue for online, red for a session that was kicked or expired, grey for the rest, such as
 * offline or revoking.
 */
function statusColor(device: DeviceSession): string {
  if (device.online) return AppColors.c1A76FF;
  if (device.status === 'kicked' || device.status === 'expired') return AppColors.cEE0A24;
  return AppColors.c999999;
}

/** The signed-in devices, remote sign-out and the idle auto-logout period. */
export class DeviceManagePageState extends BasePageState {
  static override readonly className = 'DeviceManagePage';

  /**
   * Null shows as "暫未取得". The device list may fill this in first, but the policy or a saved choice
   * overrides it.
   */
  idleMonths: number | null = null;
  monthOptions: readonly number[] = [];
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest device request; a reply that carries an older number is dropped.
   */
  private _deviceFetch = 0;
  private _policyFetch = 0;
  /**
   * Set once the policy or a saved choice has given the months; from then on the device list can
   * no longer change them.
   */
  idleMonthsSettled = false;
  notice: string | null = null;
  historyExpanded = false;
  /**
   * IDs of the devices whose sign-out is running. The set is changed in place, so each change goes
   * through setState to redraw the buttons.
   */
  readonly loggingOut = new Set<string>();
  currentDevice: DeviceSession | null = null;
  otherDevices: readonly DeviceSession[] = [];
  refreshing = false;
  /**
   * The last state reported to this page, or null before the first event, when the platform is
   * asked instead.
   */
  private _lifecycle: AppLifecycleState | null = null;
  private _lifecycleSubscription: (() => void) | null = null;

  override initPageState(): void {
    // The returned function ends the subscription; dispose calls it so that events stop reaching a
    // closed page.
    this._lifecycleSubscription = platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.pageTitle = '設備管理';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
  }

  override loadData(): void {
    if (!this.mounted) return;
    void this._fetchDevices();
    void this._fetchPolicy();
  }

  /**
   * The state is stored before anything else, because a device reply that arrives in the
   * background reads it and must not start the timer again.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycle = state;
    // Returning to the app loads at once instead of waiting for a timer, and that load restarts
    // the polling if it is still needed.
    if (state === 'resumed') void this._fetchDevices();
    else this._cancelRefreshTimer();
  }

  override dispose(): void {
    this._cancelRefreshTimer();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    super.dispose();
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * An unknown state counts as foreground, so polling also works before any lifecycle event has
   * arrived.
   */
  private get _inForeground(): boolean {
    const state = this._lifecycle ?? platform.lifecycle.current();
    return state === null || state === 'resumed';
  }

  /**
   * Loads the devices and decides whether to poll again. It serves the first load, pull to
   * refresh, return to the foreground, the end of a remote sign-out and its own timer.
   */
  async _fetchDevices(): Promise<void> {
    // If request 5 starts while 4 is still running, the reply to 4 finds the counter at 5 and is
    // ignored.
    const fetch = ++this._deviceFetch;
    const session = AuthSession.capture();
    // Any new load replaces the waiting one, so there is at most one timer.
    this._cancelRefreshTimer();
    // Quiet on purpose of the timer: a spinner or error toast every few seconds would disturb the
    // user, so a failure appears as the page notice.
    const reply = await new AppNetUtil().deviceList(new SimpleIntercept({ source: 'device_list', showLoading: false, showErrorToast: false }));
    if (!this.mounted || !session.isActive || fetch !== this._deviceFetch) return;
    const data = reply ? reply.data : undefined;
    // A failed load changes only the notice and leaves the devices shown before. It also returns
    // ahead of the timer step, so polling rests until something else loads the list.
    if (!JsonValueUtil.isObject(data)) {
      this.setState(() => (this.notice = LOAD_FAILED));
      return;
    }
    const current = JsonValueUtil.isObject(data.currentDevice) ? DeviceSession.fromMap(data.currentDevice) : null;
    // Entries that are not objects are skipped, and the current device is removed so that it is
    // neither listed nor counted twice. Without a current device nothing can be matched, and all
    // entries stay.
    const others = JsonValueUtil.listOf(data.otherDevices)
      .filter(JsonValueUtil.isObject)
      .map((map) => DeviceSession.fromMap(map))
      .filter((device) => current === null || device.deviceID !== current.deviceID);
    if (current === null) {
      console.log(
        `[DeviceManage] currentDevice=null time=${new Date().toISOString()} installationDeviceID=${DeviceUtil.installationDeviceID} sessionDeviceID=${Application.sessionDeviceID}`,
      );
    }
    this.setState(() => {
      this.currentDevice = current;
      this.otherDevices = others;
      this.notice = current === null ? NO_CURRENT_DEVICE : null;
      // With 6 months settled by the policy, a list that says 3 leaves the 6 in place.
      if (!this.idleMonthsSettled) {
        const months = JsonValueUtil.parseInt(JsonValueUtil.textOf(data.autoLogoutMonths));
        if (months !== null && months > 0) this.idleMonths = months;
      }
    });
    // This device counts too, so polling goes on until no session is left in the revoking state.
    const revoking = (current?.revoking ?? false) || others.some((d) => d.revoking);
    if (revoking && this._inForeground) {
      // A single timeout set after each reply, not an interval, so slow replies cannot pile up.
      this._refreshTimer = setTimeout(() => {
        this._refreshTimer = null;
        if (this.mounted && session.isActive) void this._fetchDevices();
      }, REFRESH_MS);
    }
  }

  /**
   * Loads the selectable months and the current one. A failed reply, or one without an autoLogout
   * object, leaves both as they were, and the page says nothing about it.
   */
  async _fetchPolicy(): Promise<void> {
    const fetch = ++this._policyFetch;
    const session = AuthSession.capture();
    const reply = await new AppNetUtil().settingHome(new SimpleIntercept({ source: 'device_policy', showLoading: false, showErrorToast: false }));
    if (!this.mounted || !session.isActive || fetch !== this._policyFetch) return;
    const data = reply ? reply.data : undefined;
    if (!JsonValueUtil.isObject(data) || !JsonValueUtil.isObject(data.autoLogout)) return;
    const policy = AutoLogoutPolicy.fromMap(data.autoLogout);
    this.setState(() => {
      this.monthOptions = policy.options;
      // Without a current value the months from the device list stay in use and may still be
      // updated by it.
      if (policy.currentMonths !== null) {
        this.idleMonths = policy.currentMonths;
        this.idleMonthsSettled = true;
      }
    });
  }

  /**
   * Lets the user pick a new idle period and saves it. The value shown changes only after the
   * server has accepted it.
   */
  async _editIdleLimit(): Promise<void> {
    // The first policy load may have failed, so it is tried once more before telling the user
    // there is nothing to choose.
    if (this.monthOptions.length === 0) {
      await this._fetchPolicy();
      if (!this.mounted) return;
      if (this.monthOptions.length === 0) {
        this.showToast('暫未取得可選時長，請稍後重試');
        return;
      }
    }
    // Captured before the sheet opens, so a pick made after the login has ended is discarded.
    const session = AuthSession.capture();
    const picked = await this._showMonthPicker();
    if (picked === null || !this.mounted || !session.isActive) return;
    // Picking the shown value needs no request. The options are checked again because a policy
    // reply may have replaced them while the sheet was open.
    if (picked === this.idleMonths || !this.monthOptions.includes(picked)) return;
    // A policy reply still on its way must not overwrite the new choice.
    this._policyFetch += 1;
    await new AppNetUtil().setAutoLogout({
      months: picked,
      intercept: new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true }),
      successCallback: (reply: ApiReply) => {
        if (!this.mounted || !session.isActive) return;
        // The server's months win when positive; otherwise the picked number is kept. A reply of
        // "12" shows 12, and a reply without months shows the pick.
        const months = JsonValueUtil.parseInt(JsonValueUtil.objectOf(reply.data).months);
        this.setState(() => {
          this.idleMonths = months !== null && months > 0 ? months : picked;
          this.idleMonthsSettled = true;
        });
        this.showToast('設置成功');
      },
      errorCallback: (error: HttpError) => {
        if (!this.mounted || !session.isActive) return;
        this.showToast(error.message || '設置失敗');
      },
    });
  }

  /**
   * Resolves to the tapped months, or to null when the sheet is dismissed without a choice.
   */
  async _showMonthPicker(): Promise<number | null> {
    // Taken once at opening, so a policy reply cannot change the rows under the user's finger.
    const options = this.monthOptions;
    const current = this.idleMonths;
    const picked = await DialogManager.instance.show<number>({
      barrierDismissible: true,
      builder: (close) => <MonthPickerSheet options={options} current={current} onPick={(n) => close(n)} />,
    });
    return typeof picked === 'number' ? picked : null;
  }

  /**
   * Asks for confirmation, signs the device out and reloads the list. The outcome is reported as
   * done only when the server names this very device as kicked.
   */
  async _logoutDevice(device: DeviceSession): Promise<void> {
    if (!device.canLogout || this.loggingOut.has(device.deviceID)) return;
    const session = AuthSession.capture();
    const confirmed = await showConfirmDialog(this, `確定退出「${device.name}」？退出後該設備需重新登錄。`, { confirmText: '退出' });
    // Everything is checked again because the question may stay open for long; a second question
    // for the same device could have started the sign-out meanwhile.
    if (!confirmed || !this.mounted || !session.isActive || this.loggingOut.has(device.deviceID)) return;
    // From here offersLogout is false for this device, so its card loses the button and no second
    // request can start from it.
    this.setState(() => this.loggingOut.add(device.deviceID));
    ConnectionDiagnostics.record('device_logout_confirmed', {
      source: 'DeviceManagePage',
      targetDeviceID: device.deviceID,
      logoutReason: 'remote_device_logout',
    });
    // Written by the error callback and read after the await, so it relies on the callback having
    // run before the call settles.
    let sessionChanged = false;
    try {
      // Sends the generation seen in the list, so the request refers to the session the user
      // confirmed and not just to the device ID.
      const reply = await new AppNetUtil().deviceLogout({
        deviceID: device.deviceID,
        reason: '用戶主動退出',
        expectedGeneration: device.generation ?? undefined,
        intercept: new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: false }),
        errorCallback: (error: HttpError) => {
          // Only a missing errDlt falls back to the message; an empty one is used as it is and
          // matches nothing.
          const detail = error.errDlt ?? error.message ?? '';
          // The code alone is not enough: a 1001 with other details, such as "busy", is reported
          // as unconfirmed.
          if (error.code === '1001' && detail.includes('device session changed')) sessionChanged = true;
        },
      });
      if (this.mounted && session.isActive) {
        const data = JsonValueUtil.objectOf(reply?.data);
        // Both the ID and the status must match; "kicked" for another device, or "online" for this
        // one, leaves the result open.
        const kicked = JsonValueUtil.textOf(data.deviceID) === device.deviceID && JsonValueUtil.textOf(data.status) === 'kicked';
        if (kicked) this.showToast('已退出該設備');
        else if (sessionChanged) this.showToast('該設備的登錄狀態已變更，請重新確認');
        else this.showToast('退出結果待確認，正在刷新設備狀態');
        // Reloaded before the ID is released, so the button does not return on the strength of the
        // old status.
        await this._fetchDevices();
        if (this.mounted) this.setState(() => this.loggingOut.delete(device.deviceID));
      }
    } finally {
      // Also after a fault, which is passed on.
      if (this.mounted && this.loggingOut.has(device.deviceID)) this.setState(() => this.loggingOut.delete(device.deviceID));
    }
  }

  /**
   * The spinner stays until both loads end; if one throws, the finally block still removes it and
   * the error goes on to the caller.
   */
  async _onRefresh(): Promise<void> {
    this.setState(() => (this.refreshing = true));
    try {
      await Promise.all([this._fetchDevices(), this._fetchPolicy()]);
    } finally {
      if (this.mounted) this.setState(() => (this.refreshing = false));
    }
  }

  /** Whether a device card offers the "退出" button. */
  offersLogout(device: DeviceSession): boolean {
    // With no current device known, the list could not be cleared of this very device, so no card
    // offers a sign-out that might hit it.
    return this.currentDevice !== null && device.canLogout && !this.loggingOut.has(device.deviceID);
  }

  override buildWidget(): ReactNode {
    const online = this.otherDevices.filter((d) => d.online);
    const revoking = this.otherDevices.filter((d) => d.revoking);
    // Whatever is neither online nor revoking lands here, for example offline, kicked and expired
    // sessions.
    const history = this.otherDevices.filter((d) => !d.online && !d.revoking);
    // The current device has its own section but is counted here while online: with two others
    // online the title shows 3.
    const count = online.length + (this.currentDevice?.online ? 1 : 0);
    const pad = ScreenUtil.w(32);
    return (
      <ScrollView
        testID="device_list"
        contentContainerStyle={{ padding: pad }}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={this.refreshing} onRefresh={() => void this._onRefresh()} />}
      >
        <SectionTitle text="當前設備" />
        {this.currentDevice ? <DeviceCard device={this.currentDevice} /> : null}
        {this.notice ? (
          <AppText testID="device_notice" style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(12) }]}>
            {this.notice}
          </AppText>
        ) : null}

        <SectionTitle text={`有效登錄設備（${count}）`} />
        {online.length === 0 ? (
          <AppText style={AppTextStyles.body26Medium(AppColors.c999999)}>沒有其他有效登錄設備</AppText>
        ) : (
          online.map((device) => (
            <DeviceCard
              key={device.deviceID || device.name}
              device={device}
              onLogout={this.offersLogout(device) ? () => void this._logoutDevice(device) : undefined}
            />
          ))
        )}

        {revoking.length > 0 ? (
          <>
            <SectionTitle text="退出處理中" />
            {revoking.map((device) => (
              <DeviceCard key={device.deviceID || device.name} device={device} />
            ))}
          </>
        ) : null}

        {history.length > 0 ? (
          <>
            <Pressable testID="history_toggle" onPress={() => this.setState(() => (this.historyExpanded = !this.historyExpanded))} style={{ marginTop: pad }}>
              <AppText style={AppTextStyles.body26Medium(AppColors.c1A76FF)}>{`${this.historyExpanded ? '收起' : '查看'}歷史設備（${history.length}）`}</AppText>
            </Pressable>
            {this.historyExpanded ? history.map((device, i) => <DeviceCard key={`${device.deviceID}-${i}`} device={device} />) : null}
          </>
        ) : null}

        <SectionTitle text="自動退出登錄" />
        <Pressable
          testID="idle_row"
          onPress={() => void this._editIdleLimit()}
          style={[styles.idleRow, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(20), paddingHorizontal: ScreenUtil.w(28) }]}
        >
          <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.flex]}>如果閒置超出</AppText>
          <AppText testID="idle_months" style={AppTextStyles.body28Large(AppColors.c666666)}>
            {this.idleMonths !== null ? `${this.idleMonths}個月` : '暫未取得'}
          </AppText>
          <AppText style={[AppTextStyles.body28Large(AppColors.cCCCCCC), { marginLeft: ScreenUtil.w(8) }]}>›</AppText>
        </Pressable>
        <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(16) }]}>
          如果某台設備在此期間沒有有效請求或心跳，該設備上的賬號會自動退出
        </AppText>
      </ScrollView>
    );
  }
}

function SectionTitle({ text }: { text: string }): ReactElement {
  return (
    <AppText style={[AppTextStyles.body28Large(AppColors.c333333, 600), { marginTop: ScreenUtil.w(40), marginBottom: ScreenUtil.w(16) }]}>{text}</AppText>
  );
}

/** The phone picture of a device card; a drawn grey phone when the picture cannot be shown. */
function DevicePicture({ size }: { size: number }): ReactElement {
  // Once loading has failed, this card keeps the drawn phone and does not try the picture again.
  const [failed, setFailed] = useState(false);
  if (!failed) {
    return <Image source={AppImages.source(AppImages.devicePhone)} style={{ width: size, height: size }} onError={() => setFailed(true)} />;
  }
  // The outline scales with the box: a size of 80 gives a phone 32 wide and 52 high with a corner
  // radius of 6.4.
  return (
    <View style={[styles.phone, { width: size, height: size, borderRadius: ScreenUtil.w(16) }]}>
      <View style={[styles.phoneShape, { width: size * 0.4, height: size * 0.65, borderRadius: size * 0.08 }]} />
    </View>
  );
}

/**
 * Used for all groups. The sign-out button appears only when the caller passes onLogout, so the
 * page decides who may be signed out and the card just draws it.
 */
function DeviceCard({ device, onLogout }: { device: DeviceSession; onLogout?: () => void }): ReactElement {
  const color = statusColor(device);
  const icon = ScreenUtil.w(80);
  return (
    <View testID={`device_card_${device.deviceID}`} style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(20), marginBottom: ScreenUtil.w(16) }]}>
      <DevicePicture size={icon} />
      <View style={[styles.flex, { marginLeft: ScreenUtil.w(20) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333, 600)}>
          {device.name}
        </AppText>
        {device.model !== '' ? <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>{device.model}</AppText> : null}
        {device.location !== '' ? <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>{device.location}</AppText> : null}
      </View>
      <View style={styles.right}>
        <View style={styles.row}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <AppText style={AppTextStyles.body24Small(color)}>{device.statusText}</AppText>
        </View>
        {onLogout ? (
          <Pressable
            testID={`device_logout_${device.deviceID}`}
            accessibilityRole="button"
            onPress={onLogout}
            style={[styles.logout, { marginTop: ScreenUtil.w(12), paddingHorizontal: ScreenUtil.w(20), height: ScreenUtil.w(52), borderRadius: ScreenUtil.w(26) }]}
          >
            <AppText style={AppTextStyles.body24Small(AppColors.white, 500)}>⇥ 退出</AppText>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Reports the tapped months and leaves closing to the caller. Its style pins it to the bottom
 * edge, like a sheet.
 */
function MonthPickerSheet(props: { options: readonly number[]; current: number | null; onPick: (months: number) => void }): ReactElement {
  return (
    <View testID="month_picker" style={[styles.sheet, { paddingVertical: ScreenUtil.w(24), borderTopLeftRadius: ScreenUtil.w(24), borderTopRightRadius: ScreenUtil.w(24) }]}>
      <AppText style={[AppTextStyles.body30Large(AppColors.c333333, 600), styles.centerText, { marginBottom: ScreenUtil.w(16) }]}>選擇閒置時長</AppText>
      {props.options.map((months) => {
        // While the current period is unknown, no row is highlighted.
        const on = months === props.current;
        return (
          <Pressable key={months} testID={`month_option_${months}`} onPress={() => props.onPick(months)} style={{ paddingVertical: ScreenUtil.w(24) }}>
            <AppText style={[AppTextStyles.body30Large(on ? AppColors.c1A76FF : AppColors.c333333, on ? 600 : 400), styles.centerText]}>{`${months}個月`}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One shared object, so the page receives the same props on every render instead of a new empty
 * object each time.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/deviceManage". */
export function DeviceManagePage(): ReactElement {
  return <BasePage getState={() => new DeviceManagePageState()} props={EMPTY_PROPS} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  right: { alignItems: 'flex-end' },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  phone: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.cE8EAEE },
  phoneShape: { borderWidth: 2, borderColor: AppColors.c999999 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 4 },
  logout: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cEE0A24 },
  idleRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: AppColors.white },
  centerText: { textAlign: 'center' },
});
