/**
 * The chaos run (testing/im_chaos_scenario.ts) over the engine's own clients, on fake timers:
 * deterministic for its seed, and IM_CHAOS_SEED=<seed> runs both scenarios with that seed.
 */
import { chaosRun, type ChaosClient, type ChaosWorld } from '../../../../testing/im_chaos_scenario';
import type { MemoryImClient } from './memory_im_client';
import { MemoryImEngine } from './memory_im_engine';

const START_MS = 1_700_000_000_000;

function engineWorld(): ChaosWorld {
  const engine = new MemoryImEngine();
  const clients: MemoryImClient[] = [];
  // The cast holds because the devices handed to the scenario come from `createDevice` below,
  // which makes them as `MemoryImClient`.
  const own = (c: ChaosClient): MemoryImClient => c as unknown as MemoryImClient;
  return {
    server: {
      failNextSend: (userID, code, message) => engine.failNextSend(userID, code, message),
      hangNextSend: (userID, options) => engine.hangNextSend(userID, options),
      setDeliveryDelay: (ms) => {
        engine.deliveryDelayMs = ms;
      },
      // Sends from a device of its own that is not added to `clients`, so it has to sign out and
      // dispose itself here. Each send is awaited before the next, which keeps the texts in order.
      async flood(fromUserID, toUserID, texts) {
        engine.registerUser({ userID: fromUserID, nickname: fromUserID });
        const flooder = engine.createClient({ label: 'chaos-flooder' });
        await flooder.initSDK({ platformID: 1, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
        await flooder.login({ userID: fromUserID, token: engine.issueToken(fromUserID) });
        for (const text of texts) await flooder.sendMessage({ message: await flooder.createTextMessage(text), recvID: toUserID, groupID: '' });
        await flooder.logout();
        flooder.dispose();
      },
    },
    hungSendsTimeOut: false,
    ownSendReads: false,
    async createDevice(userID) {
      engine.registerUser({ userID, nickname: userID });
      const client = engine.createClient({ label: userID });
      clients.push(client);
      await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
      return client;
    },
    async signIn(client, userID) {
      await client.login({ userID, token: engine.issueToken(userID) });
    },
    async createGroup(ownerID, memberIDs) {
      // The owner must already be signed in on one of the devices, since the client is found by
      // its session.
      const owner = clients.find((c) => c.session?.userID === ownerID)!;
      return (await owner.createGroup({ groupInfo: { groupName: 'chaos' }, memberUserIDs: memberIDs })).groupID;
    },
    connected: (c) => own(c).connected,
    disconnect: (c) => engine.disconnect(own(c)),
    reconnect: async (c) => engine.reconnect(own(c)),
    kick: (c) => engine.kick(own(c)),
    expireToken: (c) => engine.expireToken(own(c).session!.token),
    advance: (ms) => jest.advanceTimersByTimeAsync(ms),
    // Reconnects every device before moving the clock, so that what the reconnections schedule can
    // run within the 20 ms; only then does it wait for the engine to go idle.
    async settle(list) {
      for (const c of list) engine.reconnect(own(c));
      await jest.advanceTimersByTimeAsync(20);
      await engine.idle();
    },
    async dispose() {
      for (const c of clients) c.dispose();
    },
  };
}

describe('the engine under chaos', () => {
  beforeEach(() => {
    // Runs before a test builds its engine, so the engine starts on the fake clock, and `Date`
    // begins at the same moment in every run.
    jest.useFakeTimers({ now: START_MS });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // An unset or empty variable gives an empty list, and `??` then picks the scenario's own seed. A
  // seed of 0 is kept: "0" is a non-empty string, and `0 ?? 1515` is 0.
  const fixed = process.env.IM_CHAOS_SEED ? [Number(process.env.IM_CHAOS_SEED)] : [];
  it.each([
    ['two devices', 2, 1000, fixed[0] ?? 1515],
    ['three devices with a group', 3, 400, fixed[0] ?? 2027],
  ])('keeps its promises with %s', async (_name, users, perDevice, seed) => {
    try {
      await chaosRun(engineWorld(), seed, users, perDevice);
    } catch (error) {
      // Puts the seed into the message so that a failing run can be repeated through
      // IM_CHAOS_SEED.
      throw new Error(`chaos run failed (seed ${seed}): ${error instanceof Error ? error.message : String(error)}`);
    }
  });
});
