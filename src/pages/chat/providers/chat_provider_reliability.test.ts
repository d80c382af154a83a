/*
 * Drives two simulated chat devices through one in-memory messaging engine and checks that both
 * ends agree on what was exchanged. A seeded random source picks the sender of a step and the
 * trouble around it, and fake timers move the clock, so the draws repeat for a given seed. After
 * the last send both clients reconnect, and the IDs one side lists as sent are compared with those
 * the other lists as received.
 */
import { MemoryImEngine, startChatDevice, type ChatDevice } from '../../../../testing/chat_devices';
import { SendStatus, type ChatMessage } from '../models/chat_message';
import type { ChatProvider } from './chat_provider';
import { seededRandom } from '../../../../testing/seeded_random';

/** The scenario's seed; another one can be tried with CHAT_RELIABILITY_SEED=<n>. */
const SEED = Number(process.env.CHAT_RELIABILITY_SEED ?? 1_000_003);
const MESSAGES_EACH_WAY = 500;

interface Side {
  device: ChatDevice;
  chat: ChatProvider;
  sent: number;
}

/**
 * Failed sends are left out, so the peer is held to the successful ones alone.
 */
function sentIDs(chat: ChatProvider): string[] {
  return chat.messages.filter((b) => b.isMine && b.sendStatus === SendStatus.success).map((b) => b.id);
}

function receivedIDs(chat: ChatProvider): string[] {
  return chat.messages.filter((b) => !b.isMine && b.systemText === '').map((b) => b.id);
}

/**
 * Compares neighbours in list order; equal send times pass. Times 5, 5, 4 give one entry, naming
 * the last two bubbles.
 */
function outOfOrder(bubbles: readonly ChatMessage[]): string[] {
  const faults: string[] = [];
  for (let i = 1; i < bubbles.length; i += 1) {
    if (bubbles[i].sendTime < bubbles[i - 1].sendTime) faults.push(`${bubbles[i - 1].text} > ${bubbles[i].text}`);
  }
  return faults;
}

it('two phones exchange 1,000 messages through disconnects, delays and failed sends; each ends with all of the other’s, once and in order', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const random = seededRandom(SEED);
  const engine = new MemoryImEngine();
  // Deliveries may be due later than `ms`: only time moves here, never a wait for the engine.
  const pass = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);
  const alice = await startChatDevice(engine, 'alice');
  const bob = await startChatDevice(engine, 'bob');
  // From here on time is the test's: the same seed replays the same scenario.
  jest.useFakeTimers({ now: 1_700_000_000_000, doNotFake: ['nextTick', 'setImmediate'] });
  const sides: Side[] = [
    { device: alice, chat: await alice.open({ peer: 'bob' }), sent: 0 },
    { device: bob, chat: await bob.open({ peer: 'alice' }), sent: 0 },
  ];
  const tally = { disconnects: 0, failures: 0, resends: 0, echoes: 0 };
  try {
    while (sides.some((side) => side.sent < MESSAGES_EACH_WAY)) {
      // `sent` counts calls to sendText, successful or not. A side at 500 drops out here, so the
      // loop body runs 1,000 times.
      const open = sides.filter((side) => side.sent < MESSAGES_EACH_WAY);
      const side = open[Math.floor(random() * open.length)];
      const someone = sides[Math.floor(random() * sides.length)].device.client;
      const roll = random();
      // One roll covers both cases: below 0.04 a connected client goes offline, while an offline
      // one comes back on a roll below 0.12, including those below 0.04.
      if (roll < 0.04 && someone.connected) {
        engine.disconnect(someone);
        tally.disconnects += 1;
      } else if (roll < 0.12 && !someone.connected) {
        engine.reconnect(someone);
      }
      // A delay of up to 399 ms outlasts a step of at most 59 ms, so later messages can be sent
      // before earlier ones are delivered.
      engine.deliveryDelayMs = random() < 0.3 ? Math.floor(random() * 400) : 0;
      if (random() < 0.05) {
        engine.failNextSend(side.device.userID, 1004);
        tally.failures += 1;
      }
      if (random() < 0.03) {
        engine.echoNextSendToSender(side.device.userID);
        tally.echoes += 1;
      }
      const failed = side.chat.messages.filter((b) => b.sendStatus === SendStatus.failed);
      if (failed.length > 0 && random() < 0.1) {
        await side.chat.resend(failed[Math.floor(random() * failed.length)]);
        tally.resends += 1;
      }
      await side.chat.sendText(`${side.device.userID}-${side.sent}`);
      side.sent += 1;
      await pass(Math.floor(random() * 60));
      // At every step, each bubble is listed once.
      for (const { chat } of sides) expect(new Set(chat.messages.map((b) => b.id)).size).toBe(chat.messages.length);
    }
    // Everything comes back online; the recoveries re-read the newest history.
    engine.deliveryDelayMs = 0;
    // Disconnecting first makes a client that is online go through a reconnect too.
    for (const { device } of sides) {
      engine.disconnect(device.client);
      engine.reconnect(device.client);
    }
    await pass(60_000);

    // The copy matters: reverse() works in place and would reorder `sides` itself.
    for (const [me, peer] of [sides, [...sides].reverse()]) {
      const expected = sentIDs(peer.chat);
      const got = receivedIDs(me.chat);
      expect(new Set(got).size).toBe(got.length);
      // Sorted copies compare membership; the order of the bubbles is checked by outOfOrder.
      expect([...got].sort()).toEqual([...expected].sort());
      expect(outOfOrder(me.chat.messages)).toEqual([]);
      expect(me.chat.messages.filter((b) => b.sendStatus === SendStatus.sending || b.sendStatus === SendStatus.unconfirmed)).toEqual([]);
    }
    // The scenario really had trouble in it.
    expect(Math.min(tally.disconnects, tally.failures, tally.resends, tally.echoes)).toBeGreaterThan(0);
    expect(sentIDs(sides[0].chat).length + sentIDs(sides[1].chat).length).toBeGreaterThan(600);
  } catch (error) {
    if (error instanceof Error) error.message = `reliability scenario failed with seed ${SEED} (${JSON.stringify(tally)})\n${error.message}`;
    throw error;
  } finally {
    for (const { device } of sides) device.closeAll();
    log.mockRestore();
    jest.useRealTimers();
  }
});
