import type { LinkingOptions } from '@react-navigation/native';

import type { StackParamList } from './navigator_util';

/**
 * The device takes no links into the navigator: the links other apps hand over ("nabix://…" and
 * the channel share links) are opened by the app's own link handling (src/utils/app_link_util.ts)
 * the way a scanned QR code or a tapped message link is, and notifications are routed by push.
 * Only the browser build connects the navigator to its address bar (app_linking.web.ts).
 */
export function appLinking(_screenNames: readonly string[]): LinkingOptions<StackParamList> | undefined {
  return undefined;
}
