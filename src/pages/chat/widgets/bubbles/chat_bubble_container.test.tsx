/*
 * Checks the frame shared by the bubbles and the two meta rows, by rendering them alone and
 * reading their final styles and texts. The expected numbers equal the design units in the
 * components, so these tests rely on a screen scale of 1.
 */
import { render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { ChatBubbleContainer } from './chat_bubble_container';
import { GroupMessageMeta, MessageMeta } from './message_meta';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ChatBubbleContainer', () => {
  // The small corner of 6 lies on the sender's side: bottom right for an own message, bottom left
  // for another user's.
  it.each([
    [true, '#DCF8C6', 24, 6],
    [false, '#FFFFFF', 6, 24],
  ])('own %s: colour %s, bottom-left %s, bottom-right %s', (isMine, colour, bottomLeft, bottomRight) => {
    render(
      <ChatBubbleContainer isMine={isMine}>
        <Text>hi</Text>
      </ChatBubbleContainer>,
    );
    expect(styleOf('chat_bubble')).toMatchObject({
      backgroundColor: colour,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderBottomLeftRadius: bottomLeft,
      borderBottomRightRadius: bottomRight,
      paddingLeft: 24,
      paddingRight: 24,
      paddingTop: 20,
      paddingBottom: 20,
      boxShadow: '0px 0px 8.8px 0px rgba(0, 0, 0, 0.08)',
    });
  });

  it('draws a child up to its edges with zero padding and no clipping, and keeps a least width', () => {
    render(
      <ChatBubbleContainer isMine padding={0} minWidth={182}>
        <Text>grid</Text>
      </ChatBubbleContainer>,
    );
    const style = styleOf('chat_bubble');
    expect(style).toMatchObject({ padding: 0, minWidth: 182 });
    // Since the frame does not clip, a child with zero padding has to round its own corners.
    expect(style.overflow).toBeUndefined();
  });
});

describe('meta rows', () => {
  // The tick needs both conditions, an own message and a read text; each of the last two rows
  // takes one away.
  it.each([
    ['own with a read text', true, '已讀', true],
    ['own without a read text', true, '', false],
    ['another user with a read text', false, '2人已讀', false],
  ])('MessageMeta of %s', (_name, isMine, readText, shown) => {
    render(<MessageMeta time="09:30" isMine={isMine} readText={readText} />);
    const meta = within(screen.getByTestId('message_meta'));
    expect(meta.getByText('09:30')).toBeTruthy();
    expect(meta.queryByTestId('read_tick') !== null).toBe(shown);
    // With an empty read text there is nothing to look up, so the tick alone decides that row.
    if (readText !== '') expect(meta.queryByText(readText) !== null).toBe(shown);
  });

  it('tints the tick read-green', () => {
    render(<MessageMeta time="09:30" isMine readText="全部已讀" />);
    expect(StyleSheet.flatten(screen.getByTestId('read_tick').props.style)).toMatchObject({ width: 26, height: 26, tintColor: '#34A853' });
  });

  it('GroupMessageMeta spreads time and read state on an own message, and shows only the time at the right otherwise', () => {
    const view = render(<GroupMessageMeta time="10:00" isMine readText="3人已讀" />);
    expect(styleOf('group_message_meta')).toMatchObject({ justifyContent: 'space-between' });
    expect(screen.getByText('3人已讀')).toBeTruthy();
    // The read text is still passed in, so its absence shows that the row itself drops it for
    // another user's message.
    view.rerender(<GroupMessageMeta time="10:00" isMine={false} readText="3人已讀" />);
    expect(styleOf('group_message_meta')).toMatchObject({ justifyContent: 'flex-end' });
    expect(screen.queryByText('3人已讀')).toBeNull();
    expect(screen.queryByTestId('read_tick')).toBeNull();
  });
});
