/**
 * The seq sync of our client against the stand-in's gateway where it is easiest to lose messages:
 * backlogs larger than one pull, pushes whose seqs or conversation keys cannot be trusted, and
 * members who leave a group while it goes on.
 */
import { PbCoder } from '@openim/protocol';

import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import {
  KIT_USERS,
  kitHistory,
  kitSendText,
  kitSession,
  kitTexts,
  kitUnread,
  startOpenImKit,
  type KitDevice,
  type OpenImKit,
} from '../../../../testing/openim_kit';
import { seqList, seqStates } from '../../../../standin/im/im_model_views';
import { MessageStatus, type ConversationItem } from '../im_types';
import { ApiPath, OpenImHttpApi } from './http_api';
import { toMsgData, type MsgData } from './message_codec';
import { OpenImTransport } from './transport';
import { encodePayload, WsReqId } from './wire';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong, qiang } = KIT_USERS;
/**
 * The two user IDs are sorted before joining, so both sides of the chat arrive at the same key
 * whoever is the sender.
 */
const MING_HONG = `si_${[ming, hong].sort().join('_')}`;

let kit: OpenImKit;

beforeEach(async () => {
  kit = await startOpenImKit();
});

afterEach(async () => {
  // The kit is closed while its databases still exist; only then are they reset, so that no stored
  // message or seq carries over into the next test.
  await kit.close();
  resetDatabases();
});

/** The server sends `count` texts as the user, as another device of the user would. */
async function sendFromServer(userID: string, texts: string[], to: { recvID?: string; groupID?: string }): Promise<void> {
  // The texts enter at the server, without a client of the sender taking part. The call itself is
  // not awaited; waiting for the server to go idle is what lets callers assume the sending is
  // over.
  kit.standin.im.sendTexts(userID, to, texts);
  await kit.standin.im.idle();
}

/**
 * Builds consecutive names: numbered('b', 3) gives b1, b2, b3, and numbered('b', 2, 5) gives b5,
 * b6.
 */
const numbered = (prefix: string, n: number, from = 1): string[] => Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);
/**
 * Keeps just the texts made of the prefix and digits, so other messages in the chat do not disturb
 * a comparison. Order and duplicates survive the filter, which lets an equality check catch
 * reordered or doubled messages. The prefix goes into the pattern unescaped, so it must hold no
 * regex characters.
 */
const only = (prefix: string, list: string[]): string[] => list.filter((t) => new RegExp(`^${prefix}\\d+$`).test(t));

describe('backlogs larger than one pull', () => {
  it('brings all 1,200 messages that came while signed out, in order, with every one unread', async () => {
    const b = await kit.signIn(hong);
    // The chat may already hold unread messages, so the later check compares against this baseline
    // plus 1,200 rather than a fixed number.
    const before = await kitUnread(b, MING_HONG);
    await b.client.logout();
    await sendFromServer(ming, numbered('b', 1200), { recvID: hong });

    const again = await kit.signIn(hong);
    // One list equality proves three things: nothing is missing, nothing is announced twice, and
    // the order is that of sending. The history check below repeats this for what was stored.
    expect(only('b', kitTexts(again.of('onRecvOfflineNewMessage')))).toEqual(numbered('b', 1200));
    expect(only('b', kitTexts(await kitHistory(again, MING_HONG)))).toEqual(numbered('b', 1200));
    expect(await kitUnread(again, MING_HONG)).toBe(before + 1200);
  });

  it('pulls a gap of 1,200 before a live push, and announces all of them as new, in order', async () => {
    const b = await kit.signIn(hong);
    const before = await kitUnread(b, MING_HONG);
    // Pushes to Hong are lost on the way while 1,200 messages go out.
    const gateway = kit.standin.openim.socket as unknown as { pushMessage: (...args: unknown[]) => void };
    const pushMessage = gateway.pushMessage;
    // Only the push is swallowed; the server still stores the messages and numbers them. Because
    // sendFromServer waits for the server to go idle, the real method is put back after the 1,200
    // sends have been handled.
    gateway.pushMessage = () => undefined;
    try {
      await sendFromServer(ming, numbered('g', 1200), { recvID: hong });
    } finally {
      gateway.pushMessage = pushMessage;
    }
    // This push arrives far ahead of the last seq the client holds, which is its only hint that
    // 1,200 messages are missing.
    await sendFromServer(ming, ['g1201'], { recvID: hong });
    await b.until(() => kitTexts(b.of('onRecvNewMessage')).includes('g1201'), 'the live message after the gap');
    await b.client.idle();
    // The pulled messages must come through the same event as the live one, not as offline
    // messages, and ahead of it: g1 to g1200, then g1201.
    expect(only('g', kitTexts(b.of('onRecvNewMessage')))).toEqual(numbered('g', 1201));
    expect(only('g', kitTexts(await kitHistory(b, MING_HONG)))).toEqual(numbered('g', 1201));
    expect(await kitUnread(b, MING_HONG)).toBe(before + 1201);
  });
});

describe('a first sign-in on a new device', () => {
  it('completes with the connection, then fills the list pull by pull with progress, naming peers a pull at a time', async () => {
    const im = kit.standin.im;
    const peers = numbered('fs-peer-', 45);
    // The index starts at 0 while the IDs start at 1, so fs-peer-1 is named 聯絡人0. The name check
    // further down uses the position in peers for the same reason.
    for (const [i, peerID] of peers.entries()) {
      im.registerUser({ userID: peerID, nickname: `聯絡人${i}` });
      im.sendTexts(peerID, { recvID: hong }, [`${peerID} one`, `${peerID} two`]);
    }
    await im.idle();
    // With signIn set to false the device is handed over before its login, so the test can install
    // its spy and see the sync's events from the start. The separate data directory gives it a
    // store of its own.
    const device = await kit.signIn(hong, { signIn: false, dataDir: '/kit/hong-new/' });
    const asked: string[][] = [];
    // The real method is taken before the spy replaces it; looking it up inside the spy would call
    // the spy again without end.
    const original = OpenImHttpApi.prototype.post;
    const post = jest.spyOn(OpenImHttpApi.prototype, 'post').mockImplementation(function spied(this: OpenImHttpApi, path: string, body: unknown) {
      if (path === ApiPath.getUsersInfo) asked.push((body as { userIDs: string[] }).userIDs);
      return original.call(this, path, body);
    });
    try {
      const token = kit.token(hong);
      await device.client.login({ userID: hong, token });
      // The events are copied with no await after the login returns, so nothing emitted later can
      // slip into the list. The sync must have started by then but not finished.
      const atReturn = device.events.map((e) => e.event);
      expect(atReturn).toContain('onSyncServerStart');
      expect(atReturn).not.toContain('onSyncServerFinish');
      await device.until((d) => d.of('onSyncServerFinish').length > 0, 'the end of the sync');
    } finally {
      post.mockRestore();
    }
    const events = device.events.map((e) => e.event);
    const finish = events.indexOf('onSyncServerFinish');
    // The new conversations come in several announcements, every one before the sync's end.
    const announced = device.events.slice(0, finish).filter((e) => e.event === 'onNewConversation');
    expect(announced.length).toBeGreaterThan(1);
    const created = announced.flatMap((e) => e.payload as ConversationItem[]).filter((c) => c.userID.startsWith('fs-peer-'));
    // Comparing sorted lists also fails when a peer's conversation is announced as new twice,
    // since the list would then be longer than 45.
    expect(created.map((c) => c.userID).sort()).toEqual([...peers].sort());
    expect(created.every((c) => c.showName === `聯絡人${peers.indexOf(c.userID)}`)).toBe(true);
    // The newest conversations come first: the top of the list is drawn before the rows below it.
    const first = (announced[0]!.payload as ConversationItem[]).filter((c) => c.userID.startsWith('fs-peer-'));
    const later = created.filter((c) => !first.some((f) => f.conversationID === c.conversationID));
    expect(first.length).toBeGreaterThan(0);
    expect(later.length).toBeGreaterThan(0);
    // The oldest conversation of the first announcement is compared with the newest of all later
    // ones. Equal send times are allowed, as neighbouring messages can share a millisecond.
    expect(Math.min(...first.map((c) => c.latestMsgSendTime))).toBeGreaterThanOrEqual(Math.max(...later.map((c) => c.latestMsgSendTime)));
    const progress = device.of('onSyncServerProgress') as number[];
    // Progress may repeat a value but never fall back. The numeric comparator is needed because
    // the default sort compares as text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(100);
    // The peers' names: one request per pull of new conversations, not one per peer.
    const named = asked.filter((ids) => ids.some((id) => id.startsWith('fs-peer-')));
    expect(named.length).toBeLessThanOrEqual(3);
    // Flattening all requests and finding each peer exactly once shows that no name is asked for
    // again in a later pull.
    expect(named.flat().filter((id) => id.startsWith('fs-peer-')).sort()).toEqual([...peers].sort());
    expect(await kitUnread(device, `si_${['fs-peer-1', hong].sort().join('_')}`)).toBe(2);
  });
});

describe('the app in use while the sync runs', () => {
  it('opens a chat and sends in it while a pull waits for its reply, and the sync then completes around them', async () => {
    const b = await kit.signIn(hong);
    await b.client.logout();
    await sendFromServer(ming, numbered('w', 1200), { recvID: hong });
    const device = await kit.signIn(hong, { signIn: false });
    // The sync's second pull gets its reply only when the test lets it.
    let release = (): void => undefined;
    // The promise executor runs at once, so release holds the real resolver before any code can
    // call it. The held promise below works the same way in the other direction: it tells the test
    // that the pull has been reached.
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached = (): void => undefined;
    const held = new Promise<void>((resolve) => (reached = resolve));
    let pulls = 0;
    const request = OpenImTransport.prototype.request;
    // The real request is finished first and only its reply is withheld, so the server has done
    // its part while the client still waits. The counter moves on range pulls alone, because the
    // identifier is tested before it; the first pull and those after the second pass straight
    // through.
    jest.spyOn(OpenImTransport.prototype, 'request').mockImplementation(async function gated(this: OpenImTransport, reqIdentifier: number, data: Uint8Array) {
      const reply = await request.call(this, reqIdentifier, data);
      if (reqIdentifier === WsReqId.PullMsgByRange && ++pulls === 2) {
        reached();
        await released;
      }
      return reply;
    });
    // Races the work against a 10-second timer, so an operation blocked behind the held pull fails
    // with its own name instead of running into the general test timeout. The timer is cleared
    // either way.
    const unheld = async <T,>(work: Promise<T>, what: string): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} waited for the held pull`)), 10_000)));
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    };
    try {
      await device.client.login({ userID: hong, token: kit.token(hong) });
      // From here the second pull is known to be parked, so the page read and the send below
      // really happen in the middle of the sync.
      await held;
      const page = await unheld(device.client.getAdvancedHistoryMessageList({ conversationID: MING_HONG, startClientMsgID: '', count: 20 }), 'the chat page');
      expect(page.messageList.length).toBe(20);
      const sent = await unheld(kitSendText(device, 'sent mid-sync', { recvID: ming }), 'the send');
      expect(sent.status).toBe(MessageStatus.Succeed);
      expect(device.of('onSyncServerFinish')).toHaveLength(0);
    } finally {
      // Released even when a check above fails; otherwise the pull would stay suspended while the
      // kit is being closed.
      release();
    }
    await device.until((d) => d.of('onSyncServerFinish').length > 0, 'the end of the sync');
    await device.client.idle();
    const texts = kitTexts(await kitHistory(device, MING_HONG));
    expect(only('w', texts)).toEqual(numbered('w', 1200));
    // The device stores its own message when sending and may meet it again in a pull, so it must
    // appear once, and last, after the whole backlog.
    expect(texts.filter((t) => t === 'sent mid-sync')).toHaveLength(1);
    expect(texts[texts.length - 1]).toBe('sent mid-sync');
    // Each announced once; the newest page, which the chat's read pulled first, ahead of the rest.
    const announced = only('w', kitTexts(device.of('onRecvOfflineNewMessage')));
    expect([...announced].sort()).toEqual(numbered('w', 1200).sort());
  });
});

describe('pushes that cannot be trusted', () => {
  /** A text from Ming to Hong as the wire carries it, with `fields` changed. */
  async function wireText(from: KitDevice, text: string, fields: Partial<MsgData>): Promise<MsgData> {
    // The message is created by the receiving device's own client and then readdressed as coming
    // from Ming. The given fields are spread last, so they override the addresses, the send time
    // and everything else.
    const item = await from.client.createTextMessage(text);
    return {
      ...toMsgData({ ...item, sendID: ming, recvID: hong, sessionType: 1 }, { onlineOnly: false }),
      serverMsgID: `srv_${text}`,
      sendTime: Date.now(),
      ...fields,
    };
  }

  function push(device: KitDevice, conversationID: string, msg: MsgData): Promise<void> {
    // The map key is whatever the caller passes, independent of the message's own sender, receiver
    // and group, so the two can be made to contradict each other.
    const data = encodePayload(PbCoder.PushMessages, { msgs: { [conversationID]: { Msgs: [msg], isEnd: true } }, notificationMsgs: {} });
    // The frame is handed directly to the sync, past the socket, so the server knows nothing of
    // this message and its seq.
    kitSession(device).sync.onPush({ reqIdentifier: WsReqId.PushMsg, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data });
    return device.client.idle();
  }

  it.each([
    ['a seq of 2^53 − 1', MING_HONG, { seq: Number.MAX_SAFE_INTEGER }],
    ['a seq of 0 on a stored message', MING_HONG, { seq: 0 }],
    ['a negative seq', MING_HONG, { seq: -3 }],
    ['an empty conversation key', '', {}],
    ['a key naming a conversation its message is not of', 'sg_nowhere', {}],
    ['a one-to-one message between two other users', MING_HONG, { sendID: qiang, recvID: '1000000004' }],
    ['a group message filed under a one-to-one key', MING_HONG, { groupID: 'g_elsewhere', sessionType: 3 }],
  ] as const)('refuses a push with %s, and keeps counting and receiving', async (_name, key, fields) => {
    const b = await kit.signIn(hong);
    const [seqBefore] = [(await kitSession(b).store.getSeqState(MING_HONG)).maxSeq];
    const unreadBefore = await kitUnread(b, MING_HONG);
    const conversationsBefore = (await b.client.getAllConversationList()).map((c) => c.conversationID).sort();
    // By default the forged message takes the next expected seq, so in the cases that alter only
    // the key or the addresses the seq gives no ground for refusal. With a stored maximum of 5 it
    // gets 6, unless the case's own fields replace it.
    const bad = await wireText(b, 'forged', { seq: seqBefore + 1, ...fields });
    await push(b, key, bad);

    expect(kitTexts(b.of('onRecvNewMessage'))).not.toContain('forged');
    expect((await b.client.getAllConversationList()).map((c) => c.conversationID).sort()).toEqual(conversationsBefore);
    expect(await kitUnread(b, MING_HONG)).toBe(unreadBefore);
    // The stored maximum must not move: had it jumped to the forged seq, later real messages with
    // lower numbers would look already received. The real message sent next checks this from the
    // outside.
    expect((await kitSession(b).store.getSeqState(MING_HONG)).maxSeq).toBe(seqBefore);

    await sendFromServer(ming, ['real'], { recvID: hong });
    await b.until(() => kitTexts(b.of('onRecvNewMessage')).includes('real'), 'the next real message');
    await b.client.idle();
    expect(await kitUnread(b, MING_HONG)).toBe(unreadBefore + 1);
  });
});

describe('members who leave a group', () => {
  // A function, because kit is assigned only in beforeEach, after the describe body has run. The
  // leave callbacks in the table are deferred for the same reason.
  const groupID = (): string => kit.standin.seed.groups[0].groupID;

  it.each([
    ['removed by the owner', async () => kit.standin.im.model.kick(ming, groupID(), [qiang])],
    ['who quit', async () => kit.standin.im.model.quit(qiang, groupID())],
  ])('a member %s gets nothing sent after it, by push or by pull, and keeps what came before', async (_name, leave) => {
    const conversationID = `sg_${groupID()}`;
    const c = await kit.signIn(qiang);
    await sendFromServer(ming, ['before'], { groupID: groupID() });
    await c.until(() => kitTexts(c.of('onRecvNewMessage')).includes('before'), 'the message before');
    await leave();
    await sendFromServer(ming, ['after 1', 'after 2'], { groupID: groupID() });
    await sendFromServer(hong, ['after 3'], { groupID: groupID() });
    // A member still in the group has them.
    const b = await kit.signIn(hong);
    // Proves the later messages exist on the server, so their absence for the departed member is
    // not just a failed send.
    expect(kitTexts(await kitHistory(b, conversationID))).toEqual(expect.arrayContaining(['before', 'after 1', 'after 2', 'after 3']));
    await c.client.idle();
    expect(kitTexts(c.of('onRecvNewMessage'))).not.toContain('after 1');

    // A new device of the departed member, and the server's seq answers themselves.
    const fresh = await kit.signIn(qiang, { dataDir: '/kit/qiang-new-phone/', installation: 'new-phone' });
    const history = kitTexts(await kitHistory(fresh, conversationID));
    expect(history).toContain('before');
    expect(history.filter((t) => t.startsWith('after'))).toEqual([]);
    expect(kitTexts(fresh.of('onRecvOfflineNewMessage')).filter((t) => t.startsWith('after'))).toEqual([]);
    const model = kit.standin.im.model;
    // The server reports the departed member a lower maximum seq than a member who stayed. Asking
    // by seq for messages beyond it must also yield nothing, so the limit holds even for a client
    // that ignores the reported maximum.
    const served = seqStates(model, qiang, [conversationID])[conversationID]!.maxSeq;
    const all = seqStates(model, hong, [conversationID])[conversationID]!.maxSeq;
    expect(served).toBeLessThan(all);
    expect(seqList(model, qiang, conversationID, [served + 1, all])).toEqual([]);

    // Back in the group: what comes now arrives; the time away stays unseen.
    kit.standin.im.model.invite(ming, groupID(), [qiang]);
    await sendFromServer(ming, ['back'], { groupID: groupID() });
    await fresh.until(() => kitTexts(fresh.of('onRecvNewMessage')).includes('back'), 'the message after coming back');
    const again = kitTexts(await kitHistory(fresh, conversationID));
    expect(again).toEqual(expect.arrayContaining(['before', 'back']));
    // Rejoining raises the seqs the member may see past those of the time away, so the messages in
    // between must still be left out of the history.
    expect(again.filter((t) => t.startsWith('after'))).toEqual([]);
  });
});
