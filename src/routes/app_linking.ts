import type { LinkingOptions } from '@react-navigation/native';

import type { StackParamList } from './navigator_util';

/**
 * The device takes no links into the navigator: notifications and QR codes are routed by the app
 * itself. Only the browser build connects the navigator to its address bar (app_linking.web.ts).
 */
export function appLinking(_screenNames: readonly string[]): LinkingOptions<StackParamList> | undefined {
  return undefined;
}
