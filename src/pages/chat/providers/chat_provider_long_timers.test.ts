/*
 * Checks that self-destruct times too long for a single platform timer neither fire early nor get
 * lost, in a group and in a private chat. Devices and chats are set up on real timers; fake ones
 * are then installed and `pass` moves time to just before the deadline and just past it. Teardown
 * returns to real timers so the next setup can run.
 */
import { MemoryImEngine, startChatDevice, texts, type ChatDevice } from '../../../../testing/chat_devices';

/** 3,000,000 s: a self-destruct time longer than one platform timer can wait (about 24.8 days). */
const LONG_BURN_S = 3_000_000;

let engine: MemoryImEngine;
let devices: ChatDevice[];
let log: jest.SpyInstance;

async function phones(...userIDs: string[]): Promise<ChatDevice[]> {
  const started: ChatDevice[] = [];
  for (const userID of userIDs) started.push(await startChatDevice(engine, userID));
  devices.push(...started);
  return started;
}

/** With fake timers: lets `ms` pass, running due timers, promise callbacks and deliveries. */
async function pass(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  // A delivery can start timers and a timer can cause deliveries, so the two are drained in turn
  // for several rounds without moving the clock further.
  for (let i = 0; i < 5; i += 1) {
    await engine.idle();
    await jest.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  engine = new MemoryImEngine();
  devices = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const device of devices) device.closeAll();
  log.mockRestore();
  jest.useRealTimers();
});

describe('self-destruct times beyond the platform timer limit', () => {
  it('group: a 3,000,000 s self-destruct keeps the message until its time is up', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const group = await alice.client.createGroup({ groupInfo: { groupName: 'duo' }, memberUserIDs: ['bob'] });
    await engine.idle();
    const chat = await bob.open({ group: group.groupID });
    chat.configureBurn(LONG_BURN_S, true);
    // `nextTick` and `setImmediate` stay real, so code waiting on them proceeds without the clock
    // being advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await alice.sendText({ group: group.groupID }, 'long');
    await pass();
    expect(texts(chat)).toContain('long');
    await pass(200);
    expect(texts(chat)).toContain('long');
    // The clock now stands at 2,999,999,200 ms, 800 ms short of the deadline; the last step ends
    // 200 ms beyond it.
    await pass(LONG_BURN_S * 1000 - 1_000);
    expect(texts(chat)).toContain('long');
    await pass(1_000);
    expect(texts(chat)).not.toContain('long');
  });

  it('private chat: a 3,000,000 s self-destruct is armed once and burns at its time', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    const conversation = await alice.client.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    await alice.client.setConversation({ conversationID: conversation.conversationID, isPrivateChat: true, burnDuration: LONG_BURN_S });
    const aliceChat = await alice.open({ peer: 'bob' });
    const bobChat = await bob.open({ peer: 'alice' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await aliceChat.sendText('secret');
    await pass();
    expect(aliceChat.messages[0].readText).toBe('已讀');
    // Both phones log through the one console spy, so this counts the scheduling lines of alice
    // and bob together.
    const armed = (): number => log.mock.calls.filter(([line]) => String(line).startsWith('[Chat] private burn scheduled')).length;
    const armedAfterRead = armed();
    await pass(200);
    // An unchanged count 200 ms later shows that the countdown is not being armed again and again
    // while it waits.
    expect(armed()).toBe(armedAfterRead);
    expect([texts(aliceChat), texts(bobChat)]).toEqual([['secret'], ['secret']]);
    await pass(LONG_BURN_S * 1000 - 1_000);
    expect([texts(aliceChat), texts(bobChat)]).toEqual([['secret'], ['secret']]);
    await pass(1_000);
    expect([texts(aliceChat), texts(bobChat)]).toEqual([[], []]);
  });
});
