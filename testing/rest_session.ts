import { appStateHolders, forcedLogout, sessionHolders } from '../src/app_hooks';
import { Application } from '../src/application';
import { CustomLogInterceptor } from '../src/network/custom_log_interceptor';
import { NetUtil } from '../src/network/net_util';
import { UserProvider } from '../src/providers/user_provider';
import { AppConfigUtil } from '../src/utils/app_config_util';
import { ConnectionDiagnostics } from '../src/utils/diagnostics/connection_diagnostics';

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
 * Links the REST pipeline to the forced logout as start-up does, with recorders in place of the
 * request log's console and of the root navigator. (Every holder itself is reset after each test.)
 */
export function resetRestLayer(): { logLines: string[]; goLogins: unknown[] } {
  const logLines: string[] = [];
  const goLogins: unknown[] = [];
  CustomLogInterceptor.sink = (line) => logLines.push(line);
  NetUtil.forcedLogout = forcedLogout;
  AppConfigUtil.appState = appStateHolders;
  UserProvider.sessionHolders = sessionHolders;
  AppConfigUtil.navigation = { context: () => ({ root: true }), goLogin: (ctx) => goLogins.push(ctx) };
  return { logLines, goLogins };
}

export function eventsNamed(name: string): Record<string, unknown>[] {
  return ConnectionDiagnostics.recentEvents().filter((e) => e.event === name) as Record<string, unknown>[];
}
