import { appStateHolders, forcedLogout } from '../src/app_hooks';
import { Application } from '../src/application';
import { AppNetUtil } from '../src/network/app/app_net_util';
import { CustomLogInterceptor } from '../src/network/custom_log_interceptor';
import { NetUtil } from '../src/network/net_util';
import { AppConfigUtil } from '../src/utils/app_config_util';
import { ConnectionDiagnostics } from '../src/utils/connection_diagnostics';
import { LoadingOverlay } from '../src/widgets/loading_overlay';
import { ServerMaintenanceNotice } from '../src/widgets/server_maintenance_sheet';
import { ToastUtil } from '../src/widgets/toast_util';

export const CHAT_TOKEN = 'chat-tok-SECRET-abc123';
export const IM_TOKEN = 'im-tok-SECRET-xyz789';

/** Signs a user in by writing the session values directly. */
export function signIn(chatToken = CHAT_TOKEN, userID = 'u1', imToken = IM_TOKEN): void {
  Application.chatToken = chatToken;
  Application.imToken = imToken;
  Application.userID = userID;
  Application.sessionClosed = false;
}

/**
 * Resets every REST-layer holder, links the pipeline to the forced logout as start-up does, and
 * captures log lines and sign-in navigations.
 */
export function resetRestLayer(): { logLines: string[]; goLogins: unknown[] } {
  const logLines: string[] = [];
  const goLogins: unknown[] = [];
  Application.resetSessionForTests();
  NetUtil.resetForTests();
  AppNetUtil.resetForTests();
  AppConfigUtil.resetForTests();
  ConnectionDiagnostics.resetForTests();
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
  ServerMaintenanceNotice.resetForTests();
  CustomLogInterceptor.sink = (line) => logLines.push(line);
  NetUtil.forcedLogout = forcedLogout;
  AppConfigUtil.appState = appStateHolders;
  AppConfigUtil.navigation = { context: () => ({ root: true }), goLogin: (ctx) => goLogins.push(ctx) };
  return { logLines, goLogins };
}

export function eventsNamed(name: string): Record<string, unknown>[] {
  return ConnectionDiagnostics.recentEvents().filter((e) => e.event === name) as Record<string, unknown>[];
}
