import { ReplyFormatError } from '../../../network/api_response';
import type { CallOptions } from '../../../network/callbacks';
import { HttpError } from '../../../network/http_error';
import type { ApiReply } from '../../../network/net_util';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';

/** A reply of the channel area that does not have the expected shape. */
export class ChannelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** One channel REST call given its callbacks; it answers the reply, or null on failure. */
export type ChannelCall = (options: CallOptions) => Promise<ApiReply | null>;

const RETRY_TEXT = '請稍後重試';

/**
 * Runs one channel REST call as an asynchronous result: the reply's data map on success, an
 * `HttpError` for a failed request or a reply that is not a successful envelope, and
 * `ChannelFormatError` "Missing channel data" when the data is not a map.
 */
export async function channelRequest(call: ChannelCall): Promise<JsonObject> {
  const failure: { error: HttpError | null } = { error: null };
  let reply: ApiReply | null;
  try {
    reply = await call({
      errorCallback: (error) => {
        failure.error = error;
      },
    });
  } catch (error) {
    if (error instanceof ReplyFormatError) throw new HttpError('PARSE_ERROR', RETRY_TEXT);
    throw error;
  }
  if (failure.error) throw failure.error;
  if (!JsonValueUtil.isObject(reply)) throw new HttpError(reply === null ? 'CANCEL' : 'PARSE_ERROR', RETRY_TEXT);
  const code = JsonValueUtil.parseInt(reply.errCode ?? reply.code ?? 0);
  if (code !== 0) {
    const message = typeof reply.errMsg === 'string' && reply.errMsg !== '' ? reply.errMsg : RETRY_TEXT;
    const errDlt = typeof reply.errDlt === 'string' ? reply.errDlt : null;
    throw new HttpError(code === null ? 'PARSE_ERROR' : String(code), message, { errDlt });
  }
  if (!JsonValueUtil.isObject(reply.data)) throw new ChannelFormatError('Missing channel data');
  return reply.data;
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
