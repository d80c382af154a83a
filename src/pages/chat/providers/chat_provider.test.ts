/*
 * Drives the chat provider on simulated phones that share one in-memory messaging engine. A test
 * starts devices with phones(), opens chats on them, acts on one side and checks the bubbles, the
 * store or the peer's chat. Deliveries are asynchronous, so checks wait with until for something
 * expected and with settle where nothing should happen. The engine and device list are renewed
 * before each test, and the devices are closed after it. A REST server must be set before phones()
 * runs, because its origin is read when a device starts.
 */
import { MemoryImEngine, settle, startChatDevice, texts, until, type ChatDevice } from '../../../../testing/chat_devices';
import { HttpTestServer } from '../../../../testing/http_test_server';
import { SendStatus } from '../models/chat_message';
import { videoTypeOf, type ChatProvider } from './chat_provider';

let engine: MemoryImEngine;
let devices: ChatDevice[];
let log: jest.SpyInstance;
/** The REST server of the phones started after it is set (the describe blocks that need one set it). */
let rest: HttpTestServer | null = null;

/**
 * Starts the devices one after another and returns them in the order of the IDs. The same ID given
 * twice yields two devices of one account, which the deletion tests use as a phone and a tablet.
 */
async function phones(...userIDs: string[]): Promise<ChatDevice[]> {
  const started: ChatDevice[] = [];
  for (const userID of userIDs) started.push(await startChatDevice(engine, userID, { restOrigin: rest?.origin }));
  // Recorded here so that afterEach can close them.
  devices.push(...started);
  return started;
}

/**
 * Awaits each send before the next, so the returned client message IDs are in send order. A count
 * of 0 returns an empty list. The final idle lets deliveries finish before the caller marks
 * messages read or opens a chat.
 */
async function sendMany(from: ChatDevice, to: { peer?: string; group?: string }, prefix: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) ids.push((await from.sendText(to, `${prefix}${i}`)).clientMsgID);
  await engine.idle();
  return ids;
}

beforeEach(() => {
  engine = new MemoryImEngine();
  devices = [];
  // Keeps the log output of the chat code out of the test report; afterEach restores the real
  // function.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const device of devices) device.closeAll();
  log.mockRestore();
  // Several tests switch to fake timers in their body, so real ones are restored here even if such
  // a test fails halfway.
  jest.useRealTimers();
});

describe('opening a chat and its history pages', () => {
  // The numbers are the unread count and the pages expected at 40 messages each. With 150 unread,
  // three pages reach back 120 messages and the fourth contains the first unread one.
  it.each<[string, number, number]>([
    ['no unread message', 0, 1],
    ['unread messages within the first page', 5, 1],
    ['more unread messages than a page holds', 150, 4],
  ])('%s: the new-messages divider lands on the first unread', async (_name, unread, pages) => {
    const [alice, bob] = await phones('alice', 'bob');
    await sendMany(alice, { peer: 'bob' }, 'old', 30);
    const conversationID = await bob.conversationID({ peer: 'alice' });
    // Sets the 30 old messages to read, so the unread count consists of the messages sent after
    // this line.
    await bob.client.markConversationMessageAsRead(conversationID);
    const fresh = await sendMany(alice, { peer: 'bob' }, 'new', unread);
    // Spied on before opening, so that the count includes the very first page.
    const history = jest.spyOn(bob.client, 'getAdvancedHistoryMessageList');

    const chat = await bob.open({ peer: 'alice' });

    expect(chat.targetClientMsgID).toBe(unread === 0 ? null : fresh[0]);
    expect(history).toHaveBeenCalledTimes(pages);
    // The chat holds what exists or what the pages can hold, whichever is less: 30, 35, and for
    // the last row min(180, 160) = 160.
    expect(chat.messages.length).toBe(Math.min(30 + unread, 40 * pages));
    const events = bob.app.ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'chat_entry_unread_position');
    expect(events).toHaveLength(unread === 0 ? 0 : 1);
    // Opening read the conversation: the peer's bubbles are marked read.
    expect((await bob.client.getMultipleConversation([conversationID]))[0].unreadCount).toBe(0);
  });

  it('older pages come until the history ends, oldest first and without repeats', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await sendMany(alice, { peer: 'bob' }, 'm', 100);
    // Without this, 100 unread messages would make the opening load further pages in search of the
    // divider, and the first count would not be 40.
    await bob.client.markConversationMessageAsRead(await bob.conversationID({ peer: 'alice' }));
    const chat = await bob.open({ peer: 'alice' });
    const seen = [chat.messages.length];
    while (chat.hasMore) {
      await chat.loadMore();
      seen.push(chat.messages.length);
    }
    // One load past the end of the history; the text check below would show a repeated or missing
    // message.
    await chat.loadMore();
    expect(seen).toEqual([40, 80, 100]);
    expect(texts(chat)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });

  it('a load of older pages during the first page shares that load', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await sendMany(alice, { peer: 'bob' }, 'm', 50);
    await bob.client.markConversationMessageAsRead(await bob.conversationID({ peer: 'alice' }));
    // Opened without init, so that the test can start the first page and the older-page load side
    // by side.
    const chat = await bob.open({ peer: 'alice' }, { init: false });
    const history = jest.spyOn(bob.client, 'getAdvancedHistoryMessageList');
    const opening = chat.init();
    const more = chat.loadMore();
    // Identity of the promises shows that the second call joins the running load instead of
    // starting another.
    expect(chat.loadMore()).toBe(more);
    await more;
    await opening;
    expect(chat.messages).toHaveLength(40);
    // A request for older messages names the message to start from; none may be made here,
    // although 10 of the 50 messages are still unloaded.
    expect(history.mock.calls.filter(([params]) => params.startClientMsgID !== '')).toHaveLength(0);
  });
});

/** The send statuses a bubble went through, as the provider's listeners saw them. */
function statusTrail(chat: ChatProvider, text: string): SendStatus[] {
  // The caller must ask for the trail before it sends, since the listener sees changes from then
  // on. A repeated status is recorded once, so notifications about other bubbles or fields do not
  // lengthen the trail.
  const trail: SendStatus[] = [];
  chat.addListener(() => {
    const bubble = chat.messages.find((b) => b.text === text);
    if (bubble && trail[trail.length - 1] !== bubble.sendStatus) trail.push(bubble.sendStatus);
  });
  return trail;
}

/**
 * Reads the history through the client instead of an open chat, so it shows what reached the
 * device without marking anything read. Messages without a text element appear as empty strings.
 */
async function peerTexts(device: ChatDevice, peer: string): Promise<string[]> {
  const page = await device.client.getAdvancedHistoryMessageList({
    conversationID: await device.conversationID({ peer }),
    startClientMsgID: '',
    count: 100,
  });
  return page.messageList.map((m) => m.textElem?.content ?? '');
}

describe('sending', () => {
  // Each row arranges a condition, then names the final status and the notice that should follow
  // the bubble, or null when the failure is shown on the bubble alone.
  it.each<[string, (alice: ChatDevice, bob: ChatDevice) => Promise<unknown> | void, SendStatus, string | null]>([
    ['a text the service delivers', () => undefined, SendStatus.success, null],
    ['a text refused as the peer blocked the user (1302)', (_a, bob) => bob.client.addBlack({ toUserID: 'alice' }), SendStatus.failed, '對方已將你拉黑，消息無法送達'],
    ['a text refused as the two are no longer friends (1303)', () => void (engine.requireFriendship = true), SendStatus.failed, '好友關係已變更，消息無法送達'],
    ['a text refused for another reason', () => engine.failNextSend('alice', 1004), SendStatus.failed, null],
  ])('%s', async (_name, arrange, status, notice) => {
    const [alice, bob] = await phones('alice', 'bob');
    await arrange(alice, bob);
    const chat = await alice.open({ peer: 'bob' });
    // Has to be registered before the send, or the first sending status would be missed.
    const trail = statusTrail(chat, 'hello');
    await chat.sendText('hello');
    await settle(engine);
    expect(trail).toEqual([SendStatus.sending, status]);
    expect(texts(chat)).toEqual(notice === null ? ['hello'] : ['hello', `sys:${notice}`]);
    // The peer's own history confirms the outcome: a refused text must be missing there, not
    // merely be marked failed on the sender's side.
    expect(await peerTexts(bob, 'alice')).toEqual(status === SendStatus.success ? ['hello'] : []);
  });

  it.each<[string, boolean, SendStatus[]]>([
    ['the local store holds it as sent: confirmed without an answer', true, [SendStatus.sending, SendStatus.unconfirmed, SendStatus.success]],
    ['the local store still holds it as sending: stays unconfirmed', false, [SendStatus.sending, SendStatus.unconfirmed]],
  ])('a send that never answers is unconfirmed after 10 s; %s', async (_name, stored, expected) => {
    const [alice] = await phones('alice', 'bob');
    const chat = await alice.open({ peer: 'bob' });
    // nextTick and setImmediate stay real, so work that depends on them proceeds without the fake
    // clock being moved.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    engine.hangNextSend('alice', { stored });
    const trail = statusTrail(chat, 'hello');
    // Not awaited: the send is made to hang, and the clock that ends the wait is moved by the
    // lines below.
    void chat.sendText('hello');
    // Stops 1 ms short of the 10 s limit, where the bubble must still be sending; the next advance
    // reaches 10,000 ms exactly.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(trail).toEqual([SendStatus.sending]);
    await jest.advanceTimersByTimeAsync(1);
    // Leaves time after the limit for the provider to look at the stored message. In the second
    // row the trail must not grow during this time.
    await jest.advanceTimersByTimeAsync(2_500);
    expect(trail).toEqual(expected);
  });

  it('a text of only spaces sends nothing', async () => {
    const [alice] = await phones('alice', 'bob');
    const chat = await alice.open({ peer: 'bob' });
    // Spaces alone count as empty, so neither a bubble nor a failed send may appear.
    await chat.sendText('   ');
    expect(chat.messages).toHaveLength(0);
  });

  it('resend sends the same failed message again, and the peer gets it once', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const chat = await alice.open({ peer: 'bob' });
    const bobChat = await bob.open({ peer: 'alice' });
    // The engine drops the sender's connection, so the first send and the first resend both fail
    // and leave one failed bubble.
    engine.disconnect(alice.client);
    await chat.sendText('again');
    const failed = chat.messages[0];
    expect(failed.sendStatus).toBe(SendStatus.failed);
    await chat.resend(chat.messages[0]);
    expect(chat.messages[0].sendStatus).toBe(SendStatus.failed); // still offline
    engine.reconnect(alice.client);
    await settle(engine);
    // By the second call the bubble passed in is a successful one, and resend has to leave it
    // alone; otherwise the peer could receive the text twice.
    await chat.resend(chat.messages[0]);
    await chat.resend(chat.messages[0]); // not failed any more: nothing
    await settle(engine);
    // The ID is that of the first attempt: a resend reuses the message instead of creating another
    // one beside it.
    expect(chat.messages.map((b) => [b.id, b.sendStatus])).toEqual([[failed.id, SendStatus.success]]);
    await until(() => bobChat.messages.length > 0, 'delivery');
    expect(bobChat.messages.map((b) => b.id)).toEqual([failed.id]);
    expect(await peerTexts(bob, 'alice')).toEqual(['again']);
  });

  it('an echo of the own send does not duplicate nor downgrade its bubble', async () => {
    const [alice] = await phones('alice', 'bob');
    const chat = await alice.open({ peer: 'bob' });
    engine.echoNextSendToSender('alice');
    await chat.sendText('once');
    await settle(engine);
    expect(chat.messages.map((b) => [b.text, b.sendStatus])).toEqual([['once', SendStatus.success]]);
    const received = alice.app.ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'im_message_received');
    // Shows that the echo did arrive, and once; without this the test would also pass if the
    // engine had sent no echo.
    expect(received.map((e) => e.clientMsgID)).toEqual([chat.messages[0].id]);
  });
});

describe('receiving, recall and delete', () => {
  // canAutoRead stands for whether the user can see the chat. The arrival is listed in both rows,
  // while the unread count and the sender's receipt differ.
  it.each<[string, boolean]>([
    ['readable', true],
    ['covered by another screen', false],
  ])('an arrival while the chat is %s is shown at the end; it is marked read only when readable', async (_name, readable) => {
    const [alice, bob] = await phones('alice', 'bob');
    const aliceChat = await alice.open({ peer: 'bob' });
    const chat = await bob.open({ peer: 'alice' }, { canAutoRead: () => readable });
    const appended = jest.fn();
    chat.onMessageAppended = appended;
    await aliceChat.sendText('hi');
    await until(() => chat.messages.length === 1, 'arrival');
    // Waits for the receipt only where one is due. The settle that follows gives a wrongly sent
    // receipt time to show up in the covered case.
    if (readable) await until(() => aliceChat.messages[0].readText === '已讀', 'read receipt');
    await settle(engine);
    expect(texts(chat)).toEqual(['hi']);
    expect(appended).toHaveBeenCalledTimes(1);
    const [conversation] = await bob.client.getMultipleConversation([chat.conversationID]);
    expect(conversation.unreadCount).toBe(readable ? 0 : 1);
    expect(aliceChat.messages[0].readText).toBe(readable ? '已讀' : '');
  });

  it('an arrival sent before a later bubble is inserted at its place by send time, without jumping to the end', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const chat = await bob.open({ peer: 'alice' });
    const appended = jest.fn();
    chat.onMessageAppended = appended;
    // The delay lets the message sent first arrive after the user's own later one, which is the
    // order this test needs.
    engine.deliveryDelayMs = 30;
    await alice.sendText({ peer: 'bob' }, 'early');
    await chat.sendText('later');
    // Drops the call made for the user's own send, so the last check speaks of the late arrival
    // alone.
    appended.mockClear();
    await until(() => chat.messages.length === 2, 'late arrival');
    expect(texts(chat)).toEqual(['early', 'later']);
    expect(appended).not.toHaveBeenCalled();
  });

  it('a message of another conversation is not shown', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    const chat = await bob.open({ peer: 'alice' });
    // The foreign message is sent first, and a settle follows the wait below, so it has had time
    // to appear wrongly before the list is checked.
    await carol.sendText({ peer: 'bob' }, 'from carol');
    await alice.sendText({ peer: 'bob' }, 'from alice');
    await until(() => chat.messages.length > 0, 'arrival');
    await settle(engine);
    expect(texts(chat)).toEqual(['from alice']);
  });

  it('a recall shows on both sides and survives a refresh; a refused recall changes nothing', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const aliceChat = await alice.open({ peer: 'bob' });
    const bobChat = await bob.open({ peer: 'alice' });
    await aliceChat.sendText('oops');
    await until(() => bobChat.messages.length === 1, 'arrival');
    // Bob tries to recall a message Alice wrote. The call answers false, and his bubble must stay
    // as it was.
    expect(await bobChat.recall(bobChat.messages[0])).toBe(false);
    expect(bobChat.messages[0].recalled).toBe(false);
    expect(await aliceChat.recall(aliceChat.messages[0])).toBe(true);
    await until(() => bobChat.messages[0]?.recalled === true, 'recall');
    const mine = aliceChat.messages[0];
    const theirs = bobChat.messages[0];
    expect([mine.recalled, mine.recalledByMe]).toEqual([true, true]);
    // The receiving side sees who recalled the message, while recalledByMe is true on the author's
    // phone alone.
    expect([theirs.recalled, theirs.recalledByMe, theirs.recallerName]).toEqual([true, false, 'nick-alice']);
    // Loads the history again over the recalled bubble, which must not turn back into a normal
    // message.
    await bobChat.retryHistory();
    expect(bobChat.messages.map((b) => b.recalled)).toEqual([true]);
  });
});

describe('deleting', () => {
  beforeEach(async () => {
    // Runs before the test body, so the devices started there pick up the origin of this server.
    rest = await HttpTestServer.start();
    rest.on('/chat/msg/delete_for_everyone', { json: { errCode: 0, errMsg: '', data: {} } });
  });

  afterEach(async () => {
    await rest?.close();
    // Cleared so that the describe blocks below start their phones without a REST origin.
    rest = null;
  });

  // Looks for an http_result event in the device's diagnostics, which tells that the answer has
  // been handled, not just that the request has left.
  function serverAnswered(device: ChatDevice): Promise<void> {
    return until(() => device.app.ConnectionDiagnostics.recentEvents().some((e) => e.event === 'http_result'), 'server answer');
  }

  async function openPair(): Promise<{ phone: ChatProvider; otherPhone: ChatProvider; peer: ChatProvider; alice: ChatDevice }> {
    // The first two devices belong to the same account, so deletions can be told apart as local,
    // per account or for both people.
    const [alice, aliceTablet, bob] = await phones('alice', 'alice', 'bob');
    const phone = await alice.open({ peer: 'bob' });
    const otherPhone = await aliceTablet.open({ peer: 'bob' });
    const peer = await bob.open({ peer: 'alice' });
    await phone.sendText('keep');
    await phone.sendText('gone');
    // Both receiving chats must hold the two messages before anything is deleted. Afterwards index
    // 0 is "keep" and index 1 is "gone" on the phone.
    await until(() => peer.messages.length === 2 && otherPhone.messages.length === 2, 'delivery');
    return { phone, otherPhone, peer, alice };
  }

  // The flags say whether the user's other phone keeps the message and whether the peer loses it.
  // "for me" gives false and false: the account's phones drop it, the peer's does not.
  it.each<[string, 'delete' | 'deleteLocal' | 'deleteForEveryone', boolean, boolean]>([
    ['for me: gone on all my phones, kept by the peer', 'delete', false, false],
    ['on this phone only', 'deleteLocal', true, false],
    ['for everyone: gone on every phone of both', 'deleteForEveryone', false, true],
  ])('deleting %s', async (_name, action, otherPhoneKeeps, peerLoses) => {
    const { phone, otherPhone, peer, alice } = await openPair();
    const latest: (string | null)[] = [];
    // Collects what the chat reports as the newest message of the conversation. After the last one
    // is deleted this must be the one before it, reported once.
    phone.onConversationLatest = (message) => latest.push(message?.textElem?.content ?? null);
    await phone[action](phone.messages[1]);
    await settle(engine);
    expect(texts(phone)).toEqual(['keep']);
    expect(latest).toEqual(['keep']);
    // The waits are made only where a removal is expected; in the other rows the settle above has
    // given a wrong removal time to show.
    if (!otherPhoneKeeps) await until(() => otherPhone.messages.length === 1, 'delete on the other phone');
    if (peerLoses) await until(() => peer.messages.length === 1, 'delete signal');
    expect(texts(otherPhone)).toEqual(otherPhoneKeeps ? ['keep', 'gone'] : ['keep']);
    expect(texts(peer)).toEqual(peerLoses ? ['keep'] : ['keep', 'gone']);
    // A second opening lists the conversation afresh, so the deletion must hold beyond the bubbles
    // of the first chat.
    const reopened = await alice.open({ peer: 'bob' });
    expect(texts(reopened)).toEqual(['keep']);
    if (action === 'deleteForEveryone') await serverAnswered(alice);
    const serverRequests = rest!.requestsTo('/chat/msg/delete_for_everyone');
    // Deleting for oneself or on one phone must not reach the endpoint that deletes for both
    // people.
    expect(serverRequests).toHaveLength(action === 'deleteForEveryone' ? 1 : 0);
    expect(alice.app.ToastUtil.shown).toHaveLength(0);
  });

  it('a delete for everyone the server refuses stands here, is still signalled, and the user is told others may still see it', async () => {
    // Takes the place of the accepting answer that beforeEach registered for the same path.
    rest!.on('/chat/msg/delete_for_everyone', { json: { errCode: 1001, errMsg: 'refused' } });
    const { phone, peer, alice } = await openPair();
    // Kept before the deletion, because the bubble leaves the list and its ID is needed for the
    // request check below.
    const gone = phone.messages[1];
    await phone.deleteForEveryone(gone);
    await until(() => alice.app.ToastUtil.shown.length > 0, 'toast');
    expect(alice.app.ToastUtil.shown.map((t) => t.text)).toEqual(['雙向刪除失敗，對方可能仍能看到此消息']);
    expect(texts(phone)).toEqual(['keep']);
    // The peer's chat is told by the delete signal, which goes out although the server refused its
    // part.
    await until(() => peer.messages.length === 1, 'delete signal');
    const [request] = rest!.requestsTo('/chat/msg/delete_for_everyone');
    expect(request.body).toMatchObject({ conversationID: phone.conversationID, peerUserID: 'bob', clientMsgIDs: [gone.id] });
  });

  it('deleting many for everyone removes them on both sides with one server request', async () => {
    const { phone, peer, alice } = await openPair();
    // The second argument asks for the deletion on both sides; the IDs are gathered before the
    // list shrinks.
    await phone.deleteMany(
      phone.messages.map((b) => b.id),
      true,
    );
    await until(() => peer.messages.length === 0, 'delete signal');
    expect(phone.messages).toHaveLength(0);
    await serverAnswered(alice);
    const requests = rest!.requestsTo('/chat/msg/delete_for_everyone');
    expect(requests).toHaveLength(1);
    // Both messages travel in one request, identified by their sequence numbers 1 and 2 in the
    // conversation.
    expect((requests[0].body as { seqs: number[] }).seqs).toEqual([1, 2]);
    expect(alice.app.ToastUtil.shown).toHaveLength(0);
  });
});

describe('delete signals of others', () => {
  async function groupOfThree(): Promise<{ alice: ChatDevice; bob: ChatDevice; carol: ChatDevice; groupID: string }> {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    // Alice creates the group and is thereby its owner, while Bob and Carol are plain members; the
    // permission rows below rest on these roles.
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'trio' }, memberUserIDs: ['bob', 'carol'] });
    await engine.idle();
    return { alice, bob, carol, groupID: group.groupID };
  }

  // The columns are who sends the signal, who wrote the message, and whether Bob's chat must drop
  // it.
  it.each<[string, 'alice' | 'carol', 'alice' | 'carol', boolean]>([
    ['the author removes their own message', 'carol', 'carol', true],
    ['the group owner removes a member’s message', 'alice', 'carol', true],
    ['a member removes nothing of someone else', 'carol', 'alice', false],
  ])('group: %s', async (_name, signaller, author, removed) => {
    const { bob, groupID, ...others } = await groupOfThree();
    const chat = await bob.open({ group: groupID });
    const sent = await others[author].sendText({ group: groupID }, 'target');
    await until(() => texts(chat).includes('target'), 'arrival');
    await others[signaller].app.MsgDeleteSignalUtil.sendToGroup([sent.clientMsgID], groupID);
    // The last row has no change to wait for, so the test lets the engine settle and then looks at
    // the result in all three.
    await settle(engine, 10);
    expect(texts(chat).includes('target')).toBe(!removed);
  });

  it('one-to-one: a signal from someone outside the chat removes nothing', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    const chat = await bob.open({ peer: 'alice' });
    const sent = await alice.sendText({ peer: 'bob' }, 'target');
    await until(() => chat.messages.length === 1, 'arrival');
    // Carol knows the right message ID but is not part of this conversation, so her signal must
    // have no effect.
    await carol.app.MsgDeleteSignalUtil.send([sent.clientMsgID], 'bob');
    await settle(engine, 10);
    expect(texts(chat)).toEqual(['target']);
    // The same ID signalled by the actual peer does remove the message, which shows that the first
    // signal was turned down for its sender.
    await alice.app.MsgDeleteSignalUtil.send([sent.clientMsgID], 'bob');
    await until(() => chat.messages.length === 0, 'peer delete');
  });

  it('a history reset replaces the chat with what the store now holds, keeping unsent bubbles', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await sendMany(alice, { peer: 'bob' }, 'm', 3);
    const chat = await bob.open({ peer: 'alice' });
    // Sending while offline leaves a failed bubble that exists beside the three delivered ones.
    engine.disconnect(bob.client);
    await chat.sendText('unsent');
    expect(texts(chat)).toEqual(['m0', 'm1', 'm2', 'unsent']);
    // Empties the store first; the reset dispatched next makes the open chat load again and find
    // no messages there.
    await bob.client.clearConversationAndDeleteAllMsg(chat.conversationID);
    bob.app.ImMsgCenter.dispatchConversationHistoryReset(chat.conversationID);
    await until(() => chat.messages.length === 1, 'reset');
    // The failed bubble survives because mergeFirstPage keeps a bubble whose status is not
    // success, even in a replacing load.
    expect(chat.messages.map((b) => [b.text, b.sendStatus])).toEqual([['unsent', SendStatus.failed]]);
  });
});

describe('read receipts and self-destruct timers', () => {
  /** With fake timers: lets `ms` pass, running due timers, promise callbacks and deliveries. */
  async function pass(ms = 0): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    // One round is not enough when a delivery triggers an answer, such as a read receipt, that has
    // to be delivered in turn. Advancing by 0 runs what is due now without moving the clock.
    for (let i = 0; i < 5; i += 1) {
      await engine.idle();
      await jest.advanceTimersByTimeAsync(0);
    }
  }

  function useFakeClock(): void {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  }

  it.each<[string, ('bob' | 'carol')[], string]>([
    ['nobody read it yet', [], ''],
    ['one of two others read it', ['bob'], '1人已讀'],
    ['every other member read it', ['bob', 'carol'], '全部已讀'],
  ])('group: own bubbles show the read count, polled every 30 s: %s', async (_name, readers, expected) => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'trio' }, memberUserIDs: ['bob', 'carol'] });
    await engine.idle();
    // Called before the chat opens, so that the polling interval is created on the fake clock.
    useFakeClock();
    const chat = await alice.open({ group: group.groupID });
    await chat.sendText('read me');
    await pass();
    const conversationID = chat.conversationID;
    // Both readers use the group's conversation ID as Alice's chat knows it; no chat of theirs is
    // open.
    for (const reader of readers) await { bob, carol }[reader].client.markConversationMessageAsRead(conversationID);
    const own = (): string[] => chat.messages.filter((b) => b.text === 'read me').map((b) => b.readText);
    await pass(29_999);
    // The messages are already read by now, but the count must not change before the 30 s are
    // complete; one more millisecond brings it.
    expect(own()).toEqual(['']);
    await pass(1);
    expect(own()).toEqual([expected]);
    // Spied on after the first poll, so the calls counted belong to the second interval.
    const history = jest.spyOn(alice.client, 'getAdvancedHistoryMessageList');
    await pass(30_000);
    // The poll goes on only while some own bubble is not read by everybody.
    expect(history).toHaveBeenCalledTimes(expected === '全部已讀' ? 0 : 1);
  });

  it('one-to-one: a bubble the peer read before the chat opened shows as read', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.sendText({ peer: 'bob' }, 'seen');
    await engine.idle();
    // Read before Alice's chat exists, so no receipt can reach an open chat and the state has to
    // come from what is loaded.
    await bob.client.markConversationMessageAsRead(await bob.conversationID({ peer: 'alice' }));
    const chat = await alice.open({ peer: 'bob' });
    expect(chat.messages.map((b) => b.readText)).toEqual(['已讀']);
  });

  it('private chat: a message read at T with 5 s self-destruct is gone at T + 5 s on both phones, not before', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const conversation = await alice.client.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    // Makes the conversation private with a lifetime of 5 s, which counts from the moment of
    // reading.
    await alice.client.setConversation({ conversationID: conversation.conversationID, isPrivateChat: true, burnDuration: 5 });
    const aliceChat = await alice.open({ peer: 'bob' });
    const bobChat = await bob.open({ peer: 'alice' });
    useFakeClock();
    await aliceChat.sendText('secret');
    // Delivers the message and its receipt without moving the clock, so the time of reading is the
    // starting point for the next steps.
    await pass();
    expect(texts(bobChat)).toEqual(['secret']);
    expect(aliceChat.messages[0].readText).toBe('已讀');
    // 4,999 ms leave both bubbles in place and the next millisecond removes them, which pins the
    // limit at exactly 5,000 ms.
    await pass(4_999);
    expect([texts(aliceChat), texts(bobChat)]).toEqual([['secret'], ['secret']]);
    await pass(1);
    expect([texts(aliceChat), texts(bobChat)]).toEqual([[], []]);
    // Opening the chat again shows that the message is not merely hidden in the old list.
    const reopened = await bob.open({ peer: 'alice' });
    expect(reopened.messages).toHaveLength(0);
  });

  it('group self-destruct counts from when this phone first showed the message, also across a re-created chat', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'duo' }, memberUserIDs: ['bob'] });
    await engine.idle();
    const groupID = group.groupID;
    const first = await bob.open({ group: groupID });
    first.configureBurn(30, true);
    useFakeClock();
    await alice.sendText({ group: groupID }, 'fleeting');
    await pass();
    expect(texts(first)).toContain('fleeting');
    // Uses up 10 of the 30 seconds before the first chat is closed.
    await pass(10_000);
    first.dispose();
    const key = `burn_read_bob_${first.conversationID}`;
    const fleeting = first.messages.find((b) => b.text === 'fleeting')!.id;
    // The moment of first showing is stored per user and conversation, as a JSON object keyed by
    // message ID, so that it outlives the provider.
    expect(Object.keys(JSON.parse(bob.app.SpUtil.getString(key)))).toContain(fleeting);
    // 40 s have now passed since the first showing, 30 of them with no chat open.
    await pass(30_000);
    const again = await bob.open({ group: groupID });
    // Still listed, since the new provider has not yet been told of the lifetime; configureBurn
    // comes next.
    expect(texts(again)).toContain('fleeting');
    again.configureBurn(30, true);
    await pass();
    // Gone without more time passing. Had the count started over with the second chat, the message
    // would have stayed another 30 s.
    expect(texts(again)).not.toContain('fleeting');
    // The stored time goes with the message; the fallback covers a key that holds no JSON any
    // more.
    expect(Object.keys(JSON.parse(bob.app.SpUtil.getString(key) || '{}'))).not.toContain(fleeting);
  });

  it('group self-destruct: a message that arrives while the chat is covered is timed only once it is shown', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'duo' }, memberUserIDs: ['bob'] });
    await engine.idle();
    // Read through the closure at each query, so changing the variable later changes what
    // canAutoRead answers.
    let visible = false;
    const chat = await bob.open({ group: group.groupID }, { canAutoRead: () => visible });
    chat.configureBurn(5, true);
    useFakeClock();
    await alice.sendText({ group: group.groupID }, 'later');
    // Twelve times the lifetime passes while the chat is covered, and the message must still be
    // there.
    await pass(60_000);
    expect(texts(chat)).toContain('later');
    visible = true;
    // Changing the flag alone tells the provider nothing; this call starts the 5 s that the next
    // lines measure.
    chat.onConversationVisible();
    await pass(4_999);
    expect(texts(chat)).toContain('later');
    await pass(1);
    expect(texts(chat)).not.toContain('later');
  });
});

describe('opening, lifecycle and closing', () => {
  it('a chat left open in the background is read once the app is back in the foreground', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const chat = await bob.open({ peer: 'alice' });
    const conversationID = await bob.conversationID({ peer: 'alice' });
    const unread = async (): Promise<number> => (await bob.client.getMultipleConversation([conversationID]))[0].unreadCount;
    // The lifecycle state is set before the callback runs, so that code asking for it during the
    // callback sees the new value.
    bob.mem.lifecycle.set('paused');
    chat.onAppPaused();
    await alice.sendText({ peer: 'bob' }, 'while away');
    await until(() => texts(chat).includes('while away'), 'the message on screen');
    // The message is listed while the app is paused but must not count as read.
    expect(await unread()).toBe(1);
    bob.mem.lifecycle.set('resumed');
    chat.onAppResumed();
    // The count has to be awaited, so this loop polls it with its own 15 s limit instead of using
    // until, which gets plain conditions here.
    const end = Date.now() + 15_000;
    while ((await unread()) !== 0 && Date.now() < end) await settle(engine);
    expect(await unread()).toBe(0);
  });

  it('two chats open at once listen under their own keys and both see every message', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const under = await bob.open({ peer: 'alice' });
    const over = await bob.open({ peer: 'alice' });
    await alice.sendText({ peer: 'bob' }, 'both');
    await until(() => under.messages.length === 1 && over.messages.length === 1, 'delivery to both');
    // Closing the upper chat must remove its own listener and leave that of the lower one, which
    // the second message then proves.
    over.dispose();
    await alice.sendText({ peer: 'bob' }, 'one');
    await until(() => under.messages.length === 2, 'delivery');
    expect(texts(under)).toEqual(['both', 'one']);
  });

  it('a peer who removed the user: one notice, no sends, until the friendship is restored', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    // Set before the chat opens, so the chat starts out blocked instead of learning of it later.
    await bob.app.FriendProvider.markRemovedByPeer('alice');
    const chat = await bob.open({ peer: 'alice' });
    // Loading again must not add a second notice, and neither blocked send may leave a bubble.
    await chat.retryHistory();
    await chat.sendText('anyone?');
    await chat.sendImage('/pic.jpg', 10, 10);
    expect(texts(chat)).toEqual(['sys:對方已刪除好友關係']);
    bob.app.FriendProvider.friendshipRestored.add({ myID: 'bob', peerID: 'alice' });
    // The friendship streams deliver after the step that added the event.
    await Promise.resolve();
    // The notice disappears with the restored friendship, and sending works again without opening
    // the chat anew.
    expect(chat.messages).toHaveLength(0);
    await chat.sendText('back');
    await settle(engine);
    expect(await peerTexts(alice, 'bob')).toEqual(['back']);
  });

  it('local-only mode loads and sends nothing, but shows what is sent', async () => {
    const [alice] = await phones('alice');
    // Built without a repository, which puts the provider in local-only mode.
    const chat = new alice.app.ChatProvider(false, 'alice');
    const appended = jest.fn();
    chat.onMessageAppended = appended;
    await chat.init();
    await chat.sendText('note');
    await chat.sendLocation('1 Main St', 'Home', 25, 121);
    // The three calls cover init and the two sends together.
    expect(appended).toHaveBeenCalledTimes(3);
    expect(chat.hasMore).toBe(false);
    // A location has no text, so its name is compared instead. The prefix marks IDs made on the
    // phone, and success shows that no delivery is awaited.
    expect(chat.messages.map((b) => [b.text || b.locationName, b.sendStatus, b.id.startsWith('local_')])).toEqual([
      ['note', SendStatus.success, true],
      ['Home', SendStatus.success, true],
    ]);
    // This provider was not opened through the device, so the test disposes of it itself.
    chat.dispose();
  });

  it('group friend remarks: trimmed, blank ones ignored, never on own bubbles, no notice when unchanged', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'duo' }, memberUserIDs: ['bob'] });
    await engine.idle();
    await alice.sendText({ group: group.groupID }, 'from alice');
    await bob.sendText({ group: group.groupID }, 'from bob');
    const chat = await bob.open({ group: group.groupID });
    const changes = jest.fn();
    chat.addListener(changes);
    // Bob is the user himself, and Carol's remark is blank after trimming, so Alice's is the one
    // that changes a bubble.
    chat.applyFriendRemarks(new Map([['alice', '  Ally '], ['bob', 'me'], ['carol', '   ']]));
    // "Ally" equals the trimmed remark already applied, so this call must not notify and the
    // listener count stays at 1.
    chat.applyFriendRemarks(new Map([['alice', 'Ally'], ['bob', 'me']]));
    expect(changes).toHaveBeenCalledTimes(1);
    const remarkOf = (text: string) => chat.messages.find((b) => b.text === text)?.senderRemark;
    expect([remarkOf('from alice'), remarkOf('from bob')]).toEqual(['Ally', '']);
  });

  it('a chat closed while its first page loads reads no draft and marks nothing read', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await alice.sendText({ peer: 'bob' }, 'unread');
    await engine.idle();
    const chat = await bob.open({ peer: 'alice' }, { init: false });
    const draft = jest.spyOn(bob.client, 'getOneConversation');
    const read = jest.spyOn(bob.client, 'markConversationMessageAsRead');
    const opening = chat.init();
    // Closes the chat while init is still waiting for its page; what init would do after that wait
    // must be skipped.
    chat.dispose();
    // Also checks that init settles without an error in a closed chat.
    await opening;
    expect(draft).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('video types', () => {
  // Covers upper case, a missing extension, a trailing dot, an unknown type and a dot that belongs
  // to a directory.
  it.each<[string, string]>([
    ['clip.MOV', 'mov'],
    ['clip.webm', 'webm'],
    ['clip', 'mp4'],
    ['clip.', 'mp4'],
    ['clip.mkv', 'mp4'],
    ['dir.v2/clip', 'mp4'],
  ])('the video type of %p is %p', (path, type) => {
    expect(videoTypeOf(path)).toBe(type);
  });
});

describe('a chat opened from a notification', () => {
  it('waits for the announced message through five refreshes, then reports the sync incomplete; a retry waits again', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    // Switched on before opening, because the waiting for the announced message starts with the
    // chat.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const chat = await bob.open({ peer: 'alice' }, { notificationMessageID: 'announced' });
    // Spied on after opening, so the first page is not among the five refreshes counted below.
    const history = jest.spyOn(bob.client, 'getAdvancedHistoryMessageList');
    expect([chat.waitingForNotification, chat.notificationSyncIncomplete]).toEqual([true, false]);
    // The pauses double from 500 ms and add up to 15,500 ms, after which the chat gives up
    // waiting.
    await jest.advanceTimersByTimeAsync(500 + 1_000 + 2_000 + 4_000 + 8_000);
    expect(history).toHaveBeenCalledTimes(5);
    expect([chat.waitingForNotification, chat.notificationSyncIncomplete]).toEqual([false, true]);
    await chat.retryHistory();
    // A retry by the user clears the incomplete mark and begins a new wait.
    expect([chat.waitingForNotification, chat.notificationSyncIncomplete]).toEqual([true, false]);
    const sent = await alice.sendText({ peer: 'bob' }, 'late');
    // A second provider is given the ID of a message that really was sent; its first page contains
    // it, so no wait remains after init.
    const found = new bob.app.ChatProvider(false, 'bob', {
      repository: new bob.app.ChatRepository({ isGroup: false, userID: 'alice' }),
      notificationMessageID: sent.clientMsgID,
    });
    await found.init();
    expect(found.waitingForNotification).toBe(false);
    found.dispose();
  });
});
