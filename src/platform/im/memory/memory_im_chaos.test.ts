/**
 * A seeded chaos run over the engine: two or three devices exchange messages while the run
 * disconnects and reconnects them, kicks them, signs them out, lets their tokens expire and signs
 * them in afresh on the same device, delays deliveries and fails or hangs sends. Afterwards every
 * device must hold what the service promised: no stored message lost or duplicated, every own
 * failed or unsent message still there, own messages in the order they were made, and unread
 * counts that agree with the history. The run is deterministic for its seed; a failure names it,
 * and IM_CHAOS_SEED=<seed> runs both scenarios with that seed.
 */
import { MessageStatus, MsgFrom, type MessageItem } from '../im_types';
import type { MemoryImClient } from './memory_im_client';
import { MemoryImEngine } from './memory_im_engine';
import { seededRandom } from '../../../../testing/seeded_random';

interface Device {
  userID: string;
  client: MemoryImClient;
  /** clientMsgIDs of the messages that reached the device as new or offline messages, in order. */
  received: string[];
  /** The device's own messages per conversation, in the order it made them. */
  made: Map<string, string[]>;
  failed: Set<string>;
  unsent: Set<string>;
  confirmed: Set<string>;
  /** Per conversation, the newest seq when the device last marked it read. */
  readUpTo: Map<string, number>;
}

interface Target {
  conversationID: string;
  recvID: string;
  groupID: string;
  members: string[];
}

const START_MS = 1_700_000_000_000;
const PAGE = 40;

async function wholeHistory(client: MemoryImClient, conversationID: string): Promise<MessageItem[]> {
  const pages: MessageItem[][] = [];
  let start = '';
  for (;;) {
    const page = await client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count: PAGE });
    if (page.errCode !== 0) throw new Error(`history of ${conversationID} answered ${page.errCode}`);
    pages.unshift(page.messageList);
    if (page.isEnd || page.messageList.length === 0) return pages.flat();
    start = page.messageList[0].clientMsgID;
  }
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

async function chaosRun(seed: number, users: number, messagesPerDevice: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  jest.spyOn(Math, 'random').mockImplementation(random);
  const engine = new MemoryImEngine();
  const ids = Array.from({ length: users }, (_, i) => `u${i}`);
  const devices: Device[] = [];
  for (const userID of ids) {
    engine.registerUser({ userID, nickname: userID });
    const client = engine.createClient({ label: userID });
    const device: Device = { userID, client, received: [], made: new Map(), failed: new Set(), unsent: new Set(), confirmed: new Set(), readUpTo: new Map() };
    client.addEventSink(({ event, payload }) => {
      if (event !== 'onRecvNewMessage' && event !== 'onRecvOfflineNewMessage') return;
      const message = payload as MessageItem;
      if (message.msgFrom === MsgFrom.User) device.received.push(message.clientMsgID);
    });
    await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
    await client.login({ userID, token: engine.issueToken(userID) });
    devices.push(device);
  }
  const targetsOf = new Map<string, Target[]>(ids.map((id) => [id, []]));
  for (const a of ids) {
    for (const b of ids) {
      if (a === b) continue;
      targetsOf.get(a)!.push({ conversationID: `si_${[a, b].sort().join('_')}`, recvID: b, groupID: '', members: [a, b] });
    }
  }
  if (users > 2) {
    const group = await devices[0].client.createGroup({ groupInfo: { groupName: 'chaos' }, memberUserIDs: ids.slice(1) });
    for (const id of ids) targetsOf.get(id)!.push({ conversationID: `sg_${group.groupID}`, recvID: '', groupID: group.groupID, members: ids });
  }
  await jest.advanceTimersByTimeAsync(0);

  const signedIn = (d: Device): boolean => d.client.loginStatus === 3;
  const sentCount = new Map<string, number>(ids.map((id) => [id, 0]));
  let bodyNumber = 0;

  const send = async (d: Device): Promise<void> => {
    const target = pick(targetsOf.get(d.userID)!);
    const message = await d.client.createTextMessage(`m${(bodyNumber += 1)}`);
    const made = d.made.get(target.conversationID) ?? [];
    made.push(message.clientMsgID);
    d.made.set(target.conversationID, made);
    sentCount.set(d.userID, sentCount.get(d.userID)! + 1);
    // Faults are queued only for a connected device: a send that fails for want of a connection
    // would leave them for the next one.
    const roll = d.client.connected ? random() : 1;
    if (roll < 0.08) engine.failNextSend(d.userID, 10000, 'dropped');
    else if (roll < 0.1) engine.hangNextSend(d.userID, { stored: true });
    else if (roll < 0.11) engine.hangNextSend(d.userID, { stored: false });
    const hangs = roll >= 0.08 && roll < 0.11;
    const sending = d.client.sendMessage({ message, recvID: target.recvID, groupID: target.groupID });
    if (hangs) {
      // No answer ever comes: stored on the server, or kept as sending on the device.
      if (roll >= 0.1) d.unsent.add(message.clientMsgID);
      return;
    }
    try {
      const sent = await sending;
      d.confirmed.add(sent.clientMsgID);
    } catch {
      d.failed.add(message.clientMsgID);
    }
  };

  const markRead = async (d: Device): Promise<void> => {
    const target = pick(targetsOf.get(d.userID)!);
    const known = await d.client.getMultipleConversation([target.conversationID]);
    if (known.length === 0) return;
    await d.client.markConversationMessageAsRead(target.conversationID);
    const newest = await d.client.getAdvancedHistoryMessageList({ conversationID: target.conversationID, startClientMsgID: '', count: PAGE });
    d.readUpTo.set(target.conversationID, Math.max(0, ...newest.messageList.map((m) => m.seq)));
  };

  const signInAgain = async (d: Device): Promise<void> => {
    await d.client.login({ userID: d.userID, token: engine.issueToken(d.userID) });
  };

  for (let step = 0; [...sentCount.values()].some((n) => n < messagesPerDevice); step += 1) {
    const d = pick(devices.filter((x) => sentCount.get(x.userID)! < messagesPerDevice || !signedIn(x)));
    const roll = random();
    if (!signedIn(d)) {
      if (roll < 0.3) await signInAgain(d);
    } else if (!d.client.connected && roll < 0.25) {
      engine.reconnect(d.client);
    } else if (roll < 0.8) {
      await send(d);
    } else if (roll < 0.85) {
      engine.disconnect(d.client);
    } else if (roll < 0.91) {
      engine.reconnect(d.client);
    } else if (roll < 0.93) {
      await markRead(d);
    } else if (roll < 0.95) {
      engine.deliveryDelayMs = pick([0, 0, 1, 3, 8]);
    } else if (roll < 0.965) {
      engine.kick(d.client);
    } else if (roll < 0.975) {
      await d.client.logout();
    } else if (roll < 0.98) {
      engine.expireToken(d.client.session!.token);
    }
    // Often no time passes at all: bursts within one millisecond.
    await jest.advanceTimersByTimeAsync(pick([0, 0, 0, 1, 2]));
  }

  // Everything comes back and settles.
  engine.deliveryDelayMs = 0;
  for (const d of devices) {
    if (!signedIn(d)) await signInAgain(d);
    engine.reconnect(d.client);
  }
  await jest.advanceTimersByTimeAsync(20);
  await engine.idle();

  const histories = new Map<string, Map<string, MessageItem[]>>();
  const stored = new Map<string, { message: MessageItem; conversationID: string }>();
  for (const d of devices) {
    const own = new Map<string, MessageItem[]>();
    for (const target of targetsOf.get(d.userID)!) {
      const history = await wholeHistory(d.client, target.conversationID);
      own.set(target.conversationID, history);
      const seen = history.map((m) => m.clientMsgID);
      check(new Set(seen).size === seen.length, `${d.userID} shows a message twice in ${target.conversationID}`);
      for (const m of history) if (m.seq > 0 && m.msgFrom === MsgFrom.User) stored.set(m.clientMsgID, { message: m, conversationID: target.conversationID });
      const times = history.map((m) => m.sendTime);
      check(times.every((t, i) => i === 0 || times[i - 1] <= t), `${d.userID} shows ${target.conversationID} with times going back`);
      const mine = history.filter((m) => m.sendID === d.userID && m.msgFrom === MsgFrom.User).map((m) => m.clientMsgID);
      const made = d.made.get(target.conversationID) ?? [];
      // Confirmed, failed, unanswered and never-sent alike: all of them, in the order they were made.
      check(JSON.stringify(mine) === JSON.stringify(made), `${d.userID}'s own messages in ${target.conversationID} are not in the order made`);
    }
    histories.set(d.userID, own);
    const byID = new Map([...own.values()].flat().map((m) => [m.clientMsgID, m]));
    for (const id of d.failed) check(byID.get(id)?.status === MessageStatus.Failed, `${d.userID} lost its failed message ${id}`);
    for (const id of d.unsent) check(byID.get(id)?.status === MessageStatus.Sending, `${d.userID} lost its unsent message ${id}`);
    for (const id of d.confirmed) check(byID.get(id)?.status === MessageStatus.Succeed, `${d.userID} lost its confirmed message ${id}`);
  }

  for (const d of devices) {
    const received = new Map<string, number>();
    for (const id of d.received) received.set(id, (received.get(id) ?? 0) + 1);
    for (const [id, { message, conversationID }] of stored) {
      const target = targetsOf.get(d.userID)!.find((t) => t.conversationID === conversationID);
      if (!target || message.sendID === d.userID) continue;
      check(received.get(id) === 1, `${d.userID} received ${id} ${received.get(id) ?? 0} times`);
      check(histories.get(d.userID)!.get(conversationID)!.some((m) => m.clientMsgID === id), `${d.userID} misses ${id} in its history`);
    }
    for (const other of devices) {
      for (const id of other.confirmed) check(stored.has(id), `confirmed message ${id} of ${other.userID} is not stored`);
    }
    // Unread counts agree with the history: the messages of others after the last read.
    const conversations = await d.client.getAllConversationList();
    let total = 0;
    for (const c of conversations) {
      const history = histories.get(d.userID)!.get(c.conversationID) ?? [];
      const readUpTo = d.readUpTo.get(c.conversationID) ?? 0;
      const expected = history.filter((m) => m.seq > readUpTo && m.sendID !== d.userID && m.msgFrom === MsgFrom.User).length;
      check(c.unreadCount === expected, `${d.userID} counts ${c.unreadCount} unread in ${c.conversationID}, its history ${expected}`);
      total += c.unreadCount;
    }
    check((await d.client.getTotalUnreadMsgCount()) === total, `${d.userID}'s total unread disagrees with its conversations`);
  }
  for (const d of devices) d.client.dispose();
}

describe('the engine under chaos', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: START_MS });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const fixed = process.env.IM_CHAOS_SEED ? [Number(process.env.IM_CHAOS_SEED)] : [];
  it.each([
    ['two devices', 2, 1000, fixed[0] ?? 1515],
    ['three devices with a group', 3, 400, fixed[0] ?? 2027],
  ])('keeps its promises with %s', async (_name, users, perDevice, seed) => {
    try {
      await chaosRun(seed, users, perDevice);
    } catch (error) {
      throw new Error(`chaos run failed (seed ${seed}): ${error instanceof Error ? error.message : String(error)}`);
    }
  });
});
