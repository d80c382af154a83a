/*
 * Drives the in-memory engine the way an app would, through the calls of its clients, and checks
 * both the answers and the callbacks each device receives. Each test starts from a new engine,
 * signs in one or more devices and acts through them. Callbacks arrive later than the call that
 * caused them, so a test waits for `engine.idle()` before it reads a device's event list, and
 * empties that list when only the following step matters. Sequence numbers, unread counts and
 * history are compared as exact values, so a system notice that takes a seq shows up in the
 * expectations.
 */
import type { ImEvent, ImEventName } from '../im_sdk';
import { ImSdkError } from '../im_sdk';
import type { ConversationItem, MessageItem } from '../im_types';
import type { MemoryImClient } from './memory_im_client';
import { MemoryImEngine } from './memory_im_engine';

/**
 * `events` is the very array the client's sink writes to. Tests empty it by setting its length to
 * 0; assigning a new array would cut the device off from its later events.
 */
interface Device {
  client: MemoryImClient;
  events: ImEvent[];
  token: string;
}

/**
 * Registers the user and signs in one new device. The sign-in's own callbacks are waited for and
 * thrown away, so a test sees only what happens afterwards.
 */
async function signIn(engine: MemoryImEngine, userID: string): Promise<Device> {
  engine.registerUser({ userID, nickname: `nick-${userID}` });
  const client = engine.createClient({ label: userID });
  const events: ImEvent[] = [];
  client.addEventSink((e) => events.push(e));
  await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
  const token = engine.issueToken(userID);
  await client.login({ userID, token });
  await engine.idle();
  // This must come after the wait, or late sign-in callbacks would turn up in the middle of a
  // test's expectations.
  events.length = 0;
  return { client, events, token };
}

function names(device: Device): ImEventName[] {
  return device.events.map((e) => e.event);
}

/**
 * Gives the payloads of one event in order of arrival. Conversation events carry a list of items,
 * which is why the tests read `[0][0]` to get the first item of the first event.
 */
function of<E extends ImEventName>(device: Device, name: E): ImEvent<E>['payload'][] {
  return device.events.filter((e) => e.event === name).map((e) => e.payload as ImEvent<E>['payload']);
}

/**
 * Exactly one of the two receivers is filled, depending on `group`. The result is the engine's
 * answer with seq and status, not the message as it was created.
 */
async function text(from: Device, to: string, body: string, group = false): Promise<MessageItem> {
  const message = await from.client.createTextMessage(body);
  return from.client.sendMessage({ message, recvID: group ? '' : to, groupID: group ? to : '' });
}

/** Sends a text that the engine fails (kept on the device as failed); answers the created message. */
async function failedText(engine: MemoryImEngine, from: Device, to: string, body: string): Promise<MessageItem> {
  const message = await from.client.createTextMessage(body);
  // The failure is set up for the sender's next send only, so it has to stand directly before that
  // send.
  engine.failNextSend(from.client.session!.userID, 10000, 'lost');
  await expect(from.client.sendMessage({ message, recvID: to, groupID: '' })).rejects.toBeInstanceOf(ImSdkError);
  return message;
}

/** Every message of the conversation the device shows, oldest first, read page by page. */
async function wholeHistory(device: Device, conversationID: string, count = 40): Promise<MessageItem[]> {
  // Pages are fetched from the newest back, so each one is put in front of those already read. The
  // flattened list then runs from oldest to newest.
  const pages: MessageItem[][] = [];
  let start = '';
  // The bound turns paging that never reports an end into a finished loop with wrong contents,
  // instead of a test that hangs.
  for (let i = 0; i < 1000; i++) {
    const page = await device.client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count });
    expect(page.errCode).toBe(0);
    pages.unshift(page.messageList);
    if (page.isEnd || page.messageList.length === 0) break;
    // The oldest message of this page is the starting point of the next, which begins just before
    // it and does not repeat it.
    start = page.messageList[0].clientMsgID;
  }
  return pages.flat();
}

/** Signs the device's user in again on the same device, with a fresh token. */
async function signInAgain(engine: MemoryImEngine, device: Device, userID: string): Promise<void> {
  // The new token is stored on the device because later steps expire or invalidate `device.token`.
  // Events are not emptied here: several tests look at exactly what this sign-in delivers.
  device.token = engine.issueToken(userID);
  await device.client.login({ userID, token: device.token });
  await engine.idle();
}

describe('MemoryImEngine', () => {
  let engine: MemoryImEngine;
  beforeEach(() => {
    // A new engine for every test, so users, groups, logs and scripted failures do not carry over.
    engine = new MemoryImEngine();
  });

  describe('sign-in', () => {
    it('raises connecting, connect success and the server sync in order', async () => {
      engine.registerUser({ userID: 'a' });
      const client = engine.createClient();
      const events: string[] = [];
      // The sink is attached before `initSDK`, so that even the first connection callback is
      // recorded.
      client.addEventSink((e) => events.push(e.event));
      await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
      const info = await client.login({ userID: 'a', token: engine.issueToken('a') });
      // `login` may resolve before its callbacks have been handed over, since they are posted for
      // later. Without the wait the list could be incomplete.
      await engine.idle();
      expect(info.userID).toBe('a');
      expect(events).toEqual(['onConnecting', 'onConnectSuccess', 'onSyncServerStart', 'onSyncServerFinish']);
      // 3 is the status after a successful sign-in; the refused sign-ins of the next test leave it
      // at 1.
      expect(await client.getLoginStatus()).toBe(3);
    });

    // Each row makes its token from the engine of the running test, because tokens of another
    // engine would be unknown there. Never issued, belonging to someone else and expired are told
    // apart by three different codes.
    it.each([
      ['a token never issued', () => 'nope', '1507'],
      ['a token of another user', (e: MemoryImEngine) => e.issueToken('b'), '1502'],
      ['an expired token', (e: MemoryImEngine) => { const t = e.issueToken('a'); e.expireToken(t); return t; }, '1501'],
    ])('refuses %s', async (_name, token, code) => {
      engine.registerUser({ userID: 'a' });
      const client = engine.createClient();
      await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
      await expect(client.login({ userID: 'a', token: token(engine) })).rejects.toMatchObject({ code });
      expect(await client.getLoginStatus()).toBe(1);
    });

    it('keeps the session for the same credentials with checkLoginStatus and refuses a second user', async () => {
      const a = await signIn(engine, 'a');
      // With `checkLoginStatus` a second sign-in with the same user and token is answered from the
      // running session instead of being refused.
      await expect(a.client.login({ userID: 'a', token: a.token, checkLoginStatus: true })).resolves.toMatchObject({ userID: 'a' });
      await expect(a.client.login({ userID: 'b', token: engine.issueToken('b') })).rejects.toBeInstanceOf(ImSdkError);
    });
  });

  describe('one-to-one exchange', () => {
    it('orders seqs, counts unread and raises message then conversation events on both sides', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const first = await text(a, 'b', 'hello');
      const second = await text(a, 'b', 'again');
      await engine.idle();

      // Seqs count from 1 within the conversation and are shared by both directions, which is why
      // the reply further down gets 3.
      expect([first.seq, second.seq]).toEqual([1, 2]);
      expect(first).toMatchObject({ status: 2, sessionType: 1, sendID: 'a', recvID: 'b' });
      expect(first.serverMsgID).not.toBe('');
      // For each message the order is message, conversation, total. The first message creates the
      // conversation and is announced as new, the second only as changed.
      expect(names(b)).toEqual([
        'onRecvNewMessage', 'onNewConversation', 'onTotalUnreadMessageCountChanged',
        'onRecvNewMessage', 'onConversationChanged', 'onTotalUnreadMessageCountChanged',
      ]);
      // The item is built for b, so its `userID` and `showName` are those of the peer a, and the
      // unread count covers both messages.
      const [changed] = of(b, 'onConversationChanged')[0];
      expect(changed).toMatchObject({ conversationID: 'si_a_b', userID: 'a', showName: 'nick-a', unreadCount: 2 });
      expect(JSON.parse(changed.latestMsg)).toMatchObject({ clientMsgID: second.clientMsgID });
      // The total is sent once for each value it takes. The sender's total stays at 0, so no such
      // event is expected on that side.
      expect(of(b, 'onTotalUnreadMessageCountChanged')).toEqual([1, 2]);
      // The sender's own conversation appears without unread messages and without a message echo.
      expect(names(a)).toEqual(['onNewConversation', 'onConversationChanged']);
      expect(of(a, 'onNewConversation')[0][0]).toMatchObject({ conversationID: 'si_a_b', unreadCount: 0 });

      // The reply goes the other way in the same conversation.
      const reply = await text(b, 'a', 'hi');
      expect(reply.seq).toBe(3);
    });

    it('sends read receipts for the peer messages and zeroes the unread count', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const m1 = await text(a, 'b', 'one');
      const m2 = await text(a, 'b', 'two');
      await engine.idle();
      // Both lists are emptied after the sends, so everything found below was caused by marking
      // the conversation as read.
      a.events.length = 0;
      b.events.length = 0;

      await b.client.markConversationMessageAsRead('si_a_b');
      await engine.idle();

      const [receipts] = of(a, 'onRecvC2CReadReceipt');
      // One receipt names both messages, in seq order, because the engine collects all newly read
      // messages before it posts.
      expect(receipts).toEqual([expect.objectContaining({ userID: 'b', msgIDList: [m1.clientMsgID, m2.clientMsgID], sessionType: 1 })]);
      expect(of(b, 'onConversationChanged')[0][0].unreadCount).toBe(0);
      expect(of(b, 'onTotalUnreadMessageCountChanged')).toEqual([0]);
      const page = await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 });
      // The read mark is set on the stored message that both users share, so the sender's own
      // history shows it too.
      expect(page.messageList.map((m) => m.isRead)).toEqual([true, true]);
      expect(page.messageList[0].attachedInfoElem?.hasReadTime).toBeGreaterThan(0);
      // Marking again sends nothing new.
      a.events.length = 0;
      // The read position already stands at the newest message, so there is nothing left to put in
      // a receipt.
      await b.client.markConversationMessageAsRead('si_a_b');
      await engine.idle();
      expect(of(a, 'onRecvC2CReadReceipt')).toEqual([]);
    });

    it('revokes the own message for both sides and refuses to revoke the peer message', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const sent = await text(a, 'b', 'oops');
      await engine.idle();
      b.events.length = 0;

      // The refused attempt comes first, so it also shows that the message is still there for its
      // sender to revoke.
      await expect(b.client.revokeMessage({ conversationID: 'si_a_b', clientMsgID: sent.clientMsgID })).rejects.toMatchObject({ code: '1002' });
      await a.client.revokeMessage({ conversationID: 'si_a_b', clientMsgID: sent.clientMsgID });
      await engine.idle();

      expect(of(b, 'onNewRecvMessageRevoked')).toEqual([
        expect.objectContaining({ clientMsgID: sent.clientMsgID, revokerID: 'a', sourceMessageSendID: 'a' }),
      ]);
      // The revoking device learns the result from its own call and is not sent the callback.
      expect(of(a, 'onNewRecvMessageRevoked')).toEqual([]);
      const page = await b.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 });
      // A revoked message is not removed: it keeps its place in the history, turns into content
      // type 2101, loses its text and carries the details of the recall as JSON.
      expect(page.messageList[0].contentType).toBe(2101);
      expect(page.messageList[0].textElem).toBeUndefined();
      expect(JSON.parse(page.messageList[0].notificationElem!.detail)).toMatchObject({ clientMsgID: sent.clientMsgID, revokerID: 'a' });
    });

    it('deletes on the server for the user only, and from one device only', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      // b's second device is signed in by hand, as `signIn` would register the user once more. Its
      // sign-in callbacks are still to come here, so its events are emptied only after the wait
      // below.
      const b2 = await (async () => {
        const client = engine.createClient({ label: 'b2' });
        const events: ImEvent[] = [];
        client.addEventSink((e) => events.push(e));
        await client.initSDK({ platformID: 5, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
        await client.login({ userID: 'b', token: engine.issueToken('b') });
        return { client, events, token: '' } as Device;
      })();
      const keep = await text(a, 'b', 'keep');
      const gone = await text(a, 'b', 'gone');
      await engine.idle();
      b2.events.length = 0;
      const ids = async (d: Device): Promise<string[]> =>
        (await d.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 })).messageList.map((m) => m.clientMsgID);

      await b.client.deleteMessageFromLocalStorage({ conversationID: 'si_a_b', clientMsgID: keep.clientMsgID });
      // Deleting from local storage hides the message on this one device; the user's other device
      // still shows both.
      expect(await ids(b)).toEqual([gone.clientMsgID]);
      expect(await ids(b2)).toEqual([keep.clientMsgID, gone.clientMsgID]);

      await b.client.deleteMessage({ conversationID: 'si_a_b', clientMsgID: gone.clientMsgID });
      await engine.idle();
      // Deleting on the server works for all devices of the user. The second device loses `gone`
      // and is told so, but still has `keep`, which was removed only on the first one.
      expect(await ids(b2)).toEqual([keep.clientMsgID]);
      expect(of(b2, 'onMsgDeleted').map((m) => m.clientMsgID)).toEqual([gone.clientMsgID]);
      // The other user's view is untouched by both kinds of deletion.
      expect(await ids(a)).toEqual([keep.clientMsgID, gone.clientMsgID]);
      // Two messages were unread. The server-side deletion takes one off the count, the deletion
      // on one device does not, which leaves 1.
      expect(await b.client.getTotalUnreadMsgCount()).toBe(1);
    });
  });

  describe('group exchange with three clients', () => {
    // Builds a group owned by a with members b and c. The events of its creation are kept, so
    // tests that use this helper skip the first entries, look at the last one or empty the list.
    async function threeInGroup(): Promise<[Device, Device, Device, string]> {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const c = await signIn(engine, 'c');
      const group = await a.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['b', 'c'] });
      await engine.idle();
      return [a, b, c, group.groupID];
    }

    it('announces the group and its creation notice to every member', async () => {
      const [a, b, c, groupID] = await threeInGroup();
      for (const d of [a, b, c]) {
        // Only the first three events are compared, as further ones may follow. A member must know
        // of the group before its first message arrives.
        expect(names(d).slice(0, 3)).toEqual(['onJoinedGroupAdded', 'onRecvNewMessage', 'onNewConversation']);
        const [notice] = of(d, 'onRecvNewMessage');
        // The creation notice is a stored message and takes seq 1, so the first text in such a
        // group gets seq 2.
        expect(notice).toMatchObject({ contentType: 1501, sessionType: 3, groupID, seq: 1, msgFrom: 200 });
        expect(JSON.parse(notice.notificationElem!.detail).memberList.map((m: { userID: string }) => m.userID)).toEqual(['a', 'b', 'c']);
        // The notice brings the conversation to each member but does not count as unread.
        expect(of(d, 'onNewConversation')[0][0]).toMatchObject({ conversationID: `sg_${groupID}`, showName: 'G', unreadCount: 0 });
      }
    });

    it('orders messages by seq, counts unread per member and tracks group read counts', async () => {
      const [a, b, c, groupID] = await threeInGroup();
      const m1 = await text(a, groupID, 'from a', true);
      const m2 = await text(b, groupID, 'from b', true);
      await engine.idle();

      expect([m1.seq, m2.seq]).toEqual([2, 3]);
      // Three members leave two possible readers, since the sender is not counted. No one has read
      // the message yet.
      expect(m1.attachedInfoElem?.groupHasReadInfo).toMatchObject({ hasReadCount: 0, unreadCount: 2, groupMemberCount: 3 });
      expect(of(c, 'onRecvNewMessage').map((m) => m.seq)).toEqual([1, 2, 3]);
      expect(of(c, 'onTotalUnreadMessageCountChanged').at(-1)).toBe(2);
      // a has one unread message and not two, because a's own text does not count for a. For c
      // both texts count.
      expect(await a.client.getTotalUnreadMsgCount()).toBe(1);

      // No wait is needed before the next call: the read counts are changed on the stored messages
      // during this call, and only callbacks are posted for later.
      await c.client.markConversationMessageAsRead(`sg_${groupID}`);
      const page = await a.client.getAdvancedHistoryMessageList({ conversationID: `sg_${groupID}`, startClientMsgID: '', count: 40 });
      expect(page.messageList.map((m) => m.seq)).toEqual([1, 2, 3]);
      // Index 1 is the first text, after the notice. One reader moved the counts from 0 read and 2
      // unread to 1 and 1.
      expect(page.messageList[1].attachedInfoElem?.groupHasReadInfo).toMatchObject({ hasReadCount: 1, unreadCount: 1, hasReadUserIDList: ['c'] });
    });

    it('marks a mention of the user and of everybody in the conversation', async () => {
      const [a, b, c, groupID] = await threeInGroup();
      const at = await a.client.createTextAtMessage({ text: '@b hi', atUserIDList: ['b'] });
      await a.client.sendMessage({ message: at, recvID: '', groupID });
      // This message is only created here and sent further down, so the first check sees nothing
      // but the mention of b.
      const all = await a.client.createTextAtMessage({ text: '@all', atUserIDList: ['AtAllTag'] });
      await engine.idle();
      const [bConv] = await b.client.getMultipleConversation([`sg_${groupID}`]);
      const [cConv] = await c.client.getMultipleConversation([`sg_${groupID}`]);
      // `groupAtType` belongs to each user's own record: 1 for b, who was mentioned, and still 0
      // for c.
      expect([bConv.groupAtType, cConv.groupAtType]).toEqual([1, 0]);
      expect(of(b, 'onRecvNewMessage').at(-1)?.atTextElem?.isAtSelf).toBe(true);
      await a.client.sendMessage({ message: all, recvID: '', groupID });
      const [cAfter] = await c.client.getMultipleConversation([`sg_${groupID}`]);
      // The tag for everybody gives 2, also for a member who was not named.
      expect(cAfter.groupAtType).toBe(2);
    });

    // In each row the owner a closes the group to b in a different way, and b's next send must
    // fail with the code of that reason. A muted group, a muted member and a dismissed group have
    // to stay distinguishable.
    it.each([
      ['the whole group is muted', (a: Device, g: string) => a.client.changeGroupMute({ groupID: g, isMute: true }), '1403'],
      ['the member is muted', (a: Device, g: string) => a.client.changeGroupMemberMute({ groupID: g, userID: 'b', mutedSeconds: 60 }), '1402'],
      ['the group is dismissed', (a: Device, g: string) => a.client.dismissGroup(g), '1202'],
    ])('refuses a member message when %s', async (_name, act, code) => {
      const [a, b, , groupID] = await threeInGroup();
      await act(a, groupID);
      await expect(text(b, groupID, 'hi', true)).rejects.toMatchObject({ code });
    });

    it('reports roles, transfer and info changes through the group listener record', async () => {
      const [a, b, , groupID] = await threeInGroup();
      const seen: string[] = [];
      // The listener record is set after the group was made, so it hears only the changes made
      // below.
      b.client.setGroupListener({
        onGroupMemberInfoChanged: (m) => seen.push(`member:${m.userID}:${m.roleLevel}`),
        onGroupInfoChanged: (g) => seen.push(`info:${g.groupName}:${g.ownerUserID}`),
      });
      await a.client.setGroupMemberInfo({ groupID, userID: 'b', roleLevel: 60 });
      await a.client.setGroupInfo({ groupID, groupName: 'H' });
      await a.client.transferGroupOwner({ groupID, newOwnerUserID: 'b' });
      await engine.idle();
      // The transfer raises three callbacks after the role change and the rename: the old owner
      // drops to 20, the new one rises from 60 to 100, and then the group itself names b as owner.
      // The order is part of the expectation.
      expect(seen).toEqual(['member:b:60', 'info:H:a', 'member:a:20', 'member:b:100', 'info:H:b']);
      // Each of the three operations also leaves one notice in the group. `slice(1)` drops the
      // creation notice that came before them.
      expect(of(b, 'onRecvNewMessage').map((m) => m.contentType).slice(1)).toEqual([1517, 1520, 1507]);
      // After the transfer a is an ordinary member and may no longer dismiss the group.
      await expect(a.client.dismissGroup(groupID)).rejects.toMatchObject({ code: '1002' });
    });

    it('runs a join request through the managers to membership', async () => {
      const [a, , , groupID] = await threeInGroup();
      const d = await signIn(engine, 'd');
      await d.client.joinGroup({ groupID, reqMsg: 'let me in', joinSource: 3 });
      await engine.idle();
      // A `handleResult` of 0 means the request is still open. At this point d is not a member,
      // and the owner has been told.
      expect(of(a, 'onGroupApplicationAdded')[0]).toMatchObject({ groupID, userID: 'd', handleResult: 0 });
      expect(await a.client.getGroupApplicationListAsRecipient()).toHaveLength(1);
      await a.client.acceptGroupApplication({ groupID, fromUserID: 'd', handleMsg: '' });
      await engine.idle();
      // Order and additional events are left open on purpose; only the presence of these three
      // matters.
      expect(names(d)).toEqual(expect.arrayContaining(['onGroupApplicationAccepted', 'onJoinedGroupAdded', 'onNewConversation']));
      // The way of joining is taken over from the request into the membership, and a new member
      // starts with role level 20.
      expect((await d.client.getSpecifiedGroupMembersInfo({ groupID, userIDList: ['d'] }))[0]).toMatchObject({ joinSource: 3, roleLevel: 20 });
      expect(of(a, 'onGroupMemberAdded').map((m) => m.userID)).toEqual(['d']);
    });

    describe('what the server refuses from a client', () => {
      // Each row changes an ordinary text so that it looks like something only the server may
      // send. Each forged message is tried in the group and one-to-one, as both ways have to
      // refuse it.
      it.each([
        ['a friend notice content type', (m: MessageItem) => { m.contentType = 1201; }],
        ['a business notice content type', (m: MessageItem) => { m.contentType = 1400; }],
        ['a group notice content type', (m: MessageItem) => { m.contentType = 1501; }],
        ['a kick notice content type', (m: MessageItem) => { m.contentType = 1508; }],
        ['a recall notice content type', (m: MessageItem) => { m.contentType = 2101; }],
        ['a system sender', (m: MessageItem) => { m.msgFrom = 200; }],
      ])('refuses %s with 1002 and delivers nothing', async (_name, forge) => {
        const [, b, c, groupID] = await threeInGroup();
        c.events.length = 0;
        const message = await b.client.createTextMessage('forged');
        forge(message);
        await expect(b.client.sendMessage({ message, recvID: '', groupID })).rejects.toMatchObject({ code: '1002' });
        // The second attempt gets a new client message ID, so that only the forged fields can be
        // the reason for the refusal.
        await expect(b.client.sendMessage({ message: { ...message, clientMsgID: engine.newID() }, recvID: 'c', groupID: '' })).rejects.toMatchObject({ code: '1002' });
        await engine.idle();
        // A refused send must not reach c by either way, neither through the group nor directly.
        expect(of(c, 'onRecvNewMessage')).toEqual([]);
      });

      it("refuses a send that takes another message's clientMsgID, so the owner can still recall it", async () => {
        const [a, b, c, groupID] = await threeInGroup();
        const own = await text(a, groupID, 'mine', true);
        const copy = await b.client.createTextMessage('taken over');
        // b's text now claims the ID under which a's message is already stored in this group.
        // Accepting it would leave two messages behind one ID, and a recall could hit the wrong
        // one.
        copy.clientMsgID = own.clientMsgID;
        await expect(b.client.sendMessage({ message: copy, recvID: '', groupID })).rejects.toMatchObject({ code: '1003' });
        await a.client.revokeMessage({ conversationID: `sg_${groupID}`, clientMsgID: own.clientMsgID });
        await engine.idle();
        expect(of(c, 'onNewRecvMessageRevoked').map((r) => [r.clientMsgID, r.revokerID])).toEqual([[own.clientMsgID, 'a']]);
        const page = await b.client.getAdvancedHistoryMessageList({ conversationID: `sg_${groupID}`, startClientMsgID: '', count: 40 });
        // Exactly one message carries the ID, and it is the recalled one. A second entry or a
        // surviving text would show that b's send had some effect.
        expect(page.messageList.filter((m) => m.clientMsgID === own.clientMsgID).map((m) => m.contentType)).toEqual([2101]);
      });

      it("refuses a client message ID the sender already used in another conversation, not another sender's", async () => {
        const [a, b, , groupID] = await threeInGroup();
        const own = await text(a, groupID, 'in the group', true);
        // Same sender and same ID but another conversation, which must be refused as well: for one
        // sender an ID is used up everywhere.
        const again = { ...(await a.client.createTextMessage('one-to-one')), clientMsgID: own.clientMsgID };
        await expect(a.client.sendMessage({ message: again, recvID: 'b', groupID: '' })).rejects.toMatchObject({ code: '1003' });
        // The same ID is accepted from another sender in a conversation that does not contain it
        // yet. Uniqueness thus holds per sender and per conversation, not across the whole engine.
        const other = { ...(await b.client.createTextMessage('same ID, other sender')), clientMsgID: own.clientMsgID };
        await expect(b.client.sendMessage({ message: other, recvID: 'c', groupID: '' })).resolves.toMatchObject({ clientMsgID: own.clientMsgID });
      });

      it('refuses to create a group owned by somebody else than the caller', async () => {
        const a = await signIn(engine, 'a');
        await signIn(engine, 'b');
        await expect(a.client.createGroup({ groupInfo: { groupName: 'X' }, memberUserIDs: ['b'], ownerUserID: 'b' })).rejects.toMatchObject({ code: '1002' });
        // The refusal must come before anything is stored, so no group may be left for the caller.
        expect(await a.client.getJoinedGroupList()).toEqual([]);
        // Naming oneself as owner is allowed and gives the same result as a group owned by its
        // creator.
        const own = await a.client.createGroup({ groupInfo: { groupName: 'Y' }, memberUserIDs: ['b'], ownerUserID: 'a' });
        expect(own).toMatchObject({ ownerUserID: 'a', creatorUserID: 'a' });
      });
    });

    it('kicks a member: the member learns it and can no longer send', async () => {
      const [a, , c, groupID] = await threeInGroup();
      c.events.length = 0;
      await a.client.kickGroupMember({ groupID, reason: '', userIDList: ['c'] });
      await engine.idle();
      expect(names(c)).toEqual(expect.arrayContaining(['onGroupMemberDeleted', 'onJoinedGroupDeleted', 'onRecvNewMessage']));
      // The kicked member still receives the notice of the kick itself, the last message of the
      // group that member gets to see.
      expect(of(c, 'onRecvNewMessage')[0].contentType).toBe(1508);
      // The conversation stays in the member's list with its history and is only flagged as no
      // longer belonging to the group.
      expect((await c.client.getMultipleConversation([`sg_${groupID}`]))[0].isNotInGroup).toBe(true);
      await expect(text(c, groupID, 'still here?', true)).rejects.toMatchObject({ code: '1205' });
    });
  });

  describe('delivery', () => {
    it('posts a device that names the events it takes only those, and messages in any case', async () => {
      const a = await signIn(engine, 'a');
      engine.registerUser({ userID: 'b', nickname: 'nick-b' });
      // This device asks for a single event type. It is set up by hand because `signIn` gives no
      // way to pass client options.
      const picky = engine.createClient({ label: 'b-server', events: ['onConversationChanged'] });
      const events: ImEvent[] = [];
      picky.addEventSink((e) => events.push(e));
      await picky.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
      await picky.login({ userID: 'b', token: engine.issueToken('b') });
      await text(a, 'b', 'first');
      await text(a, 'b', 'second');
      await engine.idle();
      // Messages arrive although they are not on the list, since `post` lets events with an
      // offline copy past the filter. The new conversation of the first text and the totals are
      // dropped, and the change after the second text is kept.
      expect(events.map((e) => e.event)).toEqual(['onRecvNewMessage', 'onRecvNewMessage', 'onConversationChanged']);
      // The filter affects only what is posted; calls still answer the full state.
      expect(await picky.getTotalUnreadMsgCount()).toBe(2);
    });

    it('posts conversation items without the latest message to a device that goes without previews; its calls still answer it', async () => {
      const a = await signIn(engine, 'a');
      engine.registerUser({ userID: 'b', nickname: 'nick-b' });
      const bare = engine.createClient({ label: 'b-server', eventPreviews: false });
      const events: ImEvent[] = [];
      bare.addEventSink((e) => events.push(e));
      await bare.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
      await bare.login({ userID: 'b', token: engine.issueToken('b') });
      await text(a, 'b', 'first');
      await engine.idle();
      // The second text is sent while the device is away, so items posted during a sync are
      // covered as well as those posted live.
      engine.disconnect(bare);
      await text(a, 'b', 'second');
      engine.reconnect(bare);
      await engine.idle();
      const items = events.filter((e) => e.event === 'onNewConversation' || e.event === 'onConversationChanged').flatMap((e) => e.payload as ConversationItem[]);
      expect(items.length).toBeGreaterThanOrEqual(2);
      // The unread count is compared with itself so that a difference can only lie in the
      // conversation ID, the empty preview or its time of 0.
      expect(items.map((c) => [c.conversationID, c.latestMsg, c.latestMsgSendTime, c.unreadCount])).toEqual(items.map((c) => ['si_a_b', '', 0, c.unreadCount]));
      expect(items.at(-1)?.unreadCount).toBe(2);
      const [listed] = await bare.getAllConversationList();
      // An answer to a call is built with the preview, so the setting of the device does not reach
      // it.
      expect((JSON.parse(listed!.latestMsg) as MessageItem).textElem?.content).toBe('second');
      // The sender's own device, with previews, is told of the latest message.
      const own = of(a, 'onConversationChanged').flat().at(-1);
      expect((JSON.parse(own!.latestMsg) as MessageItem).textElem?.content).toBe('second');
    });

    it('delivers online-only messages to connected clients only, and never later', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const c = await signIn(engine, 'c');
      const group = await a.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['b', 'c'] });
      await engine.idle();
      // c is cut off only after the creation of the group has been delivered, so a message kept
      // back for c could only be the signal sent below.
      engine.disconnect(c.client);
      b.events.length = 0;
      c.events.length = 0;

      const signal = await a.client.createCustomMessage({ data: '{}', extension: 'call_signal', description: '' });
      const sent = await a.client.sendMessage({ message: signal, recvID: '', groupID: group.groupID, isOnlineOnly: true });
      await engine.idle();
      expect(sent.status).toBe(2);
      // One event and nothing else: an online-only message changes neither the conversation nor
      // the unread count.
      expect(names(b)).toEqual(['onRecvOnlineOnlyMessage']);

      engine.reconnect(c.client);
      await engine.idle();
      // The sync runs through without any message, which shows that the signal was not set aside
      // for c.
      expect(names(c)).toEqual(['onConnecting', 'onConnectSuccess', 'onSyncServerStart', 'onSyncServerFinish']);
      const page = await c.client.getAdvancedHistoryMessageList({ conversationID: `sg_${group.groupID}`, startClientMsgID: '', count: 40 });
      // The history holds only the creation notice, so the signal was not stored for later reading
      // either.
      expect(page.messageList.map((m) => m.contentType)).toEqual([1501]);
      expect(await c.client.getTotalUnreadMsgCount()).toBe(0);
    });

    it('delivers what a disconnected client missed as offline messages on reconnect', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      engine.disconnect(b.client);
      const m1 = await text(a, 'b', 'while away 1');
      const m2 = await text(a, 'b', 'while away 2');
      await engine.idle();
      // Nothing may reach a disconnected device, not even the change of a conversation.
      expect(b.events).toEqual([]);

      engine.reconnect(b.client);
      await engine.idle();
      // Two messages are handed over one by one, but their conversation is announced once, as new,
      // because the later change is merged into the earlier note. The total comes once with its
      // final value, and the sync closes after all of this.
      expect(names(b)).toEqual([
        'onConnecting', 'onConnectSuccess', 'onSyncServerStart',
        'onRecvOfflineNewMessage', 'onRecvOfflineNewMessage',
        'onNewConversation', 'onTotalUnreadMessageCountChanged', 'onSyncServerFinish',
      ]);
      expect(of(b, 'onRecvOfflineNewMessage').map((m) => m.clientMsgID)).toEqual([m1.clientMsgID, m2.clientMsgID]);
      // What was missed comes through the offline callback alone, so an app does not handle a
      // message twice.
      expect(of(b, 'onRecvNewMessage')).toEqual([]);
      expect(of(b, 'onTotalUnreadMessageCountChanged')).toEqual([2]);
    });

    it('reports a failed server sync and a failed reconnection', async () => {
      const a = await signIn(engine, 'a');
      engine.disconnect(a.client);
      // The failure is set up while the device is disconnected and is used up by the next
      // reconnection, so the second `reconnect` below gets through.
      engine.failNextConnect(a.client, 10000, 'no route');
      engine.reconnect(a.client);
      await engine.idle();
      expect(of(a, 'onConnectFailed')).toEqual([{ errCode: 10000, errMsg: 'no route' }]);
      a.events.length = 0;
      engine.failNextSync(a.client);
      engine.reconnect(a.client);
      await engine.idle();
      // A failed sync takes the place of the finish event; the connection itself still counts as
      // made.
      expect(names(a)).toEqual(['onConnecting', 'onConnectSuccess', 'onSyncServerStart', 'onSyncServerFailed']);
    });

    it('holds events back while a delivery delay is set', async () => {
      jest.useFakeTimers();
      try {
        const a = await signIn(engine, 'a');
        const b = await signIn(engine, 'b');
        // The delay is set after both sign-ins, so those are not slowed down. Each event takes
        // over the delay that holds when it is posted.
        engine.deliveryDelayMs = 500;
        await text(a, 'b', 'slow');
        // Lets the delivery run once. It finds the event not yet due and sets a timer, so the list
        // must still be empty.
        await Promise.resolve();
        expect(of(b, 'onRecvNewMessage')).toEqual([]);
        await jest.advanceTimersByTimeAsync(500);
        expect(of(b, 'onRecvNewMessage')).toHaveLength(1);
      } finally {
        // Real timers come back even when an expectation fails, otherwise the following tests
        // would run on a clock that stands still.
        jest.useRealTimers();
      }
    });
  });

  describe('history', () => {
    it('pages back 40 at a time, oldest first, with isEnd on the last page', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      for (let i = 1; i <= 100; i++) await text(a, 'b', `m${i}`);
      const seqs: number[][] = [];
      const ends: boolean[] = [];
      let start = '';
      // The loop relies on `isEnd` alone, so it would not finish if the last page were not marked.
      for (;;) {
        const page = await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: start, count: 40 });
        seqs.push(page.messageList.map((m) => m.seq));
        ends.push(page.isEnd);
        if (page.isEnd) break;
        start = page.messageList[0].clientMsgID;
      }
      // Both ends are included: `range(61, 100)` has 100 - 61 + 1 = 40 entries.
      const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
      // 100 messages give pages of 40, 40 and 20. Pages run backwards in time while each page runs
      // forwards, so the first page starts at 61.
      expect(seqs).toEqual([range(61, 100), range(21, 60), range(1, 20)]);
      expect(ends).toEqual([false, false, true]);
    });

    it('answers an unknown start message with an error code instead of a wrong page', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      await text(a, 'b', 'x');
      // The call resolves, and the error stands in the answer's `errCode`. A caller that only
      // catches rejections would not notice it.
      const page = await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: 'nope', count: 40 });
      expect(page).toMatchObject({ errCode: 1004, messageList: [] });
    });
  });

  describe('send failures', () => {
    it('a send that never answers is still stored and delivered', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      engine.hangNextSend('a');
      const message = await a.client.createTextMessage('lost answer');
      let settled = false;
      // The promise must not be awaited, because it does not settle and the test would hang.
      // `finally` would set the flag on success as well as on failure.
      void a.client.sendMessage({ message, recvID: 'b', groupID: '' }).finally(() => {
        settled = true;
      });
      await engine.idle();
      expect(settled).toBe(false);
      expect(of(b, 'onRecvNewMessage').map((m) => m.clientMsgID)).toEqual([message.clientMsgID]);
      // The sender can still learn the outcome by looking the message up: status 2 and a seq show
      // that it was sent, although the call gave no answer.
      const found = await a.client.findMessageList([{ conversationID: 'si_a_b', clientMsgIDList: [message.clientMsgID] }]);
      expect(found.findResultItems?.[0].messageList[0]).toMatchObject({ status: 2, seq: 1 });
    });

    it('a send that never reaches the server stays in the sender store as sending', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      // With `stored: false` the send stops before the server, in contrast to the test above,
      // where only the answer is lost.
      engine.hangNextSend('a', { stored: false });
      const message = await a.client.createTextMessage('stuck');
      void a.client.sendMessage({ message, recvID: 'b', groupID: '' });
      await engine.idle();
      expect(of(b, 'onRecvNewMessage')).toEqual([]);
      const page = await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 });
      // The message is seen in the sender's history alone and stays at status 1, neither sent nor
      // failed.
      expect(page.messageList).toEqual([expect.objectContaining({ clientMsgID: message.clientMsgID, status: 1 })]);
    });

    // Each row prepares a different reason for a refusal. Two come from real state in the engine,
    // two are scripted; all must end the same way, with the given code and a message kept as
    // failed.
    it.each([
      ['blocked by the peer', async (e: MemoryImEngine, b: Device) => b.client.addBlack({ toUserID: 'a' }), '1302'],
      ['not the peer friend', async (e: MemoryImEngine) => { e.requireFriendship = true; }, '1303'],
      ['a scripted failure', async (e: MemoryImEngine) => e.failNextSend('a', 1302, 'BlockedByPeer'), '1302'],
      ['a scripted auth failure', async (e: MemoryImEngine) => e.failNextSend('a', 1501), '1501'],
    ])('fails with the code when %s, keeping the message as failed', async (_name, arrange, code) => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      await arrange(engine, b);
      const message = await a.client.createTextMessage('no');
      // `catch` turns the rejection into a value so that class and code can be checked separately.
      // Should the send succeed, the answer would land here and fail the class check.
      const error = await a.client.sendMessage({ message, recvID: 'b', groupID: '' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImSdkError);
      expect((error as ImSdkError).code).toBe(code);
      await engine.idle();
      // Only messages with `msgFrom` 100 count, so a system notice raised by the preparation would
      // not disturb the check.
      expect(of(b, 'onRecvNewMessage').filter((m) => m.msgFrom === 100)).toEqual([]);
      const page = await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 });
      expect(page.messageList.map((m) => m.status)).toEqual([3]);
    });
  });

  describe('the local messages of a device', () => {
    // One millisecond for the whole burst: the clock does not move.
    const fixedClock = (): MemoryImEngine => new MemoryImEngine({ now: () => 1_700_000_000_000 });

    // In the patterns `s` stands for a sent and `f` for a failed message. 45 failed ones do not
    // fit on a page of 40, and 60 by turns with pages of 7 put many page borders between the two
    // kinds. With equal send times, paging by time alone could skip or repeat messages there.
    it.each([
      ['45 failed sends', 'f'.repeat(45), 40],
      ['10 sent, then 45 failed', 's'.repeat(10) + 'f'.repeat(45), 40],
      ['sent and failed by turns', 'sf'.repeat(30), 7],
    ])('pages back every one of %s made in one millisecond, once each', async (_name, pattern, count) => {
      engine = fixedClock();
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const made: string[] = [];
      for (const [i, kind] of [...pattern].entries()) {
        const m = kind === 's' ? await text(a, 'b', `s${i}`) : await failedText(engine, a, 'b', `f${i}`);
        made.push(m.clientMsgID);
      }
      const shown = (await wholeHistory(a, 'si_a_b', count)).map((m) => m.clientMsgID);
      // Three separate checks: nothing foreign is shown, nothing made is missing, and nothing
      // appears twice. The first two compare lists of IDs, so a failure names the messages
      // concerned.
      expect(shown.filter((id) => !made.includes(id))).toEqual([]);
      expect(made.filter((id) => !shown.includes(id))).toEqual([]);
      expect(new Set(shown).size).toBe(shown.length);
    });

    it('shows own messages of a burst in the order they were made, with times that never go back', async () => {
      engine = fixedClock();
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      // The peer's burst moves the conversation's send times ahead of the clock.
      for (let i = 0; i < 5; i++) await text(b, 'a', `b${i}`);
      const made: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Numbers 1, 4, 7 and 10 fail and the other eight are sent, so both kinds alternate within
        // the burst.
        const m = i % 3 === 1 ? await failedText(engine, a, 'b', `a${i}`) : await text(a, 'b', `a${i}`);
        made.push(m.clientMsgID);
      }
      const history = await wholeHistory(a, 'si_a_b', 5);
      // The filter leaves out the five messages of b. What remains must match the order of
      // creation, whether sent or failed, although pages of 5 cut through the 17 messages.
      expect(history.filter((m) => m.sendID === 'a').map((m) => m.clientMsgID)).toEqual(made);
      const times = history.map((m) => m.sendTime);
      // Comparing with a sorted copy allows equal times and rejects only a step back.
      expect(times).toEqual([...times].sort((x, y) => x - y));
    });

    // Three ways to end a session, all of which must leave the device's own store alone. The
    // promise of the sign-out is not awaited here; the wait in the test covers it.
    it.each([
      ['a kick', (e: MemoryImEngine, d: Device) => e.kick(d.client)],
      ['a sign-out', (_e: MemoryImEngine, d: Device) => void d.client.logout()],
      ['a token expiry', (e: MemoryImEngine, d: Device) => e.expireToken(d.token)],
    ])('keeps failed and unsent messages and local deletes across %s and a fresh sign-in', async (_name, end) => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const sent = await text(a, 'b', 'sent');
      const gone = await text(a, 'b', 'deleted here');
      // A sent message is deleted on this device only. Were the local deletions lost with the
      // session, it would show up again after the sign-in.
      await a.client.deleteMessageFromLocalStorage({ conversationID: 'si_a_b', clientMsgID: gone.clientMsgID });
      const failed = await failedText(engine, a, 'b', 'failed');
      engine.hangNextSend('a', { stored: false });
      const unsent = await a.client.createTextMessage('unsent');
      void a.client.sendMessage({ message: unsent, recvID: 'b', groupID: '' });
      // The state before the end of the session serves as the yardstick, so IDs, statuses and
      // order are compared in one go.
      const before = await wholeHistory(a, 'si_a_b');

      end(engine, a);
      await engine.idle();
      await signInAgain(engine, a, 'a');
      const after = await wholeHistory(a, 'si_a_b');
      expect(after.map((m) => [m.clientMsgID, m.status])).toEqual(before.map((m) => [m.clientMsgID, m.status]));
      // Sent, failed and unsent are there in the order they were made, and the locally deleted one
      // stays away.
      expect(after.map((m) => m.clientMsgID)).toEqual([sent.clientMsgID, failed.clientMsgID, unsent.clientMsgID]);
      // The failed message must also be found by its ID, not just appear in the paged history.
      const found = await a.client.findMessageList([{ conversationID: 'si_a_b', clientMsgIDList: [failed.clientMsgID] }]);
      expect(found.totalCount).toBe(1);
    });

    it("keeps each user's local messages apart on a shared device", async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const failed = await failedText(engine, a, 'b', 'mine');
      await a.client.logout();
      await signInAgain(engine, a, 'b');
      // The conversation has the same ID for both users and the device is the same one, so only a
      // store kept per user can hide a's failed message from b.
      expect((await wholeHistory(a, 'si_a_b')).map((m) => m.clientMsgID)).toEqual([]);
      await a.client.logout();
      await signInAgain(engine, a, 'a');
      // b's session in between must not have removed what belongs to a.
      expect((await wholeHistory(a, 'si_a_b')).map((m) => m.clientMsgID)).toEqual([failed.clientMsgID]);
    });

    it('hands over what arrived while the device was signed out as offline messages at its next sign-in', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      await text(b, 'a', 'before');
      await engine.idle();
      // The kick ends the session, but the device remains known as one that keeps a's store, so
      // messages for a are still set aside for it.
      engine.kick(a.client);
      await engine.idle();
      const m1 = await text(b, 'a', 'while out 1');
      const m2 = await text(b, 'a', 'while out 2');
      // Emptied after the kick and the two sends, so that only the events of the new sign-in are
      // looked at.
      a.events.length = 0;
      await signInAgain(engine, a, 'a');
      // `before` is missing here because it was delivered during the first session and must not be
      // handed over again.
      expect(of(a, 'onRecvOfflineNewMessage').map((m) => m.clientMsgID)).toEqual([m1.clientMsgID, m2.clientMsgID]);
      expect(of(a, 'onRecvNewMessage')).toEqual([]);
    });

    it('hands over messages still on the way when the session ended as offline messages at the next sign-in', async () => {
      jest.useFakeTimers();
      try {
        const a = await signIn(engine, 'a');
        const b = await signIn(engine, 'b');
        // The delay keeps the message in the queue at the moment of the kick, which is the case to
        // be shown.
        engine.deliveryDelayMs = 50;
        const m1 = await text(b, 'a', 'on the way');
        engine.kick(a.client);
        await jest.advanceTimersByTimeAsync(50);
        // The time for delivery has passed, but the event belongs to an ended session and is
        // dropped.
        expect(of(a, 'onRecvNewMessage')).toEqual([]);
        engine.deliveryDelayMs = 0;
        a.events.length = 0;
        a.token = engine.issueToken('a');
        // The steps of `signInAgain`, with the fake clock moved on in place of the wait for the
        // engine.
        await a.client.login({ userID: 'a', token: a.token });
        await jest.advanceTimersByTimeAsync(50);
        // The dropped message was noted as undelivered and comes back exactly once through the
        // offline callback.
        expect(of(a, 'onRecvOfflineNewMessage').map((m) => m.clientMsgID)).toEqual([m1.clientMsgID]);
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe('forced sign-out', () => {
    // Each row ends the session from the server's side and names the one callback an app should
    // see, so that it can tell the reasons apart.
    it.each([
      ['kick', (e: MemoryImEngine, d: Device) => e.kick(d.client), 'onKickedOffline'],
      ['token expiry', (e: MemoryImEngine, d: Device) => e.expireToken(d.token), 'onUserTokenExpired'],
      ['token invalidation', (e: MemoryImEngine, d: Device) => e.invalidateToken(d.token), 'onUserTokenInvalid'],
    ])('%s reaches the connection listener and signs the client out', async (_name, act, callback) => {
      const a = await signIn(engine, 'a');
      const seen: string[] = [];
      // `initSDK` is called again on the signed-in client to hand in connection callbacks, which
      // `signIn` leaves empty.
      await a.client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {
        onKickedOffline: () => seen.push('onKickedOffline'),
        onUserTokenExpired: () => seen.push('onUserTokenExpired'),
        onUserTokenInvalid: () => seen.push('onUserTokenInvalid'),
      });
      act(engine, a);
      await engine.idle();
      // Comparing the whole list also excludes a second callback for the same event.
      expect(seen).toEqual([callback]);
      expect(await a.client.getLoginStatus()).toBe(1);
      // After the forced end, calls that need a user are refused with their own code instead of
      // answering from old state.
      await expect(a.client.getAllConversationList()).rejects.toMatchObject({ code: '10007' });
    });
  });

  describe('friends', () => {
    it('runs an application through to friendship with events and the approval notice', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      await a.client.addFriend({ toUserID: 'b', reqMsg: 'hi' });
      await engine.idle();
      expect(of(b, 'onFriendApplicationAdded')[0]).toMatchObject({ fromUserID: 'a', toUserID: 'b', handleResult: 0 });
      // The request also arrives as a message with its own content type, sent in the name of the
      // applicant.
      expect(of(b, 'onRecvNewMessage')[0]).toMatchObject({ contentType: 1203, sendID: 'a', recvID: 'b' });
      expect(await b.client.getFriendApplicationListAsRecipient()).toHaveLength(1);

      await b.client.acceptFriendApplication({ toUserID: 'a', handleMsg: '' });
      await engine.idle();
      // The friendship holds from the applicant's side too, although b accepted it. c was never
      // asked and gives 0.
      expect(await a.client.checkFriend(['b', 'c'])).toEqual([{ userID: 'b', result: 1 }, { userID: 'c', result: 0 }]);
      expect(of(a, 'onFriendAdded')[0]).toMatchObject({ userID: 'b', nickname: 'nick-b' });
      // Searched by content type, because a may have received other messages as well.
      const approval = of(a, 'onRecvNewMessage').find((m) => m.contentType === 1201);
      expect(approval).toMatchObject({ sendID: 'b', recvID: 'a' });
      expect(JSON.parse(approval!.notificationElem!.detail).request).toMatchObject({ fromUserID: 'a', handleResult: 1 });
      // The request has been handled, so accepting it once more is an error and does not pass
      // silently.
      await expect(b.client.acceptFriendApplication({ toUserID: 'a', handleMsg: '' })).rejects.toMatchObject({ code: '1001' });
    });
  });

  describe('visibility of history', () => {
    it('shows an invited member the group history from the invitation on', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const c = await signIn(engine, 'c');
      const group = await a.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['b'] });
      // Sent before c is in the group, so it must stay hidden from c although it is in the same
      // log.
      await text(a, group.groupID, 'before c', true);
      await a.client.inviteUserToGroup({ groupID: group.groupID, reason: '', userIDList: ['c'] });
      await text(a, group.groupID, 'after c', true);
      const page = await c.client.getAdvancedHistoryMessageList({ conversationID: `sg_${group.groupID}`, startClientMsgID: '', count: 40 });
      // The log holds creation, `before c`, invitation and `after c` as seqs 1 to 4. c starts at
      // the invitation, seq 3, and sees only 3 and 4.
      expect(page.messageList.map((m) => m.contentType)).toEqual([1509, 101]);
      // The end is reported at c's own beginning, not at the start of the log, so an app does not
      // go on asking for older pages.
      expect(page.isEnd).toBe(true);
      // Only the text counts as unread; the invitation notice does not.
      expect(await c.client.getTotalUnreadMsgCount()).toBe(1);
    });

    it('shows a departed member the group up to the departure, and after coming back only what came since', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const c = await signIn(engine, 'c');
      const group = await a.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['b', 'c'] });
      const conversationID = `sg_${group.groupID}`;
      await text(a, group.groupID, 'before', true);
      await a.client.kickGroupMember({ groupID: group.groupID, reason: '', userIDList: ['c'] });
      await text(a, group.groupID, 'while away', true);
      await engine.idle();
      // Texts are shown by their content and notices by their type, so one list of strings gives
      // both contents and order.
      const shown = async (): Promise<string[]> => (await wholeHistory(c, conversationID)).map((m) => m.textElem?.content ?? String(m.contentType));
      // The kick notice at seq 3 is the last one c sees. `while away` has seq 4 and stays hidden.
      expect(await shown()).toEqual(['1501', 'before', '1508']);
      // The preview has to stop at the departure as well, or it would reveal a message the history
      // hides.
      expect(JSON.parse((await c.client.getMultipleConversation([conversationID]))[0].latestMsg).contentType).toBe(1508);
      // Search is a third way to the same messages and must keep to the same limit.
      expect((await c.client.searchLocalMessages({ conversationID, keywordList: ['away'], keywordListMatchType: 0, senderUserIDList: [], messageTypeList: [], searchTimePosition: 0, searchTimePeriod: 0, pageIndex: 1, count: 20 })).totalCount).toBe(0);
      await a.client.inviteUserToGroup({ groupID: group.groupID, reason: '', userIDList: ['c'] });
      await text(a, group.groupID, 'back', true);
      await engine.idle();
      // The new invitation has seq 5 and is visible again, while seq 4 stays hidden for good:
      // coming back does not open up the time away.
      expect(await shown()).toEqual(['1501', 'before', '1508', '1509', 'back']);
    });

    it('brings a deleted conversation back with the next message only, without the deleted history', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      await text(a, 'b', 'old');
      await b.client.deleteConversationAndDeleteAllMsg('si_a_b');
      expect(await b.client.getAllConversationList()).toEqual([]);
      // The unread message goes together with the conversation; otherwise the total would count
      // something that can no longer be opened.
      expect(await b.client.getTotalUnreadMsgCount()).toBe(0);
      await text(a, 'b', 'new');
      await engine.idle();
      const page = await b.client.getAdvancedHistoryMessageList({ conversationID: 'si_a_b', startClientMsgID: '', count: 40 });
      // `old` has seq 1 and lies at the remembered deletion point, so the returning conversation
      // starts with seq 2.
      expect(page.messageList.map((m) => m.textElem?.content)).toEqual(['new']);
      // The last announcement is the one that counts, as `old` had already announced the
      // conversation once. It is new again, with one unread message.
      expect(of(b, 'onNewConversation').at(-1)?.[0]).toMatchObject({ conversationID: 'si_a_b', unreadCount: 1 });
    });
  });

  describe('scripted store behaviour', () => {
    it('echoes a send to the sender with status 1 and can change its clientMsgID', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      // Both settings apply to the sender's next send only and are combined here, so the echo must
      // carry the changed ID.
      engine.echoNextSendToSender('a');
      engine.changeNextClientMsgID('a');
      const message = await a.client.createTextMessage('x');
      const sent = await a.client.sendMessage({ message, recvID: 'b', groupID: '' });
      await engine.idle();
      expect(sent.clientMsgID).not.toBe(message.clientMsgID);
      // The echo still has status 1 while the answer already has the final ID. An app has to match
      // the two by `sent.clientMsgID`, not by the ID it created.
      expect(of(a, 'onRecvNewMessage')).toEqual([expect.objectContaining({ clientMsgID: sent.clientMsgID, status: 1 })]);
    });

    it('answers a burn duration of 0 for the lagging reads, then the setting', async () => {
      const a = await signIn(engine, 'a');
      await signIn(engine, 'b');
      const conv = await a.client.getOneConversation({ sourceID: 'b', sessionType: 1 });
      await a.client.setConversation({ conversationID: conv.conversationID, isPrivateChat: true, burnDuration: 30 });
      // The lag is set after the setting was saved, so the zeros cannot come from a missing value.
      engine.lagBurnDuration('a', conv.conversationID, 2);
      const reads: number[] = [];
      for (let i = 0; i < 3; i++) reads.push((await a.client.getOneConversation({ sourceID: 'b', sessionType: 1 })).burnDuration);
      // Two reads use up the lag and the third shows 30. The stored setting was there all along,
      // only the answers fell behind.
      expect(reads).toEqual([0, 0, 30]);
    });
  });

  describe('conversation settings', () => {
    it('keeps pin, receive option, draft, private chat and ex per user and marks private messages', async () => {
      const a = await signIn(engine, 'a');
      const b = await signIn(engine, 'b');
      const conv = await a.client.getOneConversation({ sourceID: 'b', sessionType: 1 });
      expect(conv.conversationID).toBe('si_a_b');
      // Made before any message exists: asking for the conversation above was enough to create a
      // record that can hold settings.
      await a.client.setConversation({ conversationID: conv.conversationID, isPinned: true, recvMsgOpt: 2, isPrivateChat: true, burnDuration: 30, ex: 'x' });
      await a.client.setConversationDraft({ conversationID: conv.conversationID, draftText: 'draft' });
      const [after] = await a.client.getMultipleConversation([conv.conversationID]);
      expect(after).toMatchObject({ isPinned: true, recvMsgOpt: 2, isPrivateChat: true, burnDuration: 30, ex: 'x', draftText: 'draft' });
      const sent = await text(a, 'b', 'secret');
      // The message takes over the private chat setting and the burn duration of the sender's
      // conversation at sending.
      expect(sent.attachedInfoElem).toMatchObject({ isPrivateChat: true, burnDuration: 30 });
      const [theirs] = await b.client.getMultipleConversation([conv.conversationID]);
      // b's record came into being with the message and has its own defaults. Pinning and the
      // receive option of a do not reach it.
      expect(theirs).toMatchObject({ isPinned: false, recvMsgOpt: 0 });
    });
  });
});
