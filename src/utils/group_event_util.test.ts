/*
 * Checks how group events fan out from the single listener given to the SDK to the registered
 * records. The first block runs end to end on two in-memory devices: one creates groups and the
 * other hears about them. The second block captures the installed listener through a spy and plays
 * events straight into it, which gives control over the event and over the avatar cache at that
 * moment. Registrations and cached faces are static state, so they are cleared before the tests
 * that depend on them.
 */
import { MemoryImEngine, signInDevice, switchToDevice } from '../../testing/im_test_devices';
import type { GroupItem, GroupListener, GroupMemberItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { GroupAvatarCache } from './group_avatar_cache';
import { GroupEventUtil } from './group_event_util';

describe('GroupEventUtil', () => {
  beforeEach(() => GroupEventUtil.resetForTests());

  it('calls every record once, in registration order, past a failing one, until it is removed', async () => {
    const engine = new MemoryImEngine();
    const me = await signInDevice(engine, 'me');
    const owner = await signInDevice(engine, 'owner');
    switchToDevice(me);
    // Spied on before the first `register`, so the count below covers the install; the spy still
    // calls through, so real events arrive.
    const setListener = jest.spyOn(me.client, 'setGroupListener');
    const calls: string[] = [];
    const first: GroupListener = { onJoinedGroupAdded: (g: GroupItem) => calls.push(`first ${g.groupID}`) };
    const failing: GroupListener = {
      onJoinedGroupAdded: () => {
        throw new Error('broken');
      },
    };
    const last: GroupListener = { onJoinedGroupAdded: (g: GroupItem) => calls.push(`last ${g.groupID}`) };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    GroupEventUtil.register(first);
    // Sits between the other two so that "last g1" proves a throw does not end the dispatch.
    GroupEventUtil.register(failing);
    GroupEventUtil.register(last);
    GroupEventUtil.register(first);
    expect(setListener).toHaveBeenCalledTimes(1);

    await owner.client.createGroup({ groupInfo: { groupID: 'g1' }, memberUserIDs: ['me'] });
    await engine.idle();
    expect(calls).toEqual(['first g1', 'last g1']);

    // The spread makes a different object with the same callbacks. Removal goes by identity, so
    // `first` stays registered and still hears g2.
    GroupEventUtil.unregister({ ...first });
    GroupEventUtil.unregister(last);
    await owner.client.createGroup({ groupInfo: { groupID: 'g2' }, memberUserIDs: ['me'] });
    await engine.idle();
    expect(calls).toEqual(['first g1', 'last g1', 'first g2']);
    warn.mockRestore();
  });
});

describe('GroupEventUtil: dispatch rules', () => {
  /** The fan-out record the SDK was given, to play events into it. */
  function boundFanOut(): { sdk: GroupListener; setListener: jest.SpyInstance } {
    let installed: GroupListener = {};
    const setListener = jest.spyOn(platform.im, 'setGroupListener').mockImplementation((listener: GroupListener) => {
      installed = listener;
    });
    return {
      // A getter, because the listener is installed only by a later `register`; a plain property
      // would keep the initial empty object.
      get sdk() {
        return installed;
      },
      setListener,
    };
  }

  beforeEach(() => {
    GroupEventUtil.resetForTests();
    GroupAvatarCache.resetForTests();
  });

  afterEach(() => jest.restoreAllMocks());

  it('drops the composite avatar faces before the records hear a profile or member event, and only then', () => {
    const fan = boundFanOut();
    const seen: (readonly string[] | null)[] = [];
    const record: GroupListener = {};
    for (const slot of ['onGroupInfoChanged', 'onGroupMemberAdded', 'onGroupMemberDeleted', 'onGroupMemberInfoChanged', 'onGroupDismissed', 'onJoinedGroupDeleted'] as const) {
      // Reads the cache at the moment the record is called, which shows whether the drop came
      // before the dispatch.
      (record as Record<string, unknown>)[slot] = () => seen.push(GroupAvatarCache.cached('g1'));
    }
    GroupEventUtil.register(record);
    const cases: [keyof GroupListener, boolean][] = [
      ['onGroupInfoChanged', true],
      ['onGroupMemberAdded', true],
      ['onGroupMemberDeleted', true],
      ['onGroupMemberInfoChanged', true],
      ['onGroupDismissed', false],
      ['onJoinedGroupDeleted', false],
    ];
    for (const [slot, drops] of cases) {
      // Refilled each round, since the previous event may have dropped g1; g2 must survive every
      // event for g1.
      GroupAvatarCache._cache.set('g1', ['https://img/a.png']);
      GroupAvatarCache._cache.set('g2', ['https://img/b.png']);
      (fan.sdk[slot] as (item: unknown) => void)({ groupID: 'g1' });
      // `pop` leaves the list empty for the next round, so an event that never reached the record
      // yields undefined and matches neither expectation.
      expect([slot, seen.pop()]).toEqual([slot, drops ? null : ['https://img/a.png']]);
      expect(GroupAvatarCache.cached('g2')).toEqual(['https://img/b.png']);
    }
  });

  it('an event with no record registered still drops the faces', () => {
    const fan = boundFanOut();
    const record: GroupListener = {};
    GroupEventUtil.register(record);
    // Registering first is what installs the listener; removing the record leaves it installed
    // with nobody to call.
    GroupEventUtil.unregister(record);
    // An empty list still counts as cached, so null afterwards means the entry itself is gone.
    GroupAvatarCache._cache.set('g1', []);
    fan.sdk.onGroupMemberAdded?.({ groupID: 'g1' } as GroupMemberItem);
    expect(GroupAvatarCache.cached('g1')).toBeNull();
  });

  it('walks a copy: a record removed during a dispatch still hears it, one added does not', () => {
    const fan = boundFanOut();
    const calls: string[] = [];
    const late: GroupListener = { onGroupInfoChanged: () => calls.push('late') };
    const second: GroupListener = { onGroupInfoChanged: () => calls.push('second') };
    const first: GroupListener = {
      onGroupInfoChanged: () => {
        calls.push('first');
        // The list changes mid-dispatch: the first event still gives first, second, and the next
        // one adds only late.
        GroupEventUtil.unregister(first);
        GroupEventUtil.unregister(second);
        GroupEventUtil.register(late);
      },
    };
    GroupEventUtil.register(first);
    GroupEventUtil.register(second);
    fan.sdk.onGroupInfoChanged?.({ groupID: 'g1' } as GroupItem);
    expect(calls).toEqual(['first', 'second']);
    fan.sdk.onGroupInfoChanged?.({ groupID: 'g1' } as GroupItem);
    expect(calls).toEqual(['first', 'second', 'late']);
    // Still one install, although the records were briefly down to none before `late` joined.
    expect(fan.setListener).toHaveBeenCalledTimes(1);
  });

  it('unregistering before anything was registered installs nothing', () => {
    const fan = boundFanOut();
    GroupEventUtil.unregister({});
    expect(fan.setListener).not.toHaveBeenCalled();
  });
});
