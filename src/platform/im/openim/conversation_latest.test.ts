/*
 * Checks on two signed-in devices that a conversation's record ends up with the right newest
 * message and send time, after a new friendship and after a failed message is sent again. Each
 * test acts through one client, waits for the event on the other, lets both go idle and only then
 * reads the stored records. The kit is started anew for each test, while `kitNetwork.down` is a
 * shared switch that the resend test has to set back itself.
 */
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { KIT_USERS, kitNetwork, startOpenImKit, type KitDevice, type OpenImKit } from '../../../../testing/openim_kit';
import { MessageStatus, MessageType, type MessageItem } from '../im_types';

// Jest lifts this call above the imports, so the factory has to load the module itself. It is the
// same module `resetDatabases` comes from, so the reset reaches the databases the clients use.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong } = KIT_USERS;
const mei = '1000000004';
/**
 * The two IDs are sorted so that both devices use one name for the conversation, whoever sends.
 */
const MING_HONG = `si_${[ming, hong].sort().join('_')}`;

let kit: OpenImKit;

beforeEach(async () => {
  kit = await startOpenImKit();
});

afterEach(async () => {
  await kit.close();
  resetDatabases();
});

async function sendText(from: KitDevice, text: string): Promise<MessageItem> {
  const message = await from.client.createTextMessage(text);
  return from.client.sendMessage({ message, recvID: hong, groupID: '' });
}

/**
 * A conversation that is not held reads as an empty text at time 0; one whose `latestMsg` is empty
 * still reports its stored time.
 */
async function latestOf(d: KitDevice, conversationID = MING_HONG): Promise<{ text: string; time: number }> {
  const [c] = await d.client.getMultipleConversation([conversationID]);
  const latest = c && c.latestMsg !== '' ? (JSON.parse(c.latestMsg) as { textElem?: { content?: string } }) : null;
  return { text: latest?.textElem?.content ?? '', time: c?.latestMsgSendTime ?? 0 };
}

/**
 * Lets the clock move on, so that consecutive messages do not share a send time and the newest one
 * is unambiguous.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('a new friendship', () => {
  it('brings its conversation with the friendship notice to both sides at once, and the first text after it', async () => {
    const h = await kit.signIn(hong);
    const m = await kit.signIn(mei);
    const HONG_MEI = `si_${[hong, mei].sort().join('_')}`;
    await h.client.addFriend({ toUserID: mei, reqMsg: '你好' });
    await m.until((d) => d.of('onFriendApplicationAdded').some((a) => a.fromUserID === hong), 'the request');
    await m.client.acceptFriendApplication({ toUserID: hong, handleMsg: '好' });
    await h.until((d) => d.of('onFriendAdded').some((f) => f.userID === mei), 'the new friend');
    for (const d of [h, m]) {
      // The row may be announced as new or as changed, so both events are accepted; their payloads
      // are arrays, hence the `flat()`.
      await d.until(() => [...d.of('onNewConversation'), ...d.of('onConversationChanged')].flat().some((c) => c.conversationID === HONG_MEI), 'the row');
      await d.client.idle();
      const [row] = await d.client.getMultipleConversation([HONG_MEI]);
      expect(row?.latestMsgSendTime).toBeGreaterThan(0);
      expect(JSON.parse(row!.latestMsg)).toMatchObject({ contentType: MessageType.FriendApplicationApproved });
    }

    const hello = await h.client.createTextMessage('第一句');
    const sent = await h.client.sendMessage({ message: hello, recvID: mei, groupID: '' });
    await m.until((d) => d.of('onRecvNewMessage').some((x) => x.textElem?.content === '第一句'), 'the first text');
    await h.client.idle();
    await m.client.idle();
    for (const d of [h, m]) expect(await latestOf(d, HONG_MEI)).toEqual({ text: '第一句', time: sent.sendTime });
  }, 180_000);
});

describe('a manual resend', () => {
  it('makes the resent message the newest of the conversation on both sides', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    await sendText(a, 'first');

    // The network goes down before the connection is dropped; the other way round, the client
    // could reconnect and the send might succeed.
    kitNetwork.down = true;
    a.client.dropConnection();
    const failing = await a.client.createTextMessage('resent later');
    await expect(a.client.sendMessage({ message: failing, recvID: hong, groupID: '' })).rejects.toMatchObject({ code: '10000' });
    kitNetwork.down = false;
    // Signing in accounts for the first success, so the second one is the reconnect.
    await a.until(() => a.of('onConnectSuccess').length >= 2, 'the reconnect');
    await tick();
    await sendText(a, 'sent meanwhile');
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'sent meanwhile'), 'the later text');

    // The resend starts from the stored copy, which carries the failed status, not from the object
    // created before the attempt.
    const found = await a.client.findMessageList([{ conversationID: MING_HONG, clientMsgIDList: [failing.clientMsgID] }]);
    const failed = found.findResultItems?.[0].messageList[0];
    expect(failed?.status).toBe(MessageStatus.Failed);
    await tick();
    const resent = await a.client.sendMessage({ message: failed!, recvID: hong, groupID: '' });
    expect(resent.status).toBe(MessageStatus.Succeed);
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'resent later'), 'the resent text');
    await a.client.idle();
    await b.client.idle();

    const mine = await latestOf(a);
    const peers = await latestOf(b);
    expect(mine.text).toBe('resent later');
    expect(peers.text).toBe('resent later');
    // Both sides must show the time of the successful resend. A time kept from the failed attempt
    // would place the message before 'sent meanwhile'.
    expect(mine.time).toBe(resent.sendTime);
    expect(peers.time).toBe(resent.sendTime);
  }, 180_000);
});
