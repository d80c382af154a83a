import { act, render, screen } from '@testing-library/react-native';

import type { GroupMemberItem } from '../platform/im/im_types';
import { platform } from '../platform/registry';
import { ImUtil } from '../utils/im_util';
import { GroupAvatarFaces, GroupGridAvatar } from './group_grid_avatar';

function members(count: number): GroupMemberItem[] {
  return Array.from({ length: count }, (_, i) => ({ userID: `u${i}`, faceURL: i % 2 === 0 ? `https://img/${i}.png` : '' }) as GroupMemberItem);
}

beforeEach(() => {
  ImUtil.sdkLoggedIn = true;
  GroupAvatarFaces.instance.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('GroupGridAvatar', () => {
  it('shows the group’s own picture without asking for members', () => {
    const read = jest.spyOn(platform.im, 'getGroupMemberList');
    render(<GroupGridAvatar groupID="g1" faceURL="https://img/g1.png" size={40} composite />);
    expect(screen.getByTestId('group_avatar_picture')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['composite off', false, true],
    ['signed out', true, false],
  ])('%s: the grey group mark', (_name, composite, signedIn) => {
    ImUtil.sdkLoggedIn = signedIn;
    const read = jest.spyOn(platform.im, 'getGroupMemberList');
    render(<GroupGridAvatar groupID="g1" faceURL="" size={40} composite={composite} />);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('reads a group’s members once for every avatar of it and draws at most nine faces', async () => {
    let answer: (list: GroupMemberItem[]) => void = () => undefined;
    const read = jest.spyOn(platform.im, 'getGroupMemberList').mockImplementation(
      () => new Promise<GroupMemberItem[]>((resolve) => (answer = resolve)),
    );
    render(
      <>
        <GroupGridAvatar groupID="g1" faceURL="" size={40} composite />
        <GroupGridAvatar groupID="g1" faceURL="" size={60} composite />
      </>,
    );
    expect(screen.getAllByTestId('group_avatar_placeholder')).toHaveLength(2);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith({ groupID: 'g1', filter: 0, offset: 0, count: 9 });

    await act(async () => answer(members(12)));
    const grids = screen.getAllByTestId('group_avatar_grid');
    expect(grids).toHaveLength(2);
    expect(GroupAvatarFaces.instance.facesOf('g1')).toHaveLength(9);

    render(<GroupGridAvatar groupID="g1" faceURL="" size={40} composite />);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a failed read keeps the mark and is tried again by the next avatar', async () => {
    const read = jest.spyOn(platform.im, 'getGroupMemberList').mockRejectedValueOnce(new Error('offline')).mockResolvedValue(members(3));
    const first = render(<GroupGridAvatar groupID="g2" faceURL="" size={40} composite />);
    await act(async () => undefined);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
    first.unmount();

    render(<GroupGridAvatar groupID="g2" faceURL="" size={40} composite />);
    await act(async () => undefined);
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('group_avatar_grid')).toBeTruthy();
  });

  it('a group without members keeps the mark', async () => {
    jest.spyOn(platform.im, 'getGroupMemberList').mockResolvedValue([]);
    render(<GroupGridAvatar groupID="g3" faceURL="" size={40} composite />);
    await act(async () => undefined);
    expect(screen.getByTestId('group_avatar_placeholder')).toBeTruthy();
  });
});
