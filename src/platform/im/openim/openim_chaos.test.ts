/**
 * The chaos run (testing/im_chaos_scenario.ts) a second time, over our protocol client and the
 * stand-in's gateway on real sockets: each device an `OpenImClient` on its own store. Drops are
 * the client's own socket closing, kicks and expiry come from the stand-in's token service (also
 * in the middle of a read mark), and hung sends end by the client's time-out; a device signed out
 * while more than one pull's worth piles up gets all of it. Zero confirmed messages lost, zero
 * duplicates.
 */
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { chaosRun, type ChaosClient, type ChaosWorld } from '../../../../testing/im_chaos_scenario';
import { startOpenImKit, type KitDevice, type OpenImKit } from '../../../../testing/openim_kit';
import type { OpenImClient } from './openim_client';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));
jest.setTimeout(120_000);

async function protocolWorld(): Promise<ChaosWorld> {
  const kit: OpenImKit = await startOpenImKit({ timing: { requestTimeoutMs: 400, backoffMs: 5, maxBackoffMs: 40 } });
  const im = kit.standin.im;
  const devices = new Map<ChaosClient, KitDevice>();
  const own = (c: ChaosClient): OpenImClient => c as unknown as OpenImClient;
  const installation = (userID: string): string => `chaos_${userID}`;
  const yieldToSockets = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return {
    server: {
      failNextSend: (userID, code, message) => im.model.failNextSend(userID, code, message),
      hangNextSend: (userID, options) => im.model.hangNextSend(userID, options),
      setDeliveryDelay: (ms) => {
        kit.standin.openim.socket.deliveryDelayMs = ms;
      },
      async flood(fromUserID, toUserID, texts) {
        im.registerUser({ userID: fromUserID, nickname: fromUserID });
        im.sendTexts(fromUserID, { recvID: toUserID }, texts);
        await im.idle();
      },
    },
    hungSendsTimeOut: true,
    ownSendReads: true,
    // The transport's own failures: a time-out or a socket that closed with the send on it.
    answerNeverCame: (error) => error instanceof Error && /timed out|connection closed|signed out|kicked|Expired/.test(error.message),
    async createDevice(userID) {
      im.registerUser({ userID, nickname: userID });
      const device = await kit.signIn(userID, { signIn: false, installation: installation(userID) });
      devices.set(device.client, device);
      return device.client;
    },
    async signIn(client, userID) {
      await client.login({ userID, token: kit.token(userID, installation(userID)) });
    },
    async createGroup(ownerID, memberIDs) {
      const group = im.model.createGroup(ownerID, { groupInfo: { groupName: 'chaos' }, memberUserIDs: memberIDs });
      // The members' clients learn of the group by its messages.
      return group.groupID;
    },
    connected: (c) => own(c).connected,
    disconnect: (c) => own(c).dropConnection(),
    reconnect: async (c) => {
      await own(c).reconnectNow().catch(() => undefined);
    },
    kick: (c) => kit.standin.state.tokens.revokeDevice(installation(devices.get(c)!.userID)),
    expireToken: (_c, userID) => kit.standin.state.tokens.expireUser(userID),
    serverReadSeq: (userID, conversationID) => im.model.conversation(userID, conversationID)?.hasReadSeq ?? 0,
    advance: async (ms) => {
      await yieldToSockets();
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    },
    async settle(list) {
      for (let round = 0; round < 2; round++) {
        for (const c of list) await own(c).idle();
        await im.idle();
        for (const c of list) {
          own(c).dropConnection();
          await own(c).reconnectNow().catch(() => undefined);
        }
        for (const c of list) await own(c).idle();
      }
    },
    async dispose() {
      await kit.close();
    },
  };
}

describe('the protocol client over the gateway under chaos', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    resetDatabases();
  });

  it.each([
    ['two devices', 2, 250, 1515],
    ['three devices with a group', 3, 100, 2027],
  ])('keeps its promises with %s', async (_name, users, perDevice, seed) => {
    try {
      await chaosRun(await protocolWorld(), seed, users, perDevice);
    } catch (error) {
      throw new Error(`chaos run failed (seed ${seed}): ${error instanceof Error ? error.message : String(error)}`);
    }
  });
});
