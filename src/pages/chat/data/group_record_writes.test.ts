/*
 * Checks that GroupRecordWrites builds each new text from what the server holds, using two
 * managers on one in-memory engine. In the first two tests the administrator writes through its
 * own client, the device is switched, and the owner's change then goes through GroupRecordWrites,
 * which works on platform.im. The administrator's client reads the record back, so the stored text
 * is checked as well as the returned one.
 */
import { MemoryImEngine, signInDevice, switchToDevice } from '../../../../testing/im_test_devices';
import { GroupNamePolicy, GroupNoPrivateChat } from '../../../utils/group_ex_document';
import { GroupAnnouncement, GroupAnnouncementCodec } from '../models/group_announcement';
import { GroupRecordWrites } from './group_record_writes';

const GROUP = 'g1';

async function twoManagers() {
  const engine = new MemoryImEngine();
  const owner = await signInDevice(engine, 'owner');
  const admin = await signInDevice(engine, 'admin');
  await owner.client.createGroup({ groupInfo: { groupID: GROUP, ex: '{"theme":"blue"}' }, memberUserIDs: ['admin'], adminUserIDs: ['admin'] });
  await engine.idle();
  return { engine, owner, admin };
}

describe('GroupRecordWrites', () => {
  it('an ex write applies its one change to the document the server holds now', async () => {
    const { owner, admin } = await twoManagers();
    // The owner's screen read the ex earlier; the administrator changes another key meanwhile.
    const held = '{"theme":"blue"}';
    await admin.client.setGroupInfo({ groupID: GROUP, ex: GroupNoPrivateChat.encodeToEx(held, true) });
    switchToDevice(owner);
    const saved = await GroupRecordWrites.updateEx(GROUP, (ex) => GroupNamePolicy.encodeToEx(ex, true));
    // An exact text comparison: noPrivateChat is present only if the change was applied to a fresh
    // read, since the owner's held text had just the theme.
    expect(saved).toBe('{"theme":"blue","noPrivateChat":true,"onlyOwnerEditName":true}');
    const [info] = await admin.client.getSpecifiedGroupsInfo([GROUP]);
    expect(info?.ex).toBe(saved);
  });

  it('an announcement change keeps the items another manager saved and gives the list saved', async () => {
    const { owner, admin } = await twoManagers();
    await admin.client.setGroupInfo({ groupID: GROUP, notification: GroupAnnouncementCodec.encode([new GroupAnnouncement({ id: 'a', content: '管理員的' })]) });
    switchToDevice(owner);
    const mine = new GroupAnnouncement({ id: 'o', content: '群主的', createdAt: 5 });
    const saved = await GroupRecordWrites.updateAnnouncements(GROUP, {
      apply: (items) => [mine, ...items],
      holds: (items) => items.some((i) => i.id === 'o'),
    });
    // The new item comes first because apply puts it there; the list returned is decoded from the
    // read made after the write.
    expect(saved.map((i) => i.content)).toEqual(['群主的', '管理員的']);
    // An empty list passes holds on the first attempt and is stored as an empty text, not as an
    // encoded empty list.
    const emptied = await GroupRecordWrites.updateAnnouncements(GROUP, { apply: () => [], holds: (items) => items.length === 0 });
    expect(emptied).toEqual([]);
    const [info] = await admin.client.getSpecifiedGroupsInfo([GROUP]);
    expect(info?.notification).toBe('');
  });

  it('fails when the group cannot be read, writing nothing', async () => {
    const { owner } = await twoManagers();
    switchToDevice(owner);
    const write = jest.spyOn(owner.client, 'setGroupInfo');
    // readGroup throws before the change callback runs, so setGroupInfo is never reached.
    await expect(GroupRecordWrites.updateEx('missing', () => '{}')).rejects.toThrow();
    expect(write).not.toHaveBeenCalled();
  });
});
