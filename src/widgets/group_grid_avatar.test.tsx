/*
 * Checks when a group avatar reads member faces, how often it does so, and where the faces are
 * drawn. The component tests count calls to the platform's member list, because the faces sit in a
 * cache that avatars of one group share. The layout tests compare each rectangle with a second
 * calculation of the same geometry. The last suite signs devices in to an in-memory engine, so a
 * member change reaches the cache through group events.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MemoryImEngine, signInDevice, switchToDevice } from '../../testing/im_test_devices';
import type { GroupMemberItem } from '../platform/im/im_types';
import { platform } from '../platform/registry';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImUtil } from '../utils/im_util';
import { GroupAvatarCache } from '../utils/group_avatar_cache';
import { GroupGridAvatar, gridAvatarLayout } from './group_grid_avatar';

/**
 * Even indexes carry a picture and odd ones a blank address, so members(3) yields two drawable
 * faces, u0 and u2.
 */
function members(count: number): GroupMemberItem[] {
  return Array.from({ length: count }, (_, i) => ({ userID: `u${i}`, faceURL: i % 2 === 0 ? `https://img/${i}.png` : '' }) as GroupMemberItem);
}

beforeEach(() => {
  // An avatar without its own picture reads no members while this flag is false, so the tests that
  // expect a read depend on it.
  ImUtil.sdkLoggedIn = true;
  // The cache outlives a render and several tests use g1; faces left from an earlier test would
  // change the read counts.
  GroupAvatarCache.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('GroupGridAvatar', () => {
  it('shows the group’s own picture without asking for members', () => {
    const read = jest.spyOn(platform.im, 'getGroupMemberList');
    render(<GroupGridAvatar groupID="g1" faceURL="https://img/g1.png" size={40} showMemberFaces />);
    expect(screen.getByTestId('group_avatar_picture')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['member faces off', false, true],
    ['signed out', true, false],
  ])('%s: the grey group mark', (_name, composite, signedIn) => {
    // The flag is read during render, so it has to be set before the avatar is mounted.
    ImUtil.sdkLoggedIn = signedIn;
    const read = jest.spyOn(platform.im, 'getGroupMemberList');
    render(<GroupGridAvatar groupID="g1" faceURL="" size={40} showMemberFaces={composite} />);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('reads a group’s members once for every avatar of it and draws at most nine faces', async () => {
    // Holds the resolver of the pending read, so the test can look at the avatars before the
    // members arrive and then answer by hand.
    let answer: (list: GroupMemberItem[]) => void = () => undefined;
    const read = jest.spyOn(platform.im, 'getGroupMemberList').mockImplementation(
      () => new Promise<GroupMemberItem[]>((resolve) => (answer = resolve)),
    );
    render(
      <>
        <GroupGridAvatar groupID="g1" faceURL="" size={40} showMemberFaces />
        <GroupGridAvatar groupID="g1" faceURL="" size={60} showMemberFaces />
      </>,
    );
    // Both avatars are waiting on the same request: two marks on screen, one call made.
    expect(screen.getAllByTestId('group_avatar_placeholder')).toHaveLength(2);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith({ groupID: 'g1', filter: 0, offset: 0, count: 9 });

    // Twelve members are answered although nine were asked for, which checks that the extra ones
    // are cut off even if the platform sends them.
    await act(async () => answer(members(12)));
    const grids = screen.getAllByTestId('group_avatar_grid');
    expect(grids).toHaveLength(2);
    // Of the first nine members the five with a picture; the blank ones are left out.
    expect(GroupAvatarCache.cached('g1')).toEqual([0, 2, 4, 6, 8].map((i) => `https://img/${i}.png`));
    // Two grids with five faces each.
    expect(screen.getAllByTestId('group_avatar_face')).toHaveLength(10);

    // A third avatar mounted later finds the faces in the cache and starts no read.
    render(<GroupGridAvatar groupID="g1" faceURL="" size={40} showMemberFaces />);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a failed read keeps the mark and is tried again by the next avatar', async () => {
    // The first call fails and later ones succeed, so a second call is the only way to a grid.
    const read = jest.spyOn(platform.im, 'getGroupMemberList').mockRejectedValueOnce(new Error('offline')).mockResolvedValue(members(3));
    const first = render(<GroupGridAvatar groupID="g2" faceURL="" size={40} showMemberFaces />);
    // An empty async act lets the settled promise run its handlers and the state update reach the
    // screen.
    await act(async () => undefined);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
    // Removed so that the queries below find the second avatar alone.
    first.unmount();

    render(<GroupGridAvatar groupID="g2" faceURL="" size={40} showMemberFaces />);
    await act(async () => undefined);
    // The failed avatar settled on an empty face list and did not retry by itself; the second call
    // comes from the new mount, as the failure left nothing in the cache.
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('group_avatar_grid')).toBeTruthy();
  });

  // An empty answer is a successful read, yet there is nothing to lay out, so the grid is not
  // drawn.
  it('a group without members keeps the mark', async () => {
    jest.spyOn(platform.im, 'getGroupMemberList').mockResolvedValue([]);
    render(<GroupGridAvatar groupID="g3" faceURL="" size={40} showMemberFaces />);
    await act(async () => undefined);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
  });
});

describe('gridAvatarLayout', () => {
  // A 100-point circle with a gap (and margin) of 2: [left, top, side] per face, top row first.
  const side2 = (100 - 4 - 2) / 2; // 47
  // Three columns leave 100 - 4 for the margins and - 4 for the two gaps, 92 in all, divided by
  // three.
  const side3 = (100 - 4 - 4) / 3; // 30.666…
  // Top of the first row when the rows are centred vertically: one row of 47 starts at 26.5, two
  // rows start at 2.
  const c2 = (rows: number) => (100 - rows * side2 - (rows - 1) * 2) / 2;
  // The same for three columns: two rows start at about 18.33, three rows at 2.
  const c3 = (rows: number) => (100 - rows * side3 - (rows - 1) * 2) / 2;
  // One row centred horizontally: a single face of 47 starts at 26.5, two start at 2 and 51.
  const row = (y: number, side: number, count: number): [number, number, number][] => {
    const start = (100 - count * side - (count - 1) * 2) / 2;
    return Array.from({ length: count }, (_, i) => [start + i * (side + 2), y, side]);
  };
  // The first row takes what the full rows below leave over: five faces are 2 + 3, seven are 1 + 3
  // + 3. A single face fills the circle without a margin.
  it.each<[number, [number, number, number][]]>([
    [1, [[0, 0, 100]]],
    [2, row(c2(1), side2, 2)],
    [3, [...row(c2(2), side2, 1), ...row(c2(2) + side2 + 2, side2, 2)]],
    [4, [...row(c2(2), side2, 2), ...row(c2(2) + side2 + 2, side2, 2)]],
    [5, [...row(c3(2), side3, 2), ...row(c3(2) + side3 + 2, side3, 3)]],
    [6, [...row(c3(2), side3, 3), ...row(c3(2) + side3 + 2, side3, 3)]],
    [7, [...row(c3(3), side3, 1), ...row(c3(3) + side3 + 2, side3, 3), ...row(c3(3) + 2 * (side3 + 2), side3, 3)]],
    [8, [...row(c3(3), side3, 2), ...row(c3(3) + side3 + 2, side3, 3), ...row(c3(3) + 2 * (side3 + 2), side3, 3)]],
    [9, [...row(c3(3), side3, 3), ...row(c3(3) + side3 + 2, side3, 3), ...row(c3(3) + 2 * (side3 + 2), side3, 3)]],
  ])('%i faces', (count, expected) => {
    const rects = gridAvatarLayout(count, 100, 2);
    expect(rects).toHaveLength(expected.length);
    rects.forEach((rect, i) => {
      const [left, top, side] = expected[i]!;
      // Thirds have no exact binary value, so positions are compared to six decimals.
      expect(rect.left).toBeCloseTo(left, 6);
      expect(rect.top).toBeCloseTo(top, 6);
      expect(rect.side).toBeCloseTo(side, 6);
    });
  });

  it('the faces of a two-face circle sit side by side in the middle row, inside the margin', () => {
    const [a, b] = gridAvatarLayout(2, 100, 2);
    // The second face starts at 51 and is 47 wide, so it ends at 98, two points from the edge.
    expect([a!.left, b!.left + b!.side]).toEqual([2, 98]);
    expect(a!.top).toBeCloseTo(26.5, 6);
    // Counts outside the range are clamped: twelve gives nine rectangles, zero gives none.
    expect(gridAvatarLayout(12, 100, 2)).toHaveLength(9);
    expect(gridAvatarLayout(0, 100, 2)).toEqual([]);
  });
});

describe('GroupGridAvatar after a member change', () => {
  it('the next avatar of the group reads its faces again, the one on screen keeps its own', async () => {
    const engine = new MemoryImEngine();
    const me = await signInDevice(engine, 'me', { faceURL: 'https://img/me.png' });
    const owner = await signInDevice(engine, 'owner', { faceURL: 'https://img/owner.png' });
    const newcomer = await signInDevice(engine, 'newcomer', { faceURL: 'https://img/newcomer.png' });
    switchToDevice(me);
    // Something app-wide listens to group events, as the conversation list does.
    GroupEventUtil.register({});
    await owner.client.createGroup({ groupInfo: { groupID: 'g9' }, memberUserIDs: ['me'] });
    await engine.idle();
    // Set after the group exists, so the counts below start with the first avatar's read.
    const read = jest.spyOn(me.client, 'getGroupMemberList');

    const first = render(<GroupGridAvatar groupID="g9" faceURL="" size={40} showMemberFaces />);
    await act(async () => engine.idle());
    // The owner and me, both with a picture.
    expect(first.getAllByTestId('group_avatar_face')).toHaveLength(2);
    first.unmount();
    render(<GroupGridAvatar groupID="g9" faceURL="" size={40} showMemberFaces />);
    expect(read).toHaveBeenCalledTimes(1);
    screen.unmount();

    await owner.client.inviteUserToGroup({ groupID: 'g9', reason: '', userIDList: ['newcomer'] });
    await act(async () => engine.idle());
    // The invitation's group event has dropped the cached faces; null means unknown, which makes
    // the next avatar read.
    expect(GroupAvatarCache.cached('g9')).toBeNull();
    render(<GroupGridAvatar groupID="g9" faceURL="" size={40} showMemberFaces />);
    await act(async () => engine.idle());
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('group_avatar_face')).toHaveLength(3);
    // The newcomer's handle is not needed beyond its sign-in, which supplied the picture; this
    // marks the variable as used.
    void newcomer;
    GroupEventUtil.resetForTests();
  });
});
