import { ReplyFormatError } from '../api_response';
import type { CallOptions } from '../callbacks';
import { HttpError } from '../http_error';
import type { ApiReply } from '../net_util';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';

/** A reply of the channel area that does not have the expected shape. */
export class ChannelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * One channel REST call given its callbacks. A wrapper that also returns its reply (or null on
 * failure) may do so; the first of the callbacks and the returned result settles the request.
 */
export type ChannelCall = (options: CallOptions) => Promise<ApiReply | null> | void;

const RETRY_TEXT = '請稍後重試';

/** The data map of a reply, or the failure it stands for. */
function readReply(reply: unknown): JsonObject {
  if (!JsonValueUtil.isObject(reply)) throw new HttpError('PARSE_ERROR', null);
  if (Object.prototype.hasOwnProperty.call(reply, 'errCode') && reply.errCode !== 0) {
    const message = typeof reply.errMsg === 'string' && reply.errMsg !== '' ? reply.errMsg : RETRY_TEXT;
    const errDlt = reply.errDlt === undefined || reply.errDlt === null ? null : JsonValueUtil.textOf(reply.errDlt);
    throw new HttpError(JsonValueUtil.textOf(reply.errCode, 'null'), message, { errDlt, isMaintenance: false });
  }
  if (!JsonValueUtil.isObject(reply.data)) throw new ChannelFormatError('Missing channel data');
  return reply.data;
}

/**
 * Runs one channel REST call as an asynchronous result: the reply's data map on success, an
 * `HttpError` for a failed request or a reply that is not a successful envelope, and
 * `ChannelFormatError` for a reply that cannot be read or whose data is not a map. It settles
 * once; a later callback is ignored, and it never throws synchronously.
 */
export function channelRequest(call: ChannelCall): Promise<JsonObject> {
  return new Promise<JsonObject>((resolve, reject) => {
    let settled = false;
    const settle = (work: () => void): void => {
      if (settled) return;
      settled = true;
      work();
    };
    const onReply = (reply: unknown): void =>
      settle(() => {
        try {
          resolve(readReply(reply));
        } catch (error) {
          reject(error);
        }
      });
    const onError = (error: HttpError): void => settle(() => reject(error));
    let returned: Promise<ApiReply | null> | void;
    try {
      returned = call({ successCallback: onReply, errorCallback: onError });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    if (returned && typeof returned.then === 'function') {
      returned.then(
        (reply) => {
          if (reply === null) settle(() => reject(new HttpError('CANCEL', RETRY_TEXT)));
          else onReply(reply);
        },
        (error: unknown) =>
          settle(() => reject(error instanceof ReplyFormatError ? new ChannelFormatError(error.message) : error)),
      );
    }
  });
}

/** A reply that could not be read: the request may have reached the server. */
export function channelFormatFailure(error: unknown): boolean {
  return error instanceof ChannelFormatError;
}

const TRANSPORT_CODES: ReadonlySet<string> = new Set(['CONNECT_TIMEOUT', 'SEND_TIMEOUT', 'RECEIVE_TIMEOUT', 'NETWORK_ERROR', 'UNKNOWN']);

/** A failure of the way to the server rather than an answer of it. */
export function channelTransportFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  return TRANSPORT_CODES.has(error.code) || (error.httpStatus !== null && error.httpStatus >= 500);
}

const UNAVAILABLE_MARKS: ReadonlySet<string> = new Set([
  'channel_not_found',
  'channel_not_member',
  'not_channel_member',
  'channelnotfound',
  'channelnotfounderror',
  'channelnotmember',
  'channel not found',
  'not a channel member',
  '频道不存在',
  '頻道不存在',
  '非频道成员',
  '非頻道成員',
]);

/** The server says that the channel does not exist or that the user is not a member of it. */
export function channelAccessUnavailable(error: unknown): boolean {
  if (!(error instanceof HttpError) || channelTransportFailure(error)) return false;
  const message = (error.message ?? '').trim().toLowerCase();
  if (error.code === '1004' && message === 'recordnotfounderror') return true;
  const errDlt = (error.errDlt ?? '').trim().toLowerCase();
  return UNAVAILABLE_MARKS.has(errDlt) || UNAVAILABLE_MARKS.has(message) || UNAVAILABLE_MARKS.has(error.code.toLowerCase());
}

/** The server asks for the membership to be verified again. */
export function channelNeedsMemberCheck(error: unknown): boolean {
  if (!(error instanceof HttpError) || channelTransportFailure(error)) return false;
  return error.code === '1002' || error.httpStatus === 401 || error.httpStatus === 403;
}

/** A channel reply that answers "member": null, as it does for a non-member. */
export function channelExplicitNonMember(reply: JsonObject): boolean {
  return Object.prototype.hasOwnProperty.call(reply, 'member') && reply.member === null;
}
