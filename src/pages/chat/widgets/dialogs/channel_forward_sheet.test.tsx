/*
 * Checks the forward sheet by rendering its view without the modal around it and reading what
 * reaches the done callback. The selection rule is also tested directly as a plain function.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ChannelForwardContact, type ChannelForwardResult } from '../../data/channel/channel_forward_contact';
import { ChannelForwardSheetView, toggleForwardSelection } from './channel_forward_sheet';

/**
 * The sheet builds its test ids from the kind and id of a target, hence group:g1 and user:u1
 * below.
 */
const contacts = [
  new ChannelForwardContact({ name: '小明', userID: 'u1' }),
  new ChannelForwardContact({ name: '小紅', userID: 'u2' }),
  new ChannelForwardContact({ name: '體驗群', groupID: 'g1' }),
];

describe('the channel forward sheet', () => {
  // The group is last in the list but ticked first, so the expected order can only come from the
  // ticking.
  it('shows the hint until a target is ticked, then the comment and "發送（n）"; sends in ticking order with the trimmed comment', () => {
    const done = jest.fn<void, [ChannelForwardResult | undefined]>();
    render(<ChannelForwardSheetView contacts={contacts} onDone={done} />);
    expect(screen.getByText('分享到')).toBeTruthy();
    expect(screen.getByText('請選擇至少一個聯絡人')).toBeTruthy();
    expect(screen.queryByTestId('channel_forward_comment')).toBeNull();
    fireEvent.press(screen.getByTestId('channel_forward_target_group:g1'));
    expect(screen.getByText('發送（1）')).toBeTruthy();
    expect(screen.queryByText('請選擇至少一個聯絡人')).toBeNull();
    fireEvent.press(screen.getByTestId('channel_forward_target_user:u1'));
    fireEvent.press(screen.getByTestId('channel_forward_target_user:u2'));
    fireEvent.changeText(screen.getByTestId('channel_forward_comment'), '  看看  ');
    fireEvent.press(screen.getByText('發送（3）'));
    const result = done.mock.calls[0]![0]!;
    expect([result.copyLink, result.link, result.comment]).toEqual([false, '', '看看']);
    expect(result.targets.map((t) => t.name)).toEqual(['體驗群', '小明', '小紅']);
  });

  it('gives nothing on cancel', () => {
    const done = jest.fn();
    render(<ChannelForwardSheetView contacts={contacts} onDone={done} />);
    fireEvent.press(screen.getByText('取消'));
    expect(done).toHaveBeenCalledWith(undefined);
  });

  // The rows cover unticking, which keeps the order of the rest, ticking a further position, which
  // goes to the end, and ticking into an empty selection.
  it.each([
    [[2, 0, 1], 0, [2, 1]],
    [[2, 1], 0, [2, 1, 0]],
    [[], 3, [3]],
  ])('ticking %j then %i gives %j', (before, position, after) => {
    expect(toggleForwardSelection(before, position)).toEqual(after);
  });
});
