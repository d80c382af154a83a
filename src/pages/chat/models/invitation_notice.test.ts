/*
 * Checks which notifications, friend applications and joined groups become an invitation notice
 * for the user `me`, and which give null. The builders produce input that passes the general
 * checks, and each table row changes the few fields it is about. The platform clock is held at one
 * moment, which makes the 30-second limit exact. The last test plays two signed-in devices against
 * one in-memory engine that runs on a time of its own.
 */
import { MemoryImEngine, signInDevice, switchToDevice } from '../../../../testing/im_test_devices';
import type { FriendApplicationItem, MessageItem } from '../../../platform/im/im_types';
import type { MemoryClock } from '../../../platform/memory/memory_services';
import { platform } from '../../../platform/registry';
import { InvitationKind, InvitationNotice } from './invitation_notice';

const NOW = 1_700_000_000_000;

function clock(): MemoryClock {
  return platform.clock as MemoryClock;
}

beforeEach(() => {
  // `InvitationNotice.isRecent` reads this clock, so every age in the tables is measured from
  // `NOW`.
  clock().fixedNowMs = NOW;
});

afterEach(() => {
  // The clock belongs to the shared platform registry, so the fixed time is taken off after each
  // test.
  clock().fixedNowMs = null;
});

/**
 * The defaults describe an unread message from somebody else to `me`. The empty `groupID` skips
 * the comparison with the group in the detail. A string detail is passed on as it is, which lets a
 * row supply broken JSON.
 */
function message(contentType: number, detail: unknown, fields: Partial<MessageItem> = {}): MessageItem {
  return {
    contentType,
    sendID: 'other',
    recvID: 'me',
    isRead: false,
    groupID: '',
    notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
    ...fields,
  } as MessageItem;
}

/**
 * A request from `ann` to `me` that is still open (`handleResult` 0). The approval rows swap the
 * two IDs, since there the user is the one who asked.
 */
const application = (fields: Partial<FriendApplicationItem>): FriendApplicationItem =>
  ({ fromUserID: 'ann', fromNickname: 'Ann', fromFaceURL: 'a.png', toUserID: 'me', toNickname: 'Me', toFaceURL: '', handleResult: 0, ...fields }) as FriendApplicationItem;

describe('InvitationNotice', () => {
  it.each<[InvitationKind, string, string]>([
    [InvitationKind.friendRequest, 'ann', 'friend_application_ann'],
    [InvitationKind.friendAccepted, 'ann', 'friend_application_approved_ann'],
    [InvitationKind.group, 'g1', 'group_invite_g1'],
    [InvitationKind.channel, 'c1', 'channel_invite_c1'],
  ])('keys a %s notice of %s as %s', (kind, id, key) => {
    // The same ID under the two friend kinds gives different keys, so a request and an acceptance
    // are told apart.
    expect(new InvitationNotice(kind, id, '', '').notificationKey).toBe(key);
  });

  it.each<[string, number, boolean]>([
    ['now', NOW, true],
    ['30 s ago', NOW - 30_000, true],
    ['30 s ahead', NOW + 30_000, true],
    ['31 s ago', NOW - 31_000, false],
    ['30.001 s ahead', NOW + 30_001, false],
    ['0', 0, false],
    ['a negative time', -5, false],
  ])('counts a time of %s as recent: %p', (_name, time, recent) => {
    // The limit is inclusive on both sides: 30,000 ms away still counts, 30,001 ms does not. Zero
    // and negative times fail before any distance is measured.
    expect(InvitationNotice.isRecent(time)).toBe(recent);
  });

  it.each<[string, MessageItem, string | null]>([
    ['a friend request', message(1203, { request: application({}) }), 'friend_application_ann'],
    ['a handled friend request', message(1203, { request: application({ handleResult: 1 }) }), null],
    ['an approval of the own request', message(1201, { request: application({ fromUserID: 'me', toUserID: 'ann' }) }), 'friend_application_approved_ann'],
    ['an approval of somebody else’s request', message(1201, { request: application({ fromUserID: 'bob', toUserID: 'ann' }) }), null],
    ['a friend notice to another user', message(1203, { request: application({}) }, { recvID: 'bob' }), null],
    ['an own message', message(1203, { request: application({}) }, { sendID: 'me' }), null],
    ['a read message', message(1203, { request: application({}) }, { isRead: true }), null],
    ['a detail that is no JSON', message(1203, '{nope'), null],
    ['a group created with the user', message(1501, { group: { groupID: 'g1', groupName: 'Team', ownerUserID: 'ann' }, memberList: [{ userID: 'me', joinSource: 3 }] }), 'group_invite_g1'],
    ['a group created by the user', message(1501, { group: { groupID: 'g1', ownerUserID: 'me' }, memberList: [{ userID: 'me' }] }), null],
    ['an invitation into a channel', message(1509, { group: { groupID: 'c1', ex: 'channel', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'me', joinSource: 2 }] }), 'channel_invite_c1'],
    ['a join by search', message(1509, { group: { groupID: 'g1', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'me', joinSource: 3 }] }), null],
    ['a join by QR code', message(1509, { group: { groupID: 'g1', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'me', joinSource: 4 }] }), null],
    ['a notice of another group', message(1509, { group: { groupID: 'g1', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'me' }] }, { groupID: 'g2' }), null],
    ['an invitation of somebody else', message(1509, { group: { groupID: 'g1', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'bob' }] }), null],
    ['another notification', message(1504, { group: { groupID: 'g1' } }), null],
  ])('reads %s', (_name, m, key) => {
    // `?? null` turns the undefined left by optional chaining into null, so a rejected message can
    // be compared with `toBe`. Among the rows, a created group (1501) passes with join source 3
    // while an invitation (1509) with the same source does not.
    expect(InvitationNotice.fromMessage(m, 'me')?.notificationKey ?? null).toBe(key);
  });

  it('reads the group name and avatar of an invitation', () => {
    const notice = InvitationNotice.fromMessage(
      message(1509, { group: { groupID: 'g1', groupName: 'Team', faceURL: 'g.png', ownerUserID: 'ann' }, invitedUserList: [{ userID: 'me', joinSource: 2 }] }),
      'me',
    );
    // The key holds only kind and ID, so the whole notice is compared here to cover name and
    // avatar.
    expect(notice).toEqual(new InvitationNotice(InvitationKind.group, 'g1', 'Team', 'g.png'));
  });

  it.each<[string, number, boolean]>([
    ['just now', 0, true],
    ['30 s ago', 30_000, true],
    ['31 s ago', 31_000, false],
  ])('counts a joined group the user was added to %s', async (_name, ago, counted) => {
    // Drives the engine only. The group is created while it reads `NOW - ago`, and the platform
    // clock stays at `NOW`, which gives the membership its age.
    let now = NOW - ago;
    const engine = new MemoryImEngine({ now: () => now });
    const ann = await signInDevice(engine, 'ann');
    const me = await signInDevice(engine, 'me');
    const group = await ann.client.createGroup({ groupInfo: { groupID: 'g1', groupName: 'Team' }, memberUserIDs: ['me'] });
    now = NOW;
    // `fromJoinedGroup` looks members up through `platform.im` and takes no client, so the invited
    // user's device has to be the current one first.
    switchToDevice(me);
    expect((await InvitationNotice.fromJoinedGroup(group, 'me'))?.notificationKey ?? null).toBe(counted ? 'group_invite_g1' : null);
    // With the user as owner the answer is null in all three rows, even for a group joined just
    // now.
    expect(await InvitationNotice.fromJoinedGroup({ ...group, ownerUserID: 'me' }, 'me')).toBeNull();
  });
});
