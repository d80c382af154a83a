import { errorTypeOf } from '../../base/error_type';
import { registerTestReset } from '../../base/test_resets';
import type { PermissionStatus } from '../../platform/permissions/permissions';
import { platform } from '../../platform/registry';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { MissingNativeImplementationError } from './online_notification_channel';
import { SpUtil } from '../sp_util';

const INITIAL_REQUEST_KEY = 'android_notification_initial_request_v1';
const PROMPT_LEVEL = 33;
const FULL_SCREEN_LEVEL = 34;

/** The five operations a permission flow runs on. */
export interface NotificationPermissionOperations {
  sdkLevel: () => Promise<number>;
  status: () => Promise<PermissionStatus>;
  request: () => Promise<PermissionStatus>;
  hasRequested: () => boolean;
  markRequested: () => Promise<void>;
}

/** One notification-permission request at a time; a caller during a run shares its result. */
export class AndroidNotificationPermissionFlow {
  private _inFlight: Promise<PermissionStatus> | null = null;

  constructor(private readonly _ops: NotificationPermissionOperations) {}

  /**
   * `canPrompt` says whether a system prompt may be shown now; `initial` makes the request stop
   * once an earlier one has run to its end.
   */
  requestNotifications({ canPrompt, initial = false }: { canPrompt?: () => boolean; initial?: boolean } = {}): Promise<PermissionStatus> {
    if (this._inFlight !== null) return this._inFlight;
    const run = this._run(canPrompt, initial).finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _run(canPrompt: (() => boolean) | undefined, initial: boolean): Promise<PermissionStatus> {
    const ops = this._ops;
    let status = await ops.status();
    if (initial && ops.hasRequested()) return status;
    if (canPrompt !== undefined && !canPrompt()) return status;
    const level = await ops.sdkLevel();
    if (!(level >= 1)) throw new Error('无法获取 Android 系统版本，暂缓通知授权');
    if (canPrompt !== undefined && !canPrompt()) return status;
    if (level >= PROMPT_LEVEL && status === 'denied') status = await ops.request();
    await ops.markRequested();
    return status;
  }
}

function isMissingImplementation(error: unknown): boolean {
  return error instanceof MissingNativeImplementationError || (error instanceof Error && error.name === 'MissingPluginException');
}

function isPlatformFailure(error: unknown): error is Error & { code?: unknown } {
  return error instanceof Error && (error.name === 'PlatformException' || error.name === 'PlatformError');
}

function defaultFlow(): AndroidNotificationPermissionFlow {
  return new AndroidNotificationPermissionFlow({
    sdkLevel: () => AndroidNotificationPermissionUtil.getAndroidSdkVersion(),
    status: () => platform.notificationPermission.status(),
    request: () => platform.notificationPermission.request(),
    hasRequested: () => SpUtil.getBool(INITIAL_REQUEST_KEY),
    markRequested: async () => {
      if (!(await SpUtil.setBool(INITIAL_REQUEST_KEY, true))) throw new Error('通知授权状态保存失败');
    },
  });
}

/**
 * The app-wide notification permission flow, the system level, the battery-optimisation state and
 * settings, and the full-screen incoming-call setting.
 */
export class AndroidNotificationPermissionUtil {
  private static _flow = defaultFlow();

  /** The one initial request (after sign-in, from the index screen); failures are logged only. */
  static async requestInitial(canPrompt: () => boolean): Promise<void> {
    try {
      const status = await AndroidNotificationPermissionUtil._flow.requestNotifications({ canPrompt, initial: true });
      console.log(`[AndroidNotification] permission=${status}; 拒绝后可从「设置 → 通知与来电提醒」手动开启`);
    } catch (error) {
      console.log(`[AndroidNotification] permission check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A request the user asked for; failures pass to the caller. */
  static requestManually(): Promise<PermissionStatus> {
    return AndroidNotificationPermissionUtil._flow.requestNotifications();
  }

  static async status(): Promise<PermissionStatus> {
    return platform.notificationPermission.status();
  }

  /** The Android API level (0 when it cannot be read). */
  static async getAndroidSdkVersion(): Promise<number> {
    try {
      const level = await platform.notificationPermission.systemLevel();
      return Number.isInteger(level) && level > 0 ? level : 0;
    } catch {
      return 0;
    }
  }

  /** Whether the application is exempt from battery optimisation; null when it cannot be read. */
  static async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    try {
      return (await AndroidOnlineNotificationUtil.channel.isIgnoringBatteryOptimizations()) === true;
    } catch (error) {
      if (isMissingImplementation(error)) return null;
      if (isPlatformFailure(error)) {
        console.log(`[AndroidNotification] battery status failed: ${String(error.code ?? errorTypeOf(error))}`);
        return null;
      }
      throw error;
    }
  }

  /** True only when the battery-optimisation settings opened. */
  static async openBatteryOptimizationSettings(): Promise<boolean> {
    try {
      return (await AndroidOnlineNotificationUtil.channel.openBatteryOptimizationSettings()) === true;
    } catch (error) {
      if (isMissingImplementation(error)) return false;
      throw error;
    }
  }

  /** Whether the system allows full-screen incoming-call screens. */
  static canUseFullScreenIntent(): Promise<boolean> {
    return platform.callkit.canUseFullScreenIntent();
  }

  /**
   * From Android 14, with notifications allowed and full-screen call screens not allowed, opens the
   * system setting for them and answers whether it opened; false in every other case.
   */
  static async openFullScreenSettings(): Promise<boolean> {
    if ((await AndroidNotificationPermissionUtil.getAndroidSdkVersion()) < FULL_SCREEN_LEVEL) return false;
    if ((await platform.notificationPermission.status()) !== 'granted') return false;
    if (await platform.callkit.canUseFullScreenIntent()) return false;
    return platform.callkit.requestFullScreenIntentPermission();
  }

  static resetForTests(): void {
    AndroidNotificationPermissionUtil._flow = defaultFlow();
  }
}

registerTestReset('AndroidNotificationPermissionUtil', () => AndroidNotificationPermissionUtil.resetForTests());
