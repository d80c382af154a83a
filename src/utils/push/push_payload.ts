import { JsonValueUtil, type JsonObject } from '../json_value_util';

/** The flattened map of a tapped notification. */
export type PushPayload = JsonObject;

/** The vendor channels' nestings of the server's payload: trusted like the top level. */
const VENDOR_NESTINGS = ['cn.jpush.android.EXTRA', 'n_extras'] as const;

/**
 * The keys that decide where a tap leads and whom it is for. The "ex" of a chat message's offline
 * push is written by the sending client, so it may never set these.
 */
const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  'type', 'eventType', 'contentType', 'sessionType', 'conversationID', 'groupID', 'sendID', 'senderID',
  'targetUserID', 'recvID', 'ClientMsgID', 'clientMsgID', 'ServerMsgID', 'serverMsgID', 'messageID', 'messageId',
  'callId', 'status', 'callType', 'callerId', 'calleeId', 'action', 'roomId', 'expiresAt', 'eventId', 'timestamp',
  'ex', 'extension', 'extras', 'cn.jpush.android.EXTRA', 'n_extras',
]);

/** The text of a value: an absent key or null reads "", a number as its digits. */
export function payloadText(payload: PushPayload, key: string): string {
  return JsonValueUtil.textOf(payload[key]);
}

/** The text of the first key whose value is present and not null (even ""), else "". */
export function payloadFirst(payload: PushPayload, ...keys: string[]): string {
  for (const key of keys) {
    const value = payload[key];
    if (value !== undefined && value !== null) return JsonValueUtil.textOf(value);
  }
  return '';
}

function nestedMap(value: unknown): JsonObject | null {
  if (JsonValueUtil.isObject(value)) return value;
  if (typeof value === 'string' && value.trimStart().startsWith('{')) return JsonValueUtil.decodeObject(value.trim());
  return null;
}

/**
 * Flattens a raw tap map: the top level, then the vendor's "extras" over it, then the JSON of the
 * vendor nestings over that. The sender-written "ex" only fills keys that are still missing, and
 * never the routing and identity keys. Never fails.
 */
export function normalizePushPayload(map: unknown): PushPayload {
  const result: PushPayload = {};
  if (!JsonValueUtil.isObject(map)) return result;
  for (const [key, value] of Object.entries(map)) result[String(key)] = value;
  const extras = result.extras;
  if (JsonValueUtil.isObject(extras)) for (const [key, value] of Object.entries(extras)) result[key] = value;
  for (const key of VENDOR_NESTINGS) {
    const nested = nestedMap(result[key]);
    if (nested) for (const [k, value] of Object.entries(nested)) result[k] = value;
  }
  const ex = nestedMap(result.ex);
  if (ex) {
    for (const [key, value] of Object.entries(ex)) {
      if (PROTECTED_KEYS.has(key)) continue;
      const held = result[key];
      if (held === undefined || held === null) result[key] = value;
    }
  }
  return result;
}

export function payloadClientMsgID(payload: PushPayload): string {
  return payloadFirst(payload, 'ClientMsgID', 'clientMsgID');
}

/** The content type as an integer, or null. */
export function payloadContentType(payload: PushPayload): number | null {
  return JsonValueUtil.parseInt(payloadText(payload, 'contentType'));
}

/** The server message ID; a chat or channel message without one may name it as "messageID". */
export function payloadServerMsgID(payload: PushPayload): string {
  const server = payloadFirst(payload, 'ServerMsgID', 'serverMsgID');
  if (server !== '') return server;
  const type = payloadText(payload, 'type');
  if ((type === 'chat_message' || type === 'channel_message') && payloadText(payload, 'conversationID') !== '' && payloadClientMsgID(payload) !== '') {
    return payloadText(payload, 'messageID');
  }
  return '';
}
