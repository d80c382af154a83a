import { Application } from './application';
import { TencentPushConfig } from './config/tencent_push_config';
import { platform } from './platform/registry';
import { STARTUP_STAGE_NAMES, type StartupStageName } from './startup_stage_names';
import { AppInfoUtil } from './utils/app_info_util';
import { CallSignalUtil } from './utils/call/call_signal_util';
import { ConnectionDiagnostics } from './utils/diagnostics/connection_diagnostics';
import { DeviceUtil } from './utils/device_util';
import { ImUtil } from './utils/im_util';
import { JPushUtil } from './utils/push/jpush_util';
import { SpUtil } from './utils/sp_util';
import { WechatManager } from './utils/wechat_manager';

export { STARTUP_STAGE_NAMES, type StartupStageName };

/** One timed start-up stage: its journal name and its operation. */
export interface StartupStage {
  name: string;
  run: () => unknown;
}

const STAGE_RUNS: Record<StartupStageName, () => unknown> = {
  preferences: () => SpUtil.init(),
  temporary_directory: () => Application.initDirectory(),
  device_info: () => DeviceUtil.init(),
  app_info: () => AppInfoUtil.init(),
  diagnostics: () => ConnectionDiagnostics.init(),
  push_config: () => TencentPushConfig.init(),
  openim: () => ImUtil.init(),
  push_listener: () => JPushUtil.init(),
  wechat: () => WechatManager.instance.init(),
};

/** The start-up sequence that `Application.init` runs once the entry point installed it. */
export class AppStartup {
  static startupStages(): StartupStage[] {
    return STARTUP_STAGE_NAMES.map((name) => ({ name, run: STAGE_RUNS[name] }));
  }

  /**
   * Runs the stages strictly one after another, then binds the call-signal listener.
   * A stage that throws is recorded as failed and start-up goes on, so the root (whose splash
   * releases the native splash) is always reached.
   */
  static async run(): Promise<void> {
    for (const stage of AppStartup.startupStages()) {
      await AppStartup._initializeStage(stage.name, stage.run);
    }
    try {
      CallSignalUtil.bind();
    } catch (error) {
      AppStartup._recordStageFailure('call_signal', 0, error);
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
      AppStartup._recordStageFailure(stage, platform.clock.monotonicMs() - start, error);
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
}
