/*
 * Checks what happens when a chat message is deleted, using two in-memory phones on one messaging
 * engine and a local HTTP server that takes the REST calls. A test opens alice's and bob's chats,
 * removes a message through alice's provider, and compares bubbles, toasts and recorded delete
 * requests. The first group makes the message store refuse or lack the message; the second sends a
 * message whose answer has no usable sequence number. Engine, devices, log spy and server are
 * rebuilt before each test, and `phones` registers what it starts so that teardown can close it.
 */
import { MemoryImEngine, settle, startChatDevice, texts, until, type ChatDevice } from '../../../../testing/chat_devices';
import { HttpTestServer } from '../../../../testing/http_test_server';
import { ImSdkError, type AccessMessageParams } from '../../../platform/im/im_sdk';
import type { ChatProvider } from './chat_provider';

const DELETE_FAILED = '刪除失敗，請稍後重試';
const NOT_SYNCED = '消息尚未同步，離線的對方可能仍能看到此消息';

let engine: MemoryImEngine;
let devices: ChatDevice[];
let log: jest.SpyInstance;
let rest: HttpTestServer;

/**
 * Needs `engine` and `rest` from beforeEach, because each device is bound to both when it starts.
 */
async function phones(...userIDs: string[]): Promise<ChatDevice[]> {
  const started: ChatDevice[] = [];
  for (const userID of userIDs) started.push(await startChatDevice(engine, userID, { restOrigin: rest.origin }));
  devices.push(...started);
  return started;
}

beforeEach(async () => {
  engine = new MemoryImEngine();
  devices = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  rest = await HttpTestServer.start();
  rest.on('/chat/msg/delete_for_everyone', { json: { errCode: 0, errMsg: '', data: {} } });
});

afterEach(async () => {
  for (const device of devices) device.closeAll();
  log.mockRestore();
  await rest.close();
});

interface Pair {
  alice: ChatDevice;
  bob: ChatDevice;
  phone: ChatProvider;
  peer: ChatProvider;
}

/** Alice's chat with Bob holding "keep", "gone" and "also", delivered to Bob's open chat. */
/** Waits until the REST pipeline has handled the server's answer. */
function serverAnswered(device: ChatDevice): Promise<void> {
  // Any http_result event in the device's recent events satisfies this, so an earlier REST answer
  // on the same device would end the wait too.
  return until(() => device.app.ConnectionDiagnostics.recentEvents().some((e) => e.event === 'http_result'), 'server answer');
}

/**
 * Bob's chat is open before the first send, so the texts arrive live. The sends are awaited one at
 * a time, which fixes the order: tests take "gone" as `messages[1]`.
 */
async function openPair(): Promise<Pair> {
  const [alice, bob] = await phones('alice', 'bob');
  const phone = await alice.open({ peer: 'bob' });
  const peer = await bob.open({ peer: 'alice' });
  for (const text of ['keep', 'gone', 'also']) await phone.sendText(text);
  await until(() => peer.messages.length === 3, 'delivery');
  return { alice, bob, phone, peer };
}

/** The messaging store refuses the next delete of `id` (for this user, or on this device). */
function refuseDelete(device: ChatDevice, id: string): void {
  // The refusal is not used up: each delete of this id through either method is rejected with the
  // SDK error, while other ids go on to the original method.
  const refuse =
    (original: (params: AccessMessageParams) => Promise<void>) =>
    (params: AccessMessageParams): Promise<void> =>
      params.clientMsgID === id ? Promise.reject(new ImSdkError(1001, 'store is busy')) : original(params);
  const client = device.client;
  // The originals are bound before the spies replace them. Bound afterwards, the pass-through for
  // other ids would call the spy itself and recurse without end.
  const forMe = refuse(client.deleteMessage.bind(client));
  const onThisPhone = refuse(client.deleteMessageFromLocalStorage.bind(client));
  jest.spyOn(client, 'deleteMessage').mockImplementation(forMe);
  jest.spyOn(client, 'deleteMessageFromLocalStorage').mockImplementation(onThisPhone);
}

describe('a delete the messaging store refuses', () => {
  // Each row enters through a different provider method. The bubble is looked up by id at call
  // time; `deleteMany` takes ids, and its `true` asks for deletion for everyone.
  it.each<[string, (chat: ChatProvider, id: string) => Promise<void>]>([
    ['delete for me', (chat, id) => chat.delete(chat.messages.find((b) => b.id === id)!)],
    ['delete on this phone', (chat, id) => chat.deleteLocal(chat.messages.find((b) => b.id === id)!)],
    ['delete for everyone', (chat, id) => chat.deleteForEveryone(chat.messages.find((b) => b.id === id)!)],
    ['delete of a multi-selection for everyone', (chat, id) => chat.deleteMany([id], true)],
  ])('%s: the bubble stays where it was, the user is told, and nothing is sent to the peer', async (_name, remove) => {
    const { alice, phone, peer } = await openPair();
    const gone = phone.messages[1].id;
    refuseDelete(alice, gone);
    const latest: unknown[] = [];
    phone.onConversationLatest = (message) => latest.push(message);
    await remove(phone, gone);
    // Lets pending deliveries finish first, so a delete signal wrongly sent to bob would already
    // show in his list.
    await settle(engine);
    expect(texts(phone)).toEqual(['keep', 'gone', 'also']);
    expect(alice.app.ToastUtil.shownTexts).toEqual([DELETE_FAILED]);
    expect(texts(peer)).toEqual(['keep', 'gone', 'also']);
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')).toHaveLength(0);
    // A newly opened chat has to list the conversation again, which shows that the message
    // survived in the store and not just as a bubble on the first screen.
    const reopened = await alice.open({ peer: 'bob' });
    expect(texts(reopened)).toEqual(['keep', 'gone', 'also']);
  });

  it('in a multi-selection only the refused message comes back, in its place; the others are deleted for both', async () => {
    const { alice, phone, peer } = await openPair();
    const [keep, gone, also] = phone.messages.map((b) => b.id);
    refuseDelete(alice, gone);
    await phone.deleteMany([keep, gone, also], true);
    // Bob starts with three bubbles and two deletes are accepted, so one remaining bubble means
    // that both have reached him.
    await until(() => peer.messages.length === 1, 'delete signal');
    expect(texts(phone)).toEqual(['gone']);
    expect(texts(peer)).toEqual(['gone']);
    expect(alice.app.ToastUtil.shownTexts).toEqual([DELETE_FAILED]);
    await serverAnswered(alice);
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')).toHaveLength(1);
    // The accepted deletes share one request, in selection order, and the refused id is left out:
    // [keep, gone, also] becomes [keep, also].
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')[0].body).toMatchObject({ clientMsgIDs: [keep, also] });
  });

  it('a message the store no longer holds (a send that never reached it) is simply removed', async () => {
    const { alice, phone } = await openPair();
    const gone = phone.messages[1];
    // Removes the message directly through the client, so the store has lost it before the
    // provider is asked to delete it.
    await alice.client.deleteMessageFromLocalStorage({ conversationID: phone.conversationID, clientMsgID: gone.id });
    await settle(engine);
    // The chat may already have dropped the bubble in response to the store change. The provider's
    // delete runs only if it is still listed, and both paths must end in the same list without a
    // toast.
    if (phone.messages.some((b) => b.id === gone.id)) await phone.delete(gone);
    expect(texts(phone)).toEqual(['keep', 'also']);
    expect(alice.app.ToastUtil.shownTexts).toEqual([]);
  });
});

describe('a delete for everyone of a message whose send answer carried no sequence number', () => {
  /** Alice's chat with one message whose send answer carried no sequence number. */
  async function unnumberedPair(group: boolean): Promise<{ alice: ChatDevice; phone: ChatProvider; peer: ChatProvider }> {
    const [alice, bob] = await phones('alice', 'bob');
    // A group is addressed by the same id on both phones, whereas in a one-to-one chat each side
    // names the other user, hence the separate target for bob below.
    const target = group
      ? { group: (await alice.client.createGroup({ groupInfo: { groupName: 'duo' }, memberUserIDs: ['bob'] })).groupID }
      : { peer: 'bob' };
    await engine.idle();
    const phone = await alice.open(target);
    const peer = await bob.open(group ? target : { peer: 'alice' });
    const send = alice.client.sendMessage.bind(alice.client);
    // The real send still runs, so the store and bob get the message as usual; only the answer
    // handed to alice's provider has its `seq` replaced by 0. It applies to one send.
    jest.spyOn(alice.client, 'sendMessage').mockImplementationOnce(async (params) => ({ ...(await send(params)), seq: 0 }));
    await phone.sendText('fresh');
    await until(() => texts(peer).includes('fresh'), 'delivery');
    return { alice, phone, peer };
  }

  // Both tests below run these rows. The boolean picks a group or a one-to-one chat, and the group
  // row uses `deleteForAll` instead of `deleteForEveryone`.
  const removals: [string, boolean, (chat: ChatProvider) => Promise<void>][] = [
    ['one-to-one, one message', false, (chat) => chat.deleteForEveryone(chat.messages.find((b) => b.text === 'fresh')!)],
    ['one-to-one, a multi-selection', false, (chat) => chat.deleteMany([chat.messages.find((b) => b.text === 'fresh')!.id], true)],
    ['group, one message', true, (chat) => chat.deleteForAll(chat.messages.find((b) => b.text === 'fresh')!)],
  ];

  it.each(removals)('%s: the number the local store learnt since is used for the server delete', async (_name, group, remove) => {
    const { alice, phone, peer } = await unnumberedPair(group);
    // Reads the number from alice's own message history, where it is present although the send
    // answer said 0.
    const seq = (await alice.client.getAdvancedHistoryMessageList({ conversationID: phone.conversationID, startClientMsgID: '', count: 40 }))
      .messageList.find((m) => m.textElem?.content === 'fresh')!.seq;
    // Guards the later comparison: if the store held 0 as well, a request carrying 0 would match
    // and prove nothing.
    expect(seq).toBeGreaterThan(0);
    await remove(phone);
    await until(() => !texts(peer).includes('fresh'), 'delete signal');
    await serverAnswered(alice);
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')).toHaveLength(1);
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')[0].body).toMatchObject({ seqs: [seq] });
    expect(texts(phone)).not.toContain('fresh');
    expect(alice.app.ToastUtil.shownTexts).toEqual([]);
  });

  it.each(removals)('%s, with no number known anywhere: deleted here and at the online peer, and the user is told an offline peer may keep it', async (_name, group, remove) => {
    const { alice, phone, peer } = await unnumberedPair(group);
    // With lookups by id finding nothing, the provider cannot replace the 0 from the send answer
    // with a real number.
    jest.spyOn(alice.client, 'findMessageList').mockResolvedValue({ findResultItems: [], totalCount: 0 });
    await remove(phone);
    await until(() => !texts(peer).includes('fresh'), 'delete signal');
    expect(texts(phone)).not.toContain('fresh');
    // The online peer has lost the message through the delete signal alone. With no number there
    // is no server request, so the toast warns about offline peers instead of reporting a failure.
    expect(alice.app.ToastUtil.shownTexts).toEqual([NOT_SYNCED]);
    expect(rest.requestsTo('/chat/msg/delete_for_everyone')).toHaveLength(0);
  });
});
