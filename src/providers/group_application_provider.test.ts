/*
 * Drives the provider against an in-memory IM engine, with the owner of a group that needs
 * approval on the current device and other users signing in to ask to join. Most cases go through
 * the real client calls of that device; mocks step in where a case needs fixed records, a failure
 * or a held answer. Setup rebuilds the engine, provider and notification counter before each test.
 * The guard cases start an operation, change the state while it waits, then release it and check
 * what the provider kept.
 */
import { resetAllForTests } from '../base/test_resets';
import type { GroupApplicationItem } from '../platform/im/im_sdk';
import { MemoryImEngine } from '../platform/im/memory/memory_im_engine';
import { Application } from '../application';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImUtil } from '../utils/im_util';
import { eventually, signInDevice, switchToDevice, type TestDevice } from '../../testing/im_test_devices';
import { freshProcess } from '../../testing/session_fixture';
import { GroupApplicationProvider } from './group_application_provider';

let engine: MemoryImEngine;
/** The engine's clock: each join request comes a second after the last. */
let now: number;
let owner: TestDevice;
let provider: GroupApplicationProvider;
/**
 * Times the provider has notified its listener since setup.
 */
let notified: number;

/** Someone asks to join the owner's group, which needs approval. */
async function ask(userID: string, groupID = 'g1'): Promise<void> {
  const device = await signInDevice(engine, userID);
  now += 1000;
  await device.client.joinGroup({ groupID, reqMsg: `let ${userID} in`, joinSource: 3 });
  await engine.idle();
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is assigned
 * before the return; the `!` tells TypeScript so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Omitted arguments stay undefined, which is how a test makes a request with no time or no result.
 */
const record = (userID: string, reqTime?: number, handleResult?: number): GroupApplicationItem =>
  ({ groupID: 'g1', userID, reqTime, handleResult }) as unknown as GroupApplicationItem;

beforeEach(async () => {
  await freshProcess();
  await resetAllForTests();
  GroupEventUtil.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  now = 1_700_000_000_000;
  // The engine gets a function, not a number, so that later steps of `now` reach it.
  engine = new MemoryImEngine({ now: () => now });
  owner = await signInDevice(engine, 'owner');
  await owner.client.createGroup({ groupInfo: { groupID: 'g1', groupName: 'G', needVerification: 1 }, memberUserIDs: [] });
  switchToDevice(owner);
  provider = new GroupApplicationProvider();
  notified = 0;
  provider.addListener(() => (notified += 1));
});

afterEach(() => {
  // Once disposed, a load still in flight fails the provider's currency check and publishes
  // nothing.
  provider.dispose();
  jest.restoreAllMocks();
});

describe('GroupApplicationProvider', () => {
  it('binds once; each kind of application event reloads the list, newest first', async () => {
    provider.bindListener();
    provider.bindListener();
    await ask('ann');
    await eventually(() => provider.applications.length === 1);
    await ask('ben');
    await eventually(() => provider.applications.length === 2);
    // Spied on only after both requests have arrived, so the reloads they caused are not counted.
    const reads = jest.spyOn(owner.client, 'getGroupApplicationListAsRecipient');
    await provider.accept('g1', 'ann');
    await eventually(() => provider.unhandledCount === 1);
    // One registered record: the accept's own reload and one reload for the accepted event.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(provider.applications.map((a) => a.userID)).toEqual(['ben', 'ann']);
  });

  it('counts an absent result as unhandled and sorts by request time, an absent one last', async () => {
    // Times 900, 100 and absent give new, old, none. Only `old` has a nonzero result, so two
    // remain unhandled.
    jest
      .spyOn(owner.client, 'getGroupApplicationListAsRecipient')
      .mockResolvedValue([record('old', 100, 1), record('none'), record('new', 900, 0)]);
    await provider.loadApplications();
    expect(provider.applications.map((a) => a.userID)).toEqual(['new', 'old', 'none']);
    expect(provider.unhandledCount).toBe(2);
  });

  it('signed out, a load reads nothing and tells nobody', async () => {
    // The load returns before its opening notification, hence a count of zero rather than one.
    ImUtil.sdkLoggedIn = false;
    const reads = jest.spyOn(owner.client, 'getGroupApplicationListAsRecipient');
    await provider.loadApplications();
    expect(reads).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });

  it('a failed accept answers false and leaves the list', async () => {
    await ask('ann');
    await provider.loadApplications();
    jest.spyOn(owner.client, 'acceptGroupApplication').mockRejectedValue(new Error('refused'));
    expect(await provider.accept('g1', 'ann')).toBe(false);
    expect(provider.unhandledCount).toBe(1);
  });

  describe('session and generation guards', () => {
    it.each<[string, () => void]>([
      ['clear()', () => provider.clear()],
      ['another account signing in', () => (Application.chatToken = 'chat-other')],
    ])('a load resolved after %s changes nothing', async (_case, change) => {
      await ask('ann');
      const gate = deferred<void>();
      // Bound before the spy replaces the method; looked up later, it would be the mock calling
      // itself.
      const real = owner.client.getGroupApplicationListAsRecipient.bind(owner.client);
      jest.spyOn(owner.client, 'getGroupApplicationListAsRecipient').mockImplementation(async (params) => {
        await gate.promise;
        return real(params);
      });
      // Not awaited: the load runs synchronously up to the held SDK call, so it has captured its
      // session and generation before `change` runs.
      const load = provider.loadApplications();
      change();
      // Taken after the change, because the load's start notifies and so does `clear()`: 2 in the
      // first case, 1 in the second. Only what follows the release is measured.
      const before = notified;
      gate.resolve();
      await load;
      expect(provider.applications).toEqual([]);
      expect(provider.unhandledCount).toBe(0);
      expect(notified).toBe(before);
    });

    it('an older answer never overwrites a newer one', async () => {
      // The first load takes sequence 1 and the second 2. When the held answer arrives, 1 no
      // longer matches, so `stale` is dropped.
      const older = deferred<GroupApplicationItem[]>();
      jest
        .spyOn(owner.client, 'getGroupApplicationListAsRecipient')
        .mockImplementationOnce(() => older.promise)
        .mockResolvedValueOnce([record('new', 2)]);
      const first = provider.loadApplications();
      await provider.loadApplications();
      older.resolve([record('stale', 1)]);
      await first;
      expect(provider.applications.map((a) => a.userID)).toEqual(['new']);
    });

    it.each<[string, 'accept' | 'refuse']>([
      ['an accept', 'accept'],
      ['a refusal', 'refuse'],
    ])('%s that ends after clear() answers true, as the SDK handled it, and reloads nothing', async (_case, action) => {
      await ask('ann');
      await provider.loadApplications();
      const gate = deferred<void>();
      const method = action === 'accept' ? 'acceptGroupApplication' : 'refuseGroupApplication';
      const real = owner.client[method].bind(owner.client);
      jest.spyOn(owner.client, method).mockImplementation(async (params) => {
        await gate.promise;
        return real(params);
      });
      // Installed after the initial load, so that any read seen here would be the reload that
      // `clear()` must prevent.
      const reads = jest.spyOn(owner.client, 'getGroupApplicationListAsRecipient');
      const handled = provider[action]('g1', 'ann');
      // The action captured generation 0; this moves it to 1, so the reload is skipped while the
      // answer stays true.
      provider.clear();
      gate.resolve();
      expect(await handled).toBe(true);
      expect(reads).not.toHaveBeenCalled();
      expect(provider.applications).toEqual([]);
    });
  });
});
