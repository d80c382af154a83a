import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { MessageItem } from '../../platform/im/im_sdk';
import { MessageType } from '../../platform/im/im_types';
import { JsonValueUtil, type JsonObject } from '../json_value_util';

export type CallSignalAction = 'invite' | 'accept' | 'reject' | 'cancel' | 'timeout' | 'busy' | 'hangup';

/** The custom-message extension of call signals. */
export const CALL_SIGNAL_EXTENSION = 'call_signal';
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const MAX_UUID = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

/** One call signal: a small JSON document sent online-only between the two parties of a call. */
export class CallSignal {
  constructor(
    readonly eventId: string,
    readonly callId: string,
    readonly action: string,
    readonly roomId: string,
    readonly callType: string,
    readonly callerId: string,
    readonly callerName: string,
    readonly callerAvatar: string,
    readonly calleeId: string,
    readonly timestamp: number,
    readonly expiresAt: number,
  ) {}

  static of(fields: Partial<Omit<CallSignal, 'isVideo' | 'copyWith'>> & { callId: string; roomId: string }): CallSignal {
    return new CallSignal(
      fields.eventId ?? '',
      fields.callId,
      fields.action ?? 'invite',
      fields.roomId,
      fields.callType ?? 'voice',
      fields.callerId ?? '',
      fields.callerName ?? '',
      fields.callerAvatar ?? '',
      fields.calleeId ?? '',
      fields.timestamp ?? 0,
      fields.expiresAt ?? 0,
    );
  }

  get isVideo(): boolean {
    return this.callType === 'video';
  }

  copyWith(fields: { callId?: string }): CallSignal {
    return new CallSignal(
      this.eventId,
      fields.callId ?? this.callId,
      this.action,
      this.roomId,
      this.callType,
      this.callerId,
      this.callerName,
      this.callerAvatar,
      this.calleeId,
      this.timestamp,
      this.expiresAt,
    );
  }
}

/** A valid UUID text: nil, all-f, or a version 0–8 UUID of the RFC variant, in any case. */
export function isUuidText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === NIL_UUID || lower === MAX_UUID || UUID_TEXT.test(text);
}

/** The name-based UUID (version 5, SHA-1) of `name` in the URL namespace. */
export function uuidV5(name: string): string {
  const namespace = hexToBytes(URL_NAMESPACE.replace(/-/g, ''));
  const nameBytes = utf8ToBytes(name);
  const input = new Uint8Array(namespace.length + nameBytes.length);
  input.set(namespace, 0);
  input.set(nameBytes, namespace.length);
  const hash = sha1(input).slice(0, 16);
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = bytesToHex(hash);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The one text of a call ID that every device and the system call screen agree on. */
export function normalizeCallId(callId: string, roomId: string): string {
  const trimmed = callId.trim();
  if (isUuidText(trimmed)) return trimmed.toLowerCase();
  const room = roomId.trim();
  return uuidV5(`nabix-call:${room !== '' ? room : trimmed}`);
}

const integerOf = (value: unknown): number => JsonValueUtil.parseInt(JsonValueUtil.textOf(value)) ?? 0;

/** Reads a call signal out of a received message; none for anything else or unreadable data. */
export function parseCallSignal(message: MessageItem | null | undefined): CallSignal | null {
  if (!message || message.contentType !== MessageType.CustomMessage) return null;
  const custom = message.customElem;
  if (!custom || (custom.extension ?? '') !== CALL_SIGNAL_EXTENSION) return null;
  const doc = JsonValueUtil.decodeObject(custom.data ?? '');
  if (doc === null) return null;
  const text = (key: string): string => JsonValueUtil.textOf(doc[key]);
  const callerName = text('callerName').trim();
  const callerAvatar = text('callerAvatar').trim();
  return new CallSignal(
    text('eventId'),
    normalizeCallId(text('callId'), text('roomId')),
    text('action'),
    text('roomId'),
    doc.callType === undefined || doc.callType === null ? 'voice' : text('callType'),
    text('callerId'),
    callerName !== '' ? callerName : JsonValueUtil.textOf(message.senderNickname).trim(),
    callerAvatar !== '' ? callerAvatar : JsonValueUtil.textOf(message.senderFaceUrl).trim(),
    text('calleeId'),
    integerOf(doc.timestamp),
    integerOf(doc.expiresAt),
  );
}

/** The signal document in its fixed key order; "expiresAt" only for an invite. */
export function callSignalDocument(signal: CallSignal): JsonObject {
  const doc: JsonObject = {
    type: CALL_SIGNAL_EXTENSION,
    eventId: signal.eventId,
    callId: signal.callId,
    action: signal.action,
    roomId: signal.roomId,
    callType: signal.callType,
    callerId: signal.callerId,
    callerName: signal.callerName,
    callerAvatar: signal.callerAvatar,
    calleeId: signal.calleeId,
    timestamp: signal.timestamp,
  };
  if (signal.action === 'invite') doc.expiresAt = signal.expiresAt;
  return doc;
}

/** Terminal actions end a call; "invite" and "accept" do not. */
export function isTerminalCallAction(action: string): boolean {
  return action === 'cancel' || action === 'timeout' || action === 'reject' || action === 'busy' || action === 'hangup';
}
