/*
 * Renders single chat rows and the chat title, then checks which parts appear and which callback a
 * gesture reaches. Most cases build a message with a helper that fills in defaults, draw it
 * through a second helper that returns its mock callbacks, and query the global screen for test
 * IDs. The tables vary a few message fields against the expected result, so each line pins one
 * branch of the row's rendering. A test that renders twice unmounts the first tree before it draws
 * the second.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { AppConfig } from '../../../../config/app_config';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { callIconOf } from '../../../call/widgets/call_bubble';
import { createMemoryPlatform } from '../../../../platform/memory';
import { installPlatform } from '../../../../platform/registry';
import { ChatMessage, MsgType, SendStatus, type ChatMessageInit } from '../../models/chat_message';
import { ChatAppBarTitle } from './chat_app_bar_title';
import { ChatMessageItem, rowAvatarOf, type ChatMessageCallbacks } from './chat_message_item';

beforeEach(() => {
  // Runs before each test, so a platform is installed before anything renders and no test relies
  // on one that an earlier test installed.
  installPlatform(createMemoryPlatform());
});

/**
 * The fields of a case are spread last and so win over the defaults: `text: ''` really gives an
 * empty text, which the comment-only case needs. The ID can't be overridden, so assertions can
 * look for 'm1'; a test that needs a second ID builds its message directly.
 */
const msg = (init: Omit<ChatMessageInit, 'id'>) => new ChatMessage({ id: 'm1', time: '09:41', text: '你好', ...init });

/**
 * Required fills in the optional callbacks too. Without `onAvatarTap`, for example, the row would
 * attach no press handler at all, and a check that nothing was called would prove nothing.
 */
function callbacks(): jest.Mocked<Required<ChatMessageCallbacks>> {
  return {
    onLongPress: jest.fn(),
    onToggleSelect: jest.fn(),
    onReedit: jest.fn(),
    onResend: jest.fn(),
    onCallTap: jest.fn(),
    onForwardTap: jest.fn(),
    onMediaTap: jest.fn(),
    onChannelLinkTap: jest.fn(),
    onLinkTap: jest.fn(),
    onMentionTap: jest.fn(),
    onAvatarTap: jest.fn(),
    onAvatarLongPress: jest.fn(),
  };
}

/**
 * Draws one row and returns the callbacks it was given, so a test can fire a gesture and then
 * inspect the same mocks. By default the row is one-to-one and not in selection mode.
 */
function row(message: ChatMessage, options: { isGroup?: boolean; selecting?: boolean; selected?: boolean; cb?: ChatMessageCallbacks } = {}) {
  const cb = options.cb ?? callbacks();
  render(
    <ChatMessageItem
      message={message}
      selecting={options.selecting ?? false}
      selected={options.selected ?? false}
      myAvatar="https://cdn.example/me.png"
      peerAvatar="https://cdn.example/peer.png"
      isGroup={options.isGroup ?? false}
      callbacks={cb}
    />,
  );
  return cb;
}

describe('row forms', () => {
  it('a notice shows only its text, also when the message is marked recalled', () => {
    // Both fields are set on purpose: the row tests `systemText` before `recalled`, so the notice
    // has to win. Swapping those two checks would show a recall line here.
    row(msg({ systemText: '對方已刪除好友關係', recalled: true }));
    expect(screen.getByTestId('system_notice')).toHaveTextContent('對方已刪除好友關係');
    expect(screen.queryByTestId('recalled_notice')).toBeNull();
    expect(screen.queryByTestId('message-bubble')).toBeNull();
  });

  // The columns are case name, message fields, group or not, expected line, and whether re-editing
  // is offered. Re-editing needs all of: recalled by me, my own message, and type text; the
  // picture case fails just the last of these.
  it.each<[string, Partial<ChatMessageInit>, boolean, string, boolean]>([
    ['own text, recalled by me', { isMine: true, recalledByMe: true, type: MsgType.text }, false, '你撤回了一條消息', true],
    ['own picture, recalled by me', { isMine: true, recalledByMe: true, type: MsgType.image }, false, '你撤回了一條消息', false],
    ['the peer in a one-to-one chat', { recalledByMe: false }, false, '對方撤回了一條消息', false],
    ['a named member of a group', { recallerName: '小明' }, true, '小明撤回了一條消息', false],
    ['an unnamed member of a group', { recallerName: '' }, true, '有人撤回了一條消息', false],
  ])('recall line of %s', (_name, fields, isGroup, text, reedit) => {
    const cb = row(msg({ recalled: true, ...fields }), { isGroup });
    // The button sits inside the notice, so its words follow the recall line in the text content
    // with no blank between them.
    expect(screen.getByTestId('recalled_notice')).toHaveTextContent(reedit ? `${text}重新編輯` : text);
    if (reedit) {
      fireEvent.press(screen.getByText('重新編輯'));
      expect(cb.onReedit).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByText('重新編輯')).toBeNull();
    }
  });

  // The two flags say whether the main and the comment bubble are expected. The main bubble is
  // dropped just when a text message has an empty text and a comment; with `text: '看看這個'` and a
  // comment both are drawn.
  it.each<[string, Partial<ChatMessageInit>, boolean, boolean]>([
    ['a text without text of its own and a comment: only the comment bubble', { text: '', commentText: '轉發說明', quotedText: '原文' }, false, true],
    ['a text with a comment: both, the comment below', { text: '看看這個', commentText: '轉發說明' }, true, true],
    ['a plain text: only the main bubble', { text: '看看這個' }, true, false],
  ])('%s', (_name, fields, main, comment) => {
    row(msg(fields));
    expect(screen.queryByTestId('message-bubble') !== null).toBe(main);
    expect(screen.queryByTestId('comment-bubble') !== null).toBe(comment);
  });

  it('a channel link becomes the invitation bubble, whose tap opens the link; with a quote it stays a text', () => {
    // The token carries an encoded blank on each side. The tap below must hand over 't0k', so the
    // token has to arrive decoded and trimmed.
    const link = `${AppConfig.shareDomain}/abcd12345?token=%20t0k%20`;
    const cb = row(msg({ text: `來看看 ${link}` }));
    expect(screen.getByTestId('channel_link_bubble')).toHaveTextContent(/頻道邀請/);
    fireEvent.press(screen.getByTestId('channel_link_tap'));
    expect(cb.onChannelLinkTap).toHaveBeenCalledWith('abcd12345', 't0k');
    screen.unmount();

    // The same link with a quote: the quote counts as a comment, and the row looks for a channel
    // link only in messages without one, so the text bubble is drawn.
    row(msg({ text: `來看看 ${link}`, quotedText: '引用' }));
    expect(screen.queryByTestId('channel_link_bubble')).toBeNull();
    expect(screen.getByTestId('message-bubble')).toHaveTextContent(/來看看/);
  });

  it.each<[string, MsgType, string]>([
    ['video call', MsgType.videoCall, 'images/icn_videocall2.png'],
    ['voice call', MsgType.voiceCall, 'images/icn_audiocall2.png'],
  ])('a %s record shows the call bubble and taps through', (_name, type, icon) => {
    const cb = row(msg({ type, callText: '通話時長 01:05' }));
    const bubble = screen.getByTestId('call_bubble');
    expect(bubble).toHaveTextContent(/通話時長 01:05/);
    expect(within(bubble).getByTestId('call_bubble_icon').props.source).toEqual(AppImages.source(icon));
    // Makes sure that the two pictures resolve to different sources; otherwise the check above
    // could not tell one from the other.
    expect(AppImages.source(icon)).not.toEqual(AppImages.source(callIconOf(type === MsgType.videoCall, true)));
    fireEvent.press(bubble);
    expect(cb.onCallTap).toHaveBeenCalledTimes(1);
  });
});

describe('send status', () => {
  // A number is shown for progress from 1 up to but not including 100. So 0 and 100 both give the
  // spinner, while 42 draws the ring at 0.42 of a turn with "42" in it.
  it.each<[string, SendStatus, number, string | null]>([
    ['success shows nothing', SendStatus.success, 0, null],
    ['unconfirmed says so', SendStatus.unconfirmed, 0, '尚未確認送出'],
    ['sending with progress 0 turns without a number', SendStatus.sending, 0, 'spinner'],
    ['sending with progress 100 turns without a number', SendStatus.sending, 100, 'spinner'],
    ['sending with progress 42 shows the number', SendStatus.sending, 42, '42'],
    ['failed shows the red mark', SendStatus.failed, 0, 'failed'],
  ])('%s', (_name, sendStatus, sendProgress, expected) => {
    // The message must be the user's own, because the row builds a status indicator for no one
    // else's.
    const cb = row(msg({ isMine: true, sendStatus, sendProgress }));
    const indicator = screen.queryByTestId('send-status');
    if (expected === null) {
      expect(indicator).toBeNull();
      return;
    }
    expect(indicator).not.toBeNull();
    if (expected === 'spinner') {
      expect(within(indicator!).getByTestId('send-spinner')).toBeTruthy();
      expect(within(indicator!).queryByTestId('send-progress')).toBeNull();
    } else if (expected === 'failed') {
      // The failed mark is itself the retry button: its press goes through `onRetry` to `onResend`
      // with the row's message.
      fireEvent.press(indicator!);
      expect(cb.onResend).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
    } else {
      expect(indicator).toHaveTextContent(expected);
    }
  });

  it("another user's failed message shows no indicator", () => {
    // The status is failed, yet for a message that is not one's own the row returns the bubble
    // alone, without the line that holds the indicator.
    row(msg({ isMine: false, sendStatus: SendStatus.failed }));
    expect(screen.queryByTestId('send-status')).toBeNull();
  });
});

describe('names, avatars and gestures', () => {
  // A null name means that no name line may exist at all, not merely an empty one. The row shows a
  // name only in a group and for others' messages, and takes the remark if it isn't empty.
  it.each<[string, Partial<ChatMessageInit>, boolean, string | null]>([
    ['a remark wins over the name in a group', { senderName: '王阿強', senderRemark: '阿強' }, true, '阿強'],
    ['the name without a remark', { senderName: '王阿強' }, true, '王阿強'],
    ['neither: no name line', {}, true, null],
    ['never in a one-to-one chat', { senderName: '王阿強' }, false, null],
    ['never for own messages', { senderName: '我', isMine: true }, true, null],
  ])('sender name: %s', (_name, fields, isGroup, name) => {
    row(msg(fields), { isGroup });
    if (name === null) expect(screen.queryByTestId('sender_name')).toBeNull();
    else expect(screen.getByTestId('sender_name')).toHaveTextContent(name);
  });

  // Calls the choice function directly, without rendering. The order matters: the sender's picture
  // comes first, then one's own avatar, and a group stops at the empty string, since the peer
  // avatar is used one-to-one only.
  it.each<[string, Partial<ChatMessageInit>, boolean, string]>([
    ["the sender's own picture", { senderAvatar: 'https://cdn.example/s.png' }, true, 'https://cdn.example/s.png'],
    ['own message: my avatar', { isMine: true }, false, 'me'],
    ['group without a picture: the default', {}, true, ''],
    ['one-to-one: the peer avatar', {}, false, 'peer'],
  ])('avatar: %s', (_name, fields, isGroup, expected) => {
    const value = rowAvatarOf(msg(fields), 'me', 'peer', isGroup);
    expect(value).toBe(expected);
  });

  it('avatar taps go to the page for others, long-press only in groups; own avatars do nothing', () => {
    // The row must be in a group, as the avatar gets a long-press handler only there.
    const cb = row(msg({ senderID: 'u2' }), { isGroup: true });
    fireEvent.press(screen.getByTestId('message_avatar'));
    fireEvent(screen.getByTestId('message_avatar'), 'longPress');
    expect(cb.onAvatarTap).toHaveBeenCalledTimes(1);
    expect(cb.onAvatarLongPress).toHaveBeenCalledTimes(1);
    screen.unmount();

    const own = row(msg({ isMine: true }), { isGroup: true });
    fireEvent.press(screen.getByTestId('message_avatar'));
    // The avatar of one's own message is a disabled Pressable, so the press ends there even though
    // a tap callback is present.
    expect(own.onAvatarTap).not.toHaveBeenCalled();
  });

  it('a row that takes on another message of the same sender hands that message to avatar touches', () => {
    // One callbacks object serves both renders. With all its props unchanged the memoized avatar
    // is not drawn again, so it can learn of the new message only through the ref that the row
    // updates after each render. A handler that had captured the message would still report 'm1'.
    const cb = callbacks();
    const item = (message: ChatMessage) => (
      <ChatMessageItem message={message} selecting={false} selected={false} myAvatar="" peerAvatar="" isGroup callbacks={cb} />
    );
    render(item(msg({ senderID: 'u2' })));
    screen.rerender(item(new ChatMessage({ id: 'm2', time: '09:42', text: '再見', senderID: 'u2' })));
    fireEvent.press(screen.getByTestId('message_avatar'));
    fireEvent(screen.getByTestId('message_avatar'), 'longPress');
    expect(cb.onAvatarTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'm2' }));
    expect(cb.onAvatarLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm2' }));
  });

  it('a long press on the bubble hands the press position to the page', () => {
    const cb = row(msg({}));
    // The position comes from `pageX` and `pageY`, so it is relative to the page and not to the
    // bubble.
    fireEvent(screen.getByTestId('message-bubble'), 'longPress', { nativeEvent: { pageX: 120, pageY: 340 } });
    expect(cb.onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), { x: 120, y: 340 });
  });

  // The last column is the test ID of the bubble's own touch target. That inner target takes the
  // touch before the wrapper around the bubble, so it must pass a long press on through the
  // context.
  it.each<[string, Partial<ChatMessageInit>, string]>([
    ['a picture', { type: MsgType.image, image: '/mem/tmp/x.jpg', imageThumb: 'file:///mem/tmp/x.jpg' }, 'grid_cell_0'],
    ['a place', { type: MsgType.location, locationName: '台北101', locationLat: 25.03, locationLng: 121.56 }, 'location_bubble'],
    ['a card', { type: MsgType.card, cardName: '小明', cardUserID: 'u7' }, 'card_bubble'],
    ['a call record', { type: MsgType.voiceCall, callText: '已取消' }, 'call_bubble'],
  ])('a long press on %s opens the message menu, not what its tap opens', (_name, fields, target) => {
    const cb = row(msg(fields));
    // Replaces navigation, so a bubble that opens a page by itself would be noticed here instead
    // of navigating.
    const push = jest.spyOn(NavigatorUtil, 'navigateTo').mockResolvedValue(undefined);
    // The touch goes to the bubble's own tap target, the deepest one that wants it, and is held there.
    jest.useFakeTimers();
    try {
      const touch = { persist: () => undefined, nativeEvent: { pageX: 60, pageY: 90, locationX: 5, locationY: 5, timestamp: 0, touches: [], changedTouches: [], identifier: 1 } };
      const held = screen.getByTestId(target);
      // Grant starts the touch, and advancing the clock by 1500 ms lets the long-press timer fire
      // before the finger lifts. Releasing first would make this an ordinary tap.
      act(() => {
        fireEvent(held, 'responderGrant', touch);
        jest.advanceTimersByTime(1500);
      });
      // The release is part of the check: after a long press it must not count as a tap as well.
      act(() => {
        fireEvent(held, 'responderRelease', touch);
        jest.runOnlyPendingTimers();
      });
    } finally {
      // Restored in `finally`, so a failing gesture does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
    expect(cb.onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), { x: 60, y: 90 });
    expect(cb.onMediaTap).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  it('while selecting, a tap anywhere toggles and no other gesture reaches the page', () => {
    // While selecting, the outer Pressable carries the `message_row` ID and the inner row box gets
    // none, so the query finds exactly one element.
    const cb = row(msg({ senderID: 'u2' }), { isGroup: true, selecting: true, selected: true });
    expect(screen.getByTestId('select_circle_on')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message_row'));
    expect(cb.onToggleSelect).toHaveBeenCalledTimes(1);
    // The bubble and the avatar are disabled while selecting, so neither gesture may reach its
    // callback.
    fireEvent(screen.getByTestId('message-bubble'), 'longPress', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent.press(screen.getByTestId('message_avatar'));
    expect(cb.onLongPress).not.toHaveBeenCalled();
    expect(cb.onAvatarTap).not.toHaveBeenCalled();
  });
});

describe('ChatAppBarTitle', () => {
  // The last column tells whether the megaphone is expected. The default path has blanks around it
  // and must still be recognised as the default.
  it.each<[string, string, boolean]>([
    ['a channel without a picture shows the megaphone', '', true],
    ['a channel with the default picture path shows the megaphone', ' images/icn_default_avatar.png ', true],
    ['a channel with its own picture shows it', 'https://cdn.example/c.png', false],
  ])('%s', (_name, avatar, megaphone) => {
    render(<ChatAppBarTitle title="頻道" avatar={avatar} subtitle="12位訂閱者" groupID="g1" isGroup isChannel />);
    expect(screen.queryByTestId('channel_mark') !== null).toBe(megaphone);
    // The same picture as the channel's row in the chats list.
    if (megaphone) expect(screen.getByTestId('channel_mark').props.source).toBe(AppImages.source('images/icn_home_channel.png'));
    expect(screen.getByTestId('chat_subtitle')).toHaveTextContent('12位訂閱者');
  });

  it('a channel whose own picture cannot be shown falls back to its loudspeaker, never a person', () => {
    render(<ChatAppBarTitle title="頻道" avatar="https://cdn.example/broken.png" subtitle="" groupID="c1" isGroup={false} isChannel />);
    // `toBe` compares identity, so the fallback must use the very source that `AppImages` gives
    // for this path.
    expect(screen.getByTestId('chat_title_avatar_fallback').props.source).toBe(AppImages.source('images/icn_home_channel.png'));
    expect(screen.queryByTestId('cached_image_default')).toBeNull();
  });

  it('a blank subtitle is left out; the tap covers the avatar only when given', () => {
    const onTap = jest.fn();
    // The subtitle consists of two blanks, so a plain comparison with the empty string would not
    // leave it out.
    render(<ChatAppBarTitle title="陳小紅" avatar="" subtitle="  " groupID="" isGroup={false} onTap={onTap} />);
    expect(screen.getByTestId('chat_title')).toHaveTextContent('陳小紅');
    expect(screen.queryByTestId('chat_subtitle')).toBeNull();
    fireEvent.press(screen.getByTestId('chat_title_tap'));
    expect(onTap).toHaveBeenCalledTimes(1);
    screen.unmount();
    // Without `onTap` the tap target must be missing altogether, not just inactive.
    render(<ChatAppBarTitle title="客服" avatar="" subtitle="" groupID="" isGroup={false} />);
    expect(screen.queryByTestId('chat_title_tap')).toBeNull();
  });
});
