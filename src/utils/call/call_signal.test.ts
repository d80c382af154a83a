/*
 * Checks the steps of a call that turn plain data into other data: settling a call ID, reading and
 * writing a signal, and reading the server's reply, a call result or a tapped notification. Most
 * cases are table rows of an input and what must come out, where null or false means the input has
 * to be refused. Rows are spread from one valid object with a few fields changed, so a failing row
 * points at those fields. The fixtures are never changed in place, so the cases do not depend on
 * their order.
 */
import type { MessageItem } from '../../platform/im/im_sdk';
import { CallResultNotification, CallResultPushOwnership } from './call_result_notification';
import { callSignalDocument, isTerminalCallAction, normalizeCallId, parseCallSignal, uuidV5 } from './call_signal';
import { CallServerState } from './call_server_state';
import { AndroidCallNotification } from './call_notification';

/**
 * A string goes into the message as it is, so '{oops' reaches the parser as broken JSON, while
 * other values are serialised first. `extra` is spread last and replaces whole top-level fields: a
 * row that overrides `customElem` must supply its data again. The spaces around the nickname let a
 * later case prove the trimming.
 */
const message = (data: unknown, extra: Partial<MessageItem> = {}): MessageItem =>
  ({
    contentType: 110,
    sendID: 'u1',
    senderNickname: ' 小明 ',
    senderFaceUrl: 'https://a/face.png',
    customElem: { extension: 'call_signal', data: typeof data === 'string' ? data : JSON.stringify(data), description: '' },
    ...extra,
  }) as MessageItem;

// A valid UUID is only trimmed and lower-cased, and the room then plays no part. Otherwise the
// trimmed room names the ID, and the trimmed call ID does so only when the room is empty. In the
// wrong-variant row the fourth group starts with "c", outside 8, 9, a and b, so the text is
// treated like any non-UUID and "room" is hashed.
describe('call IDs', () => {
  it.each([
    ['an upper-case UUID', ' 3F2504E0-4F89-41D3-9A0C-0305E82C3301 ', 'call_1_u1', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000', 'r', '00000000-0000-0000-0000-000000000000'],
    ['the all-f UUID', 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', 'r', 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    ['no UUID, named by the room', 'abc', ' call_1_u1 ', uuidV5('nabix-call:call_1_u1')],
    ['no UUID and no room, named by the ID', ' abc ', '', uuidV5('nabix-call:abc')],
    ['nothing at all', '', '', uuidV5('nabix-call:')],
    ['a UUID of the wrong variant', '3f2504e0-4f89-41d3-ca0c-0305e82c3301', 'room', uuidV5('nabix-call:room')],
  ])('%s', (_name, callId, roomId, expected) => {
    expect(normalizeCallId(callId, roomId)).toBe(expected);
  });

  it('makes the standard name-based UUID of the URL namespace', () => {
    // The table above computes its expected values with uuidV5 itself, so only these fixed texts
    // would notice a change in the hashing. They also show the forced bits: the third group starts
    // with 5 (5a32, 5678) and the fourth with 8 to b (8cff, b388).
    expect(uuidV5('nabix-call:call_1_u1')).toBe('57427ad0-2ea1-5a32-8cff-015eddb238cc');
    expect(uuidV5('nabix-call:')).toBe('5c8a8221-0534-5678-b388-c0c64cc421e6');
  });
});

describe('reading a call signal', () => {
  // "x" is no UUID, so the call ID read from this base is derived from the room. Call type, caller
  // name and avatar are left out on purpose of the defaults tested below.
  const base = { eventId: 'e1', callId: 'x', action: 'invite', roomId: 'call_1_u1', callerId: 'u1', calleeId: 'u2', timestamp: 5, expiresAt: 60 };

  it.each<[string, MessageItem]>([
    ['data that is no JSON', message('{oops')],
    ['a JSON list', message('[1]')],
    ['another extension', message(base, { customElem: { extension: 'call_record', data: JSON.stringify(base), description: '' } })],
    ['another content type', message(base, { contentType: 101 })],
  ])('%s is no signal', (_name, m) => {
    expect(parseCallSignal(m)).toBeNull();
  });

  it('reads texts, defaults and integers as the signal document is written', () => {
    // Traced: the empty name and the null avatar fall back to the message's sender fields, the
    // name trimmed. The missing call type becomes "voice", the digits in the text become a number,
    // and 1.5 is no integer, so the timestamp ends as 0.
    const signal = parseCallSignal(message({ ...base, callerName: '', callerAvatar: null, expiresAt: '1700000000000', timestamp: 1.5 }));
    expect(signal).toMatchObject({
      callId: uuidV5('nabix-call:call_1_u1'),
      callType: 'voice',
      callerName: '小明',
      callerAvatar: 'https://a/face.png',
      expiresAt: 1_700_000_000_000,
      timestamp: 0,
    });
    // Only a missing or null call type is replaced by "voice"; an unknown text passes through
    // unchanged, so code after the parser must cope with it.
    expect(parseCallSignal(message({ ...base, callType: 'hologram' }))?.callType).toBe('hologram');
  });

  it('writes the keys in their order, "expiresAt" only for an invite', () => {
    const invite = parseCallSignal(message(base))!;
    // Object.keys returns string keys in insertion order, so moving a line in callSignalDocument
    // makes this comparison fail.
    expect(Object.keys(callSignalDocument(invite))).toEqual([
      'type', 'eventId', 'callId', 'action', 'roomId', 'callType', 'callerId', 'callerName', 'callerAvatar', 'calleeId', 'timestamp', 'expiresAt',
    ]);
    // The parsed reject still holds the expiry 60 from the base, so its absence in the document
    // comes from the action alone.
    const reject = parseCallSignal(message({ ...base, action: 'reject' }))!;
    expect(callSignalDocument(reject)).not.toHaveProperty('expiresAt');
  });

  it.each([
    ['invite', false], ['accept', false], ['reject', true], ['cancel', true], ['timeout', true], ['busy', true], ['hangup', true], ['ring', false],
  ])('"%s" terminal: %p', (action, terminal) => {
    // An unknown action such as "ring" counts as not terminal, so it does not mark a call as over.
    expect(isTerminalCallAction(action)).toBe(terminal);
  });
});

describe('the server state of a call', () => {
  const reply = (data: unknown, errCode = 0) => ({ errCode, data });

  // The applied flag has three outcomes: true, false, and null when it is absent or not a boolean.
  // The text 'false' must give null, because a real false forbids an accept while an absent flag
  // does not. An unusable expiry becomes 0 and does not spoil the rest of the reply.
  it.each<[string, unknown, Partial<CallServerState> | null]>([
    ['a ringing call', reply({ callId: 'c', status: 'ringing', roomId: 'r', expiresAt: '99' }), { status: 'ringing', expiresAt: 99, eventApplied: null }],
    ['another call', reply({ callId: 'd', status: 'ringing' }), null],
    ['an unknown status', reply({ callId: 'c', status: 'pending' }), null],
    ['a failed reply', reply({ callId: 'c', status: 'ringing' }, 1004), null],
    ['a fraction as expiry', reply({ callId: 'c', status: 'accepted', expiresAt: 1.5, eventApplied: true }), { expiresAt: 0, eventApplied: true }],
    ['a text as applied flag', reply({ callId: 'c', status: 'ended', eventApplied: 'false' }), { eventApplied: null }],
  ])('%s', (_name, body, expected) => {
    // The second argument is the call the reply must be about, so the row with "d" gives null.
    // toMatchObject compares just the fields a row lists.
    const state = CallServerState.fromResponse(body, 'c');
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject(expected);
  });

  it('permits an accept only for this device, unless the server says it did not apply it', () => {
    // The device that accepted stays "dev1" in these replies, so the results differ only by the
    // flag and by the device that asks.
    const accepted = (eventApplied: unknown) => CallServerState.fromResponse(reply({ callId: 'c', status: 'accepted', acceptedBy: 'dev1', eventApplied }), 'c')!;
    expect(accepted(undefined).permitsAccept('dev1')).toBe(true);
    expect(accepted(false).permitsAccept('dev1')).toBe(false);
    expect(accepted(true).permitsAccept('dev2')).toBe(false);
    expect(accepted(true).permitsAccept('')).toBe(false);
    expect(accepted(true).isTerminal).toBe(false);
  });
});

describe('call results and tapped call notifications', () => {
  const record = { type: 'call_record', callId: 'c', callType: 'voice', status: 'missed', callerId: 'a', calleeId: 'b' };

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a missed voice call', record, '未接聽的語音來電'],
    ['a rejected video call', { ...record, status: 'rejected', callType: 'video' }, '對方已拒絕視頻通話'],
    ['a busy call', { ...record, status: 'busy' }, null],
    ['no call ID', { ...record, callId: '' }, null],
    ['the same caller and callee', { ...record, calleeId: 'a' }, null],
    ['a server push', { ...record, type: 'call_result' }, '未接聽的語音來電'],
  ])('%s', (_name, map, body) => {
    // The optional chaining and the fallback turn a refused map into null, so one column covers
    // both the texts and the refusals.
    expect(CallResultNotification.fromMap(map)?.body ?? null).toBe(body);
  });

  it('swaps peer and recipient between missed and rejected', () => {
    // Who is told depends on the result: a missed call informs the callee b about the caller a, a
    // rejected one informs the caller a about the callee b.
    const missed = CallResultNotification.fromMap(record)!;
    const rejected = CallResultNotification.fromMap({ ...record, status: 'rejected' })!;
    expect([missed.peerId, missed.recipientId, rejected.peerId, rejected.recipientId]).toEqual(['a', 'b', 'b', 'a']);
  });

  it('keys the push ownership by the binding, none while it is incomplete', () => {
    const scope = CallResultPushOwnership.scope('dev', 'production', 'android', 'reg', 'u1');
    // The key is a fixed prefix and 64 hex digits. Asking again with the same binding must give
    // the same key, and one empty part, here the fourth, gives an empty text instead of a key.
    expect(scope).toMatch(/^call_result_push_owner_v1_[0-9a-f]{64}$/);
    expect(CallResultPushOwnership.scope('dev', 'production', 'android', 'reg', 'u1')).toBe(scope);
    expect(CallResultPushOwnership.scope('dev', 'production', 'android', '', 'u1')).toBe('');
  });

  const payload = {
    type: 'call_signal', action: 'invite', callId: '3F2504E0-4F89-41D3-9A0C-0305E82C3301', roomId: 'call_1_a', callerId: 'a', calleeId: 'b', callType: 'video', expiresAt: '1700000060000',
  };
  // A notification payload is read more strictly than a message: parseCallSignal derives an ID for
  // "x" and keeps an unknown call type, whereas both are refused here.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete invite', payload, true],
    ['a call ID that is no UUID', { ...payload, callId: 'x' }, false],
    ['the caller calling himself', { ...payload, calleeId: 'a' }, false],
    ['another call type', { ...payload, callType: 'chat' }, false],
    ['no expiry', { ...payload, expiresAt: '' }, false],
  ])('a call notification with %s reads %p', (_name, map, valid) => {
    const notification = AndroidCallNotification.fromPayload(map);
    expect(notification !== null).toBe(valid);
    // The upper-case ID and the textual expiry of the payload must arrive as a lower-case ID and a
    // number.
    if (valid) expect(notification?.signal).toMatchObject({ callId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', expiresAt: 1_700_000_060_000 });
  });
});
