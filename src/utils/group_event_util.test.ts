import { MemoryImEngine, signInDevice, switchToDevice } from '../../testing/im_test_devices';
import type { GroupItem, GroupListener } from '../platform/im/im_sdk';
import { GroupEventUtil } from './group_event_util';

describe('GroupEventUtil', () => {
  beforeEach(() => GroupEventUtil.resetForTests());

  it('calls every record once, in registration order, past a failing one, until it is removed', async () => {
    const engine = new MemoryImEngine();
    const me = await signInDevice(engine, 'me');
    const owner = await signInDevice(engine, 'owner');
    switchToDevice(me);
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
    GroupEventUtil.register(failing);
    GroupEventUtil.register(last);
    GroupEventUtil.register(first);
    expect(setListener).toHaveBeenCalledTimes(1);

    await owner.client.createGroup({ groupInfo: { groupID: 'g1' }, memberUserIDs: ['me'] });
    await engine.idle();
    expect(calls).toEqual(['first g1', 'last g1']);

    GroupEventUtil.unregister({ ...first });
    GroupEventUtil.unregister(last);
    await owner.client.createGroup({ groupInfo: { groupID: 'g2' }, memberUserIDs: ['me'] });
    await engine.idle();
    expect(calls).toEqual(['first g1', 'last g1', 'first g2']);
    warn.mockRestore();
  });
});
