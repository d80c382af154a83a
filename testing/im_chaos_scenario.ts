/**
 * A seeded chaos run over a messaging world: two or three devices exchange messages while the run
 * disconnects and reconnects them, kicks them (also in the middle of a read mark), signs them out,
 * lets their tokens expire and signs them in afresh on the same device, delays deliveries and fails
 * or hangs sends; once, a device stays signed out while more messages pile up in one conversation
 * than one pull can bring. Afterwards every
 * device must hold what the service promised: no stored message lost or duplicated, every own
 * failed or unsent message still there, own messages in the order they were made, and unread
 * counts that agree with the history. The run is deterministic for its seed where the world is
 * (the in-process engine); a failure names the seed. The same run goes over the engine's own
 * clients and over the protocol client against the stand-in's gateway.
 */
import type { ImEvent, ImSdk } from '../src/platform/im/im_sdk';
import { LoginStatus, MessageStatus, MsgFrom, type MessageItem } from '../src/platform/im/im_types';
import { groupConversationID, singleConversationID } from '../src/platform/im/memory/memory_im_records';
import { seededRandom } from './seeded_random';

/** A device of the world: the whole interface, its events as records, and its login status now. */
export interface ChaosClient extends ImSdk {
  readonly loginStatus: number;
  addEventSink(sink: (event: ImEvent) => void): () => void;
}

/** The server behind a world: its send faults, its delivery delay, and a user of its own who floods. */
export interface ChaosServer {
  failNextSend(userID: string, code: number, message: string): void;
  hangNextSend(userID: string, options: { stored: boolean }): void;
  /** How long what the server delivers is held back. */
  setDeliveryDelay(ms: number): void;
  /** A new user of the server sends the texts to the user, from a device of its own. */
  flood(fromUserID: string, toUserID: string, texts: readonly string[]): Promise<void>;
}

/** What the run does to a world, in that world's terms. */
export interface ChaosWorld {
  /** The server behind the world, whose send faults and delivery delay the run sets. */
  readonly server: ChaosServer;
  /** Whether a hung send ends by the client's time-out (else it stays unanswered). */
  readonly hungSendsTimeOut: boolean;
  /** Whether the server counts an own message as reading everything before it. */
  readonly ownSendReads: boolean;
  /** Whether a send's rejection says its answer never came (so the server may hold it). */
  answerNeverCame?(error: unknown): boolean;
  createDevice(userID: string): Promise<ChaosClient>;
  signIn(client: ChaosClient, userID: string): Promise<void>;
  createGroup(ownerID: string, memberIDs: string[]): Promise<string>;
  connected(client: ChaosClient): boolean;
  disconnect(client: ChaosClient): void;
  reconnect(client: ChaosClient): Promise<void>;
  kick(client: ChaosClient): void;
  expireToken(client: ChaosClient, userID: string): void;
  advance(ms: number): Promise<void>;
  /** Every device reconnects and everything in flight arrives. */
  settle(clients: ChaosClient[]): Promise<void>;
  /**
   * The server's read seq of the user in a conversation, where the server's read position is what
   * the device must agree with once settled (a read mark cut short by a kick may or may not have
   * reached the server).
   */
  serverReadSeq?(userID: string, conversationID: string): number;
  dispose(): Promise<void>;
}

interface Device {
  userID: string;
  client: ChaosClient;
  /** clientMsgIDs of the messages that reached the device as new or offline messages, in order. */
  received: string[];
  /** The device's own messages per conversation, in the order it made them. */
  made: Map<string, string[]>;
  failed: Set<string>;
  unsent: Set<string>;
  confirmed: Set<string>;
  /** Sends that hung until the client's time-out: failed, or confirmed later by a sync. */
  uncertain: Set<string>;
  /** Per conversation, the newest seq when the device last marked it read. */
  readUpTo: Map<string, number>;
}

interface Target {
  conversationID: string;
  recvID: string;
  groupID: string;
  members: string[];
}

const PAGE = 40;
/** The user who floods a signed-out device, and how many messages pile up (more than one pull brings). */
const FLOODER = 'flood';
const FLOOD_MESSAGES = 620;

async function wholeHistory(client: ChaosClient, conversationID: string): Promise<MessageItem[]> {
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

export async function chaosRun(world: ChaosWorld, seed: number, users: number, messagesPerDevice: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  jest.spyOn(Math, 'random').mockImplementation(random);
  const ids = Array.from({ length: users }, (_, i) => `u${i}`);
  const devices: Device[] = [];
  for (const userID of ids) {
    const client = await world.createDevice(userID);
    const device: Device = { userID, client, received: [], made: new Map(), failed: new Set(), unsent: new Set(), confirmed: new Set(), uncertain: new Set(), readUpTo: new Map() };
    client.addEventSink(({ event, payload }) => {
      if (event !== 'onRecvNewMessage' && event !== 'onRecvOfflineNewMessage') return;
      const message = payload as MessageItem;
      if (message.msgFrom === MsgFrom.User) device.received.push(message.clientMsgID);
    });
    await world.signIn(client, userID);
    devices.push(device);
  }
  const targetsOf = new Map<string, Target[]>(ids.map((id) => [id, []]));
  for (const a of ids) {
    for (const b of ids) {
      if (a === b) continue;
      targetsOf.get(a)!.push({ conversationID: singleConversationID(a, b), recvID: b, groupID: '', members: [a, b] });
    }
  }
  if (users > 2) {
    const groupID = await world.createGroup(ids[0], ids.slice(1));
    for (const id of ids) targetsOf.get(id)!.push({ conversationID: groupConversationID(groupID), recvID: '', groupID, members: ids });
  }
  await world.advance(0);

  // Conversations a device only receives in (the flood), checked with the others.
  const receivedOnly = new Map<string, string[]>(ids.map((id) => [id, []]));
  /** Conversations whose read mark a kick cut short: the server's read seq says where it ended. */
  const cutReads = new Map<string, Set<string>>(ids.map((id) => [id, new Set()]));
  let flooded = false;

  /** The device signs out, and while it is away the flooder sends it more than one pull brings. */
  const floodWhileAway = async (d: Device): Promise<void> => {
    await d.client.logout();
    await world.server.flood(FLOODER, d.userID, Array.from({ length: FLOOD_MESSAGES }, (_, i) => `flood ${i}`));
    receivedOnly.get(d.userID)!.push(singleConversationID(FLOODER, d.userID));
  };

  const signedIn = (d: Device): boolean => d.client.loginStatus === LoginStatus.Logged;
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
    const roll = world.connected(d.client) ? random() : 1;
    if (roll < 0.08) world.server.failNextSend(d.userID, 10000, 'dropped');
    else if (roll < 0.1) world.server.hangNextSend(d.userID, { stored: true });
    else if (roll < 0.11) world.server.hangNextSend(d.userID, { stored: false });
    const hangs = roll >= 0.08 && roll < 0.11;
    const sending = d.client.sendMessage({ message, recvID: target.recvID, groupID: target.groupID });
    if (hangs) {
      if (world.hungSendsTimeOut) {
        // The client gives up on the answer: failed, unless a later sync finds it stored.
        d.uncertain.add(message.clientMsgID);
        sending.catch(() => undefined);
      } else if (roll >= 0.1) {
        // No answer ever comes: stored on the server, or kept as sending on the device.
        d.unsent.add(message.clientMsgID);
      }
      return;
    }
    try {
      const sent = await sending;
      d.confirmed.add(sent.clientMsgID);
    } catch (error) {
      // A send whose answer never came (a fault left for it, a drop) may still have been stored.
      if (world.answerNeverCame?.(error)) d.uncertain.add(message.clientMsgID);
      else d.failed.add(message.clientMsgID);
    }
  };

  const markRead = async (d: Device, kickMeanwhile: boolean): Promise<void> => {
    const target = pick(targetsOf.get(d.userID)!);
    const known = await d.client.getMultipleConversation([target.conversationID]);
    if (known.length === 0) return;
    const marking = d.client.markConversationMessageAsRead(target.conversationID);
    if (kickMeanwhile) world.kick(d.client);
    try {
      await marking;
      const newest = await d.client.getAdvancedHistoryMessageList({ conversationID: target.conversationID, startClientMsgID: '', count: PAGE });
      d.readUpTo.set(target.conversationID, Math.max(0, ...newest.messageList.map((m) => m.seq)));
    } catch {
      // Cut short by the kick: the server may have marked the conversation or not.
      if (!kickMeanwhile) throw new Error(`${d.userID} failed to mark ${target.conversationID} read`);
      cutReads.get(d.userID)!.add(target.conversationID);
    }
  };

  const signInAgain = (d: Device): Promise<void> => world.signIn(d.client, d.userID);

  for (let step = 0; [...sentCount.values()].some((n) => n < messagesPerDevice); step += 1) {
    const d = pick(devices.filter((x) => sentCount.get(x.userID)! < messagesPerDevice || !signedIn(x)));
    const roll = random();
    const totalSent = [...sentCount.values()].reduce((a, b) => a + b, 0);
    if (!flooded && signedIn(d) && totalSent >= (messagesPerDevice * users) / 2) {
      flooded = true;
      await floodWhileAway(d);
    } else if (!signedIn(d)) {
      if (roll < 0.3) await signInAgain(d);
    } else if (!world.connected(d.client) && roll < 0.25) {
      await world.reconnect(d.client);
    } else if (roll < 0.8) {
      await send(d);
    } else if (roll < 0.85) {
      world.disconnect(d.client);
    } else if (roll < 0.91) {
      await world.reconnect(d.client);
    } else if (roll < 0.93) {
      // A kick can cut a read mark short only where the mark travels (and the server can say how far it got).
      await markRead(d, roll >= 0.92 && world.serverReadSeq !== undefined);
    } else if (roll < 0.95) {
      world.server.setDeliveryDelay(pick([0, 0, 1, 3, 8]));
    } else if (roll < 0.965) {
      world.kick(d.client);
    } else if (roll < 0.975) {
      await d.client.logout();
    } else if (roll < 0.98) {
      world.expireToken(d.client, d.userID);
    }
    // Often no time passes at all: bursts within one millisecond.
    await world.advance(pick([0, 0, 0, 1, 2]));
  }

  // Everything comes back and settles.
  world.server.setDeliveryDelay(0);
  for (const d of devices) {
    if (!signedIn(d)) await signInAgain(d);
  }
  await world.settle(devices.map((d) => d.client));

  const histories = new Map<string, Map<string, MessageItem[]>>();
  const stored = new Map<string, { message: MessageItem; conversationID: string }>();
  check(flooded, 'the run never flooded a signed-out device');
  const checkedOf = (d: Device): Target[] => [
    ...targetsOf.get(d.userID)!,
    ...receivedOnly.get(d.userID)!.map((conversationID) => ({ conversationID, recvID: FLOODER, groupID: '', members: [FLOODER, d.userID] })),
  ];
  for (const d of devices) {
    const own = new Map<string, MessageItem[]>();
    for (const target of checkedOf(d)) {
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
    for (const conversationID of receivedOnly.get(d.userID)!) {
      const texts = own.get(conversationID)!.filter((m) => m.sendID === FLOODER).map((m) => m.textElem?.content ?? '');
      check(
        JSON.stringify(texts) === JSON.stringify(Array.from({ length: FLOOD_MESSAGES }, (_, i) => `flood ${i}`)),
        `${d.userID} holds ${texts.length} of the ${FLOOD_MESSAGES} messages sent while it was signed out, or not in order`,
      );
    }
    const byID = new Map([...own.values()].flat().map((m) => [m.clientMsgID, m]));
    for (const id of d.failed) check(byID.get(id)?.status === MessageStatus.Failed, `${d.userID} lost its failed message ${id}`);
    for (const id of d.unsent) check(byID.get(id)?.status === MessageStatus.Sending, `${d.userID} lost its unsent message ${id}`);
    for (const id of d.confirmed) check(byID.get(id)?.status === MessageStatus.Succeed, `${d.userID} lost its confirmed message ${id}`);
    for (const id of d.uncertain) check(byID.get(id)?.status !== MessageStatus.Sending, `${d.userID} still shows ${id} as sending`);
  }

  for (const d of devices) {
    for (const id of d.confirmed) check(stored.has(id), `confirmed message ${id} of ${d.userID} is not stored`);
  }
  for (const d of devices) {
    const received = new Map<string, number>();
    for (const id of d.received) received.set(id, (received.get(id) ?? 0) + 1);
    for (const [id, { message, conversationID }] of stored) {
      const target = checkedOf(d).find((t) => t.conversationID === conversationID);
      if (!target || message.sendID === d.userID) continue;
      check(received.get(id) === 1, `${d.userID} received ${id} ${received.get(id) ?? 0} times`);
      check(histories.get(d.userID)!.get(conversationID)!.some((m) => m.clientMsgID === id), `${d.userID} misses ${id} in its history`);
    }
    // Unread counts agree with the history: the messages of others after the last read.
    const conversations = await d.client.getAllConversationList();
    let total = 0;
    for (const c of conversations) {
      const history = histories.get(d.userID)!.get(c.conversationID) ?? [];
      // Where the server counts an own message as reading all before it, the newest own seq reads too.
      const ownSeq = world.ownSendReads ? Math.max(0, ...history.filter((m) => m.sendID === d.userID && m.msgFrom === MsgFrom.User).map((m) => m.seq)) : 0;
      const cut = cutReads.get(d.userID)!.has(c.conversationID) ? (world.serverReadSeq?.(d.userID, c.conversationID) ?? 0) : 0;
      const readUpTo = Math.max(ownSeq, d.readUpTo.get(c.conversationID) ?? 0, cut);
      const expected = history.filter((m) => m.seq > readUpTo && m.sendID !== d.userID && m.msgFrom === MsgFrom.User).length;
      check(c.unreadCount === expected, `${d.userID} counts ${c.unreadCount} unread in ${c.conversationID}, its history ${expected}`);
      total += c.unreadCount;
    }
    check((await d.client.getTotalUnreadMsgCount()) === total, `${d.userID}'s total unread disagrees with its conversations`);
  }
  await world.dispose();
}

