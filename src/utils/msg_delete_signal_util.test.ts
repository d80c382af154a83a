/*
 * Exercises the delete signal in two layers: the readers and the permission rule on hand-built
 * messages, then sending and handling between three devices on one in-memory engine. Bob is the
 * receiver: the handler is bound while his device is current, and the outcome is read from his
 * message store and the captured log. Handling runs unawaited, so the tests drain timers before
 * they look.
 */
import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../testing/im_test_devices';
import { Application } from '../application';
import type { MessageItem } from '../platform/im/im_sdk';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { ImMsgCenter } from './im_msg_center';
import { MsgDeleteSignalUtil as Signal } from './msg_delete_signal_util';

/**
 * String data goes in unencoded, which lets a row supply broken JSON. The extra fields are spread
 * last, so they replace defaults such as sendID or contentType.
 */
const signal = (data: unknown, extra: Record<string, unknown> = {}) =>
  ({
    contentType: 110,
    sendID: 'alice',
    customElem: { extension: 'msg_delete', data: typeof data === 'string' ? data : JSON.stringify(data), description: '' },
    ...extra,
  }) as unknown as MessageItem;

describe('MsgDeleteSignalUtil readers', () => {
  // clearAll empties the list even though an ID is named, and [12, null] yields only '12' because
  // null becomes empty text and is filtered out. The last two rows fail isDeleteSignal before
  // their data is decoded.
  it.each<[string, MessageItem, string[], boolean]>([
    ['two IDs and an empty one', signal({ type: 'msg_delete', clientMsgIDs: ['a', '', 'b'] }), ['a', 'b'], false],
    ['a single clientMsgID', signal({ clientMsgID: 'only' }), ['only'], false],
    ['clearAll', signal({ clientMsgIDs: ['a'], clearAll: true }), [], false],
    ['friend deleted', signal({ type: 'msg_delete', friendDeleted: true }), [], true],
    ['not JSON', signal('{oops'), [], false],
    ['a JSON list', signal('["a"]'), [], false],
    ['numbers as IDs', signal({ clientMsgIDs: [12, null] }), ['12'], false],
    ['another extension', { ...signal({ clientMsgIDs: ['a'] }), customElem: { extension: 'msg_forward', data: '{"clientMsgIDs":["a"]}' } } as MessageItem, [], false],
    ['another content type', signal({ clientMsgIDs: ['a'] }, { contentType: 101 }), [], false],
  ])('%s', (_name, message, ids, friendDeleted) => {
    expect(Signal.targetClientMsgIDs(message)).toEqual(ids);
    expect(Signal.isFriendDeletedSignal(message)).toBe(friendDeleted);
  });

  // The signal comes from carol and the signed-in user is bob. In a one-to-one chat messages of
  // either may go, so mallory's is refused; in a group alice's goes only when carol manages it. An
  // empty message sender is refused even for a manager, because that check comes first.
  it.each<[boolean, boolean, string, boolean]>([
    [true, false, 'carol', true],
    [true, false, 'alice', false],
    [true, true, 'alice', true],
    [false, false, 'carol', true],
    [false, false, 'bob', true],
    [false, false, 'mallory', false],
    [true, true, '', false],
  ])('group=%p manager=%p may delete a message of %p', (isGroup, senderIsManager, messageSender, expected) => {
    const authority = { isGroup, senderIsManager, signalSenderID: 'carol', selfUserID: 'bob' };
    expect(Signal.mayDeleteMessage(authority, messageSender)).toBe(expected);
  });
});

describe('MsgDeleteSignalUtil over the messaging engine', () => {
  let engine: MemoryImEngine;
  let alice: TestDevice;
  let bob: TestDevice;
  let carol: TestDevice;
  let log: jest.SpyInstance;

  beforeEach(async () => {
    engine = new MemoryImEngine();
    alice = await signInDevice(engine, 'alice');
    bob = await signInDevice(engine, 'bob');
    carol = await signInDevice(engine, 'carol');
    // Deliveries wait a moment so that a test can switch to the receiving phone first.
    engine.deliveryDelayMs = 2;
    ImMsgCenter.resetForTests();
    // Clears the bound flag, without which the bind below would return early and leave no handler
    // in the freshly reset message centre.
    Signal.resetForTests();
    switchToDevice(bob);
    Signal.bind();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    log.mockRestore();
  });

  async function text(from: TestDevice, body: string, to: { userID?: string; groupID?: string }): Promise<MessageItem> {
    const message = await from.client.createTextMessage(body);
    return from.client.sendMessage({ message, recvID: to.userID ?? '', groupID: to.groupID ?? '' });
  }

  async function bobHas(conversationID: string, ids: string[]): Promise<string[]> {
    const found = await bob.client.findMessageList([{ conversationID, clientMsgIDList: ids }]);
    return (found.findResultItems ?? []).flatMap((item) => item.messageList.map((x) => x.clientMsgID));
  }

  /** Sends from `from` through the utility, then lets bob's phone receive and handle it. */
  async function asDevice(from: TestDevice, action: () => Promise<void>): Promise<void> {
    switchToDevice(from);
    await action();
    // The handler reads Application.userID and platform.im when the signal arrives, so bob must be
    // current again by then; a signal whose sender equals the current user is dropped.
    switchToDevice(bob);
    await engine.idle();
    // The listener discards the promise of _onMessage, so nothing can await it; these turns let
    // its chain of lookups and local deletions finish.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('removes the named messages from the peer’s one-to-one conversation, and only those', async () => {
    const a1 = await text(alice, 'one', { userID: 'bob' });
    const a2 = await text(alice, 'two', { userID: 'bob' });
    const a3 = await text(alice, 'three', { userID: 'bob' });
    const b1 = await text(bob, 'mine', { userID: 'alice' });
    await engine.idle();
    const conversationID = await bob.client.getConversationIDBySessionType({ sourceID: 'alice', sessionType: 1 });
    // The empty ID is dropped before the payload is built. Bob's own message may go too, since a
    // one-to-one signal covers both members; 'three' is not named and stays.
    await asDevice(alice, () => Signal.send([a1.clientMsgID, '', a2.clientMsgID, b1.clientMsgID], 'bob'));
    expect(await bobHas(conversationID, [a1.clientMsgID, a2.clientMsgID, a3.clientMsgID, b1.clientMsgID])).toEqual([a3.clientMsgID]);
    expect(log).toHaveBeenCalledWith(`[MsgDeleteSignal] send ok -> bob`);
  });

  it('in a group deletes only the sender’s own messages unless the sender manages the group', async () => {
    switchToDevice(alice);
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['bob', 'carol'] });
    const g = { groupID: group.groupID };
    const byAlice = await text(alice, 'owner says', g);
    const byCarol = await text(carol, 'carol says', g);
    const byCarol2 = await text(carol, 'carol again', g);
    await engine.idle();
    const conversationID = `sg_${group.groupID}`;

    // Carol names two messages but is a plain member, so her own goes and alice's ends up in the
    // refused list, which is logged.
    await asDevice(carol, () => Signal.sendToGroup([byAlice.clientMsgID, byCarol.clientMsgID], group.groupID));
    expect(await bobHas(conversationID, [byAlice.clientMsgID, byCarol.clientMsgID])).toEqual([byAlice.clientMsgID]);
    expect(log).toHaveBeenCalledWith(`[MsgDeleteSignal] refused from=carol ids=[${byAlice.clientMsgID}]`);

    await asDevice(alice, () => Signal.sendToGroup([byCarol2.clientMsgID], group.groupID));
    expect(await bobHas(conversationID, [byCarol2.clientMsgID])).toEqual([]);
  });

  it('ignores its own signals and clearAll, and aborts a send without IDs', async () => {
    const a1 = await text(alice, 'one', { userID: 'bob' });
    await engine.idle();
    const conversationID = await bob.client.getConversationIDBySessionType({ sourceID: 'alice', sessionType: 1 });
    const own = signal({ clientMsgIDs: [a1.clientMsgID] }, { sendID: 'bob' });
    ImMsgCenter.dispatchLocal(own);
    ImMsgCenter.dispatchLocal(signal({ clientMsgIDs: [a1.clientMsgID], clearAll: true }));
    // Gives a deletion started by mistake time to land; checking at once would pass even if one
    // were under way.
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await bobHas(conversationID, [a1.clientMsgID])).toEqual([a1.clientMsgID]);

    const sent = jest.spyOn(bob.client, 'sendMessage');
    // Filtering leaves no IDs, which the log shows as "ids=[]". Both calls return normally, so the
    // abort has to be read from the log.
    await Signal.send(['', ''], 'alice');
    await Signal.send(['x'], '');
    expect(sent).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[MsgDeleteSignal] send aborted (toUserID="alice" ids=[])');
    expect(log).toHaveBeenCalledWith('[MsgDeleteSignal] send aborted (toUserID="" ids=[x])');
  });

  it('the friend-deleted form goes online-only, and nothing goes after a sign-out during creation', async () => {
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    const received: MessageItem[] = [];
    // The utility's own handler returns early on a friend-deleted signal, so a second listener is
    // needed to see it arrive.
    ImMsgCenter.on('probe', { onMessage: (message) => received.push(message) });
    await asDevice(alice, () => Signal.sendFriendDeleted('bob'));
    expect(received.map((x) => Signal.isFriendDeletedSignal(x))).toEqual([true]);
    expect(record).toHaveBeenCalledWith('friend_delete_signal', { peerID: 'bob', outcome: 'sent' });

    record.mockClear();
    switchToDevice(alice);
    // Bound before the spy replaces the method; calling it by name inside the mock would recurse.
    const create = alice.client.createCustomMessage.bind(alice.client);
    jest.spyOn(alice.client, 'createCustomMessage').mockImplementation(async (params) => {
      // Signs out after sendFriendDeleted has captured its session but before the message exists,
      // so the isCurrent check stops both the send and the diagnostics record.
      Application.chatToken = '';
      return create(params);
    });
    const sent = jest.spyOn(alice.client, 'sendMessage');
    await Signal.sendFriendDeleted('bob');
    expect(sent).not.toHaveBeenCalled();
    expect(record).not.toHaveBeenCalledWith('friend_delete_signal', expect.anything());
  });
});
