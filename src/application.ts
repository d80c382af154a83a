import { TencentPushConfig } from './config/tencent_push_config';
import { platform } from './platform/registry';
import { AppInfoUtil } from './utils/app_info_util';
import { CallSignalUtil } from './utils/call_signal_util';
import { ConnectionDiagnostics } from './utils/connection_diagnostics';
import { DeviceUtil } from './utils/device_util';
import { ImUtil } from './utils/im_util';
import { JPushUtil } from './utils/jpush_util';
import { ScreenUtil, type ScreenMetrics } from './utils/screen_util';
import { SpUtil } from './utils/sp_util';
import { WechatManager } from './utils/wechat_manager';

/** One timed start-up stage: its journal name and its operation. */
export interface StartupStage {
  name: string;
  run: () => unknown;
}

/**
 * Process-wide facts of the shell and the session values of the signed-in identity.
 * Plain statics: read synchronously everywhere, written by very few operations.
 */
export class Application {
  // ---- shell facts ----
  /** Width of the view in logical pixels; 0 before the root's first build. */
  static screenWidth = 0;
  /** Bottom safe-area inset in logical pixels. */
  static bottomBarAreaHeight = 0;

  // ---- session values ----
  static chatToken = '';
  static imToken = '';
  static userID = '';
  static sessionDeviceID = '';
  static userName = '';
  static nickname = '';
  static faceURL = '';
  static phoneNumber = '';
  static email = '';
  static sessionClosed = false;
  static sessionSwitching = false;
  static loginAttemptID = 0;
  static sessionGeneration = 0;

  /** The root navigator, attached by the root; null before it is ready. */
  private static _navigator: { isReady(): boolean } | null = null;

  static attachNavigator(navigator: { isReady(): boolean } | null): void {
    Application._navigator = navigator;
  }

  /** The context of the root navigator, or null before the navigator exists. */
  static get context(): { isReady(): boolean } | null {
    const navigator = Application._navigator;
    return navigator && navigator.isReady() ? navigator : null;
  }

  static get isLogin(): boolean {
    return Application.chatToken !== '';
  }

  static get getBottomBarHeight(): number {
    return ScreenUtil.bottomBarHeight;
  }

  // ---- start-up ----

  /**
   * The nine stages in their fixed order. The journal's first event ("diagnostics") reads the
   * package and device facts, so it follows "device_info" and "app_info".
   */
  static startupStages(): StartupStage[] {
    return [
      { name: 'preferences', run: () => SpUtil.init() },
      { name: 'temporary_directory', run: () => Application.initDirectory() },
      { name: 'device_info', run: () => DeviceUtil.init() },
      { name: 'app_info', run: () => AppInfoUtil.init() },
      { name: 'diagnostics', run: () => ConnectionDiagnostics.init() },
      { name: 'push_config', run: () => TencentPushConfig.init() },
      { name: 'openim', run: () => ImUtil.init() },
      { name: 'push_listener', run: () => JPushUtil.init() },
      { name: 'wechat', run: () => WechatManager.instance.init() },
    ];
  }

  /**
   * Runs the stages strictly one after another, then binds the call-signal listener.
   * A stage that throws is recorded as failed and start-up goes on, so the root (whose splash
   * releases the native splash) is always reached.
   */
  static async init(): Promise<void> {
    for (const stage of Application.startupStages()) {
      await Application._initializeStage(stage.name, stage.run);
    }
    try {
      CallSignalUtil.bind();
    } catch (error) {
      Application._recordStageFailure('call_signal', 0, error);
    }
    let version = '';
    try {
      version = AppInfoUtil.fullVersion;
    } catch {
      version = 'unknown';
    }
    console.log(`应用初始化完成: ${version} 运行在 ${DeviceUtil.deviceInfo}`);
  }

  /**
   * Runs one stage and records it with its elapsed milliseconds once it has completed.
   * A failure is recorded as "startup_stage_failed" instead (never as a completed stage).
   */
  static async _initializeStage(stage: string, operation: () => unknown): Promise<void> {
    const start = platform.clock.monotonicMs();
    try {
      await operation();
    } catch (error) {
      Application._recordStageFailure(stage, platform.clock.monotonicMs() - start, error);
      return;
    }
    ConnectionDiagnostics.recordStartupStage(stage, platform.clock.monotonicMs() - start);
  }

  private static _recordStageFailure(stage: string, elapsedMs: number, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const errorType = error instanceof Error ? error.name : typeof error;
    try {
      const safe = ConnectionDiagnostics.redact(message);
      console.warn(`[Startup] stage ${stage} failed: ${safe}`);
      ConnectionDiagnostics.record('startup_stage_failed', {
        stage,
        elapsedMs: Math.round(elapsedMs),
        errorType,
        error: safe,
      });
    } catch {
      console.warn(`[Startup] stage ${stage} failed (${errorType})`);
    }
  }

  /** Asks the platform for the temporary folder; the answer is not kept. */
  static async initDirectory(): Promise<void> {
    await platform.files.temporaryDirectory();
  }

  /** Configures the design-canvas scaling from the view and keeps its width and bottom inset. */
  static initScreenInfo(view: ScreenMetrics): void {
    ScreenUtil.configure(view);
    Application.screenWidth = view.width;
    Application.bottomBarAreaHeight = view.bottomInset;
  }

  /** Test hook: back to a fresh process. */
  static resetSessionForTests(): void {
    Application.chatToken = '';
    Application.imToken = '';
    Application.userID = '';
    Application.sessionDeviceID = '';
    Application.userName = '';
    Application.nickname = '';
    Application.faceURL = '';
    Application.phoneNumber = '';
    Application.email = '';
    Application.sessionClosed = false;
    Application.sessionSwitching = false;
    Application.loginAttemptID = 0;
    Application.sessionGeneration = 0;
  }
}
