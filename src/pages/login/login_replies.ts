import { HttpError } from '../../network/http_error';
import type { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import { JsonValueUtil } from '../../utils/json_value_util';

/** The error code a sign-in screen gives a reply that could not be read. */
const UNREADABLE_REPLY = 'REPLY_FORMAT';

/** The reply's own message: "errMsg", else "msg", else `fallback`. */
export function replyMessage(reply: unknown, fallback: string): string {
  const map = JsonValueUtil.objectOf(reply);
  return JsonValueUtil.scalarText(map.errMsg) || JsonValueUtil.scalarText(map.msg) || fallback;
}

/**
 * A sign-in reply that cannot be read reaches no callback and fails the request's result: it ends
 * the request's loading overlay and then counts as a failed sign-in.
 */
export function onUnreadableReply(request: Promise<unknown>, intercept: ShowLoadingIntercept, failed: (error: HttpError) => void): void {
  request.catch((error: unknown) => {
    console.warn(`[Auth] sign-in reply unreadable: ${error instanceof Error ? error.name : typeof error}`);
    intercept.failRequest('', UNREADABLE_REPLY);
    failed(new HttpError(UNREADABLE_REPLY));
  });
}
