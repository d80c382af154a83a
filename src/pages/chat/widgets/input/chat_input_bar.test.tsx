/*
 * Tests the composer bar, its rule for the right-hand button and its length limit, along with the
 * attachment panel. The bar is rendered around a real text controller, so typing into the field,
 * the controller's value and the button shown are checked together. Callbacks write to two shared
 * arrays, which are emptied before each test; the assertions then compare the arrays with the
 * expected taps and texts.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, type ViewStyle } from 'react-native';

import { FocusNode } from '../../../../widgets/focus_node';
import { AttachmentAction, AttachmentPanel } from './attachment_panel';
import { ChatInputBar, COMPOSER_MAX_LENGTH, composerRightButton } from './chat_input_bar';
import { EmojiTextEditingController } from './emoji_text';

const field = () => screen.getByTestId('chat_input');
const sent: string[] = [];
const taps: string[] = [];

/**
 * Builds the bar with the defaults of a normal chat. Its callbacks just record a name or the text,
 * so `emojiPanelOpen` stays as passed: a tap on the toggle reports but doesn't open or close
 * anything.
 */
function bar(controller: EmojiTextEditingController, options: { isCustomerService?: boolean; emojiPanelOpen?: boolean } = {}) {
  return (
    <ChatInputBar
      controller={controller}
      focusNode={new FocusNode()}
      isCustomerService={options.isCustomerService ?? false}
      emojiPanelOpen={options.emojiPanelOpen ?? false}
      safeAreaBottom
      onPlusTap={() => taps.push('plus')}
      onMicTap={() => taps.push('mic')}
      onEmojiTap={() => taps.push('emoji')}
      onSend={(text) => sent.push(text)}
    />
  );
}

beforeEach(() => {
  // Emptied in place, since the arrays are constants that the callbacks push to. Leftovers from
  // one test would fail the `toEqual` checks of the next.
  sent.length = 0;
  taps.length = 0;
});

describe('the right button', () => {
  it.each([
    ['empty', '', false, false, 'mic'],
    ['spaces and line breaks only', '  \n ', false, false, 'mic'],
    ['text', ' hi ', false, false, 'send'],
    ['text with the emoji panel open', 'hi', false, true, 'mic'],
    ['customer service, empty', '', true, false, 'sendDisabled'],
    ['customer service, spaces only', '   ', true, false, 'sendDisabled'],
    ['customer service, text', 'hi', true, false, 'send'],
  ] as const)('%s', (_name, text, isCustomerService, emojiPanelOpen, expected) => {
    // The rule is a plain function, so the table covers its cases without rendering. Text with the
    // emoji panel open still expects `mic`, as the panel has its own send key.
    expect(composerRightButton(text, isCustomerService, emojiPanelOpen)).toBe(expected);
  });

  it('follows the typed text: mic, then an enabled "發送", then mic again after the send', () => {
    const controller = new EmojiTextEditingController();
    render(bar(controller));
    expect(screen.getByTestId('chat_mic')).toBeTruthy();
    expect(field().props.placeholder).toBe('說點什麼吧~');
    // The surrounding blanks are deliberate: the button must count this as text, and the sent
    // value must arrive trimmed as `word`.
    fireEvent.changeText(field(), '  word\n');
    expect(screen.queryByTestId('chat_mic')).toBeNull();
    fireEvent.press(screen.getByTestId('chat_send'));
    expect(sent).toEqual(['word']);
    // Sending must reset the caret together with the text; a selection left at the old end would
    // lie outside the empty field.
    expect(controller.value).toEqual({ text: '', selection: { start: 0, end: 0 } });
    expect(screen.getByTestId('chat_mic')).toBeTruthy();
  });

  it('in customer service shows the picture button and a grey, inert "發送" without text', () => {
    // Starting from three spaces rather than nothing shows that blank text doesn't enable the
    // button.
    const controller = new EmojiTextEditingController('   ');
    render(bar(controller, { isCustomerService: true }));
    expect(field().props.placeholder).toBe('請描述你遇到的問題');
    expect(screen.queryByTestId('chat_emoji_toggle')).toBeNull();
    expect(screen.getByTestId('chat_cs_image').props.accessibilityLabel).toBe('選擇圖片');
    const send = screen.getByTestId('chat_send');
    expect((StyleSheet.flatten(send.props.style) as ViewStyle).backgroundColor).toBe('#CCCCCC');
    // The press must go nowhere because the control is disabled, not merely painted grey; hence
    // the check that nothing was sent.
    fireEvent.press(send);
    expect(sent).toEqual([]);
    fireEvent.changeText(field(), 'help');
    expect((StyleSheet.flatten(screen.getByTestId('chat_send').props.style) as ViewStyle).backgroundColor).toBe('#1A76FF');
    // The picture button reports through the same callback as the plus button, so the recorded tap
    // is `plus`.
    fireEvent.press(screen.getByTestId('chat_cs_image'));
    expect(taps).toEqual(['plus']);
  });

  it('shows the microphone while the emoji panel is open, with the keyboard icon on the toggle', () => {
    // The text is present on purpose: without it the microphone would show anyway and the test
    // would prove nothing about the panel.
    const controller = new EmojiTextEditingController('typed');
    render(bar(controller, { emojiPanelOpen: true }));
    expect(screen.getByTestId('chat_mic')).toBeTruthy();
    expect(screen.getByTestId('chat_emoji_toggle').props.accessibilityLabel).toBe('keyboard');
    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    fireEvent.press(screen.getByTestId('chat_mic'));
    fireEvent.press(screen.getByTestId('chat_plus'));
    expect(taps).toEqual(['emoji', 'mic', 'plus']);
  });
});

describe('the 1,000-character limit', () => {
  it('cuts a longer paste and adds nothing more once full', () => {
    const controller = new EmojiTextEditingController();
    render(bar(controller));
    fireEvent.changeText(field(), 'a'.repeat(COMPOSER_MAX_LENGTH + 5));
    expect(controller.text).toHaveLength(1000);
    // A 1,001st character is typed at the end. The cut has to drop the new `b` and keep the 1,000
    // earlier ones, in the controller and in the field alike.
    fireEvent.changeText(field(), `${controller.text}b`);
    expect(controller.text).toBe('a'.repeat(1000));
    expect(field().props.value).toBe('a'.repeat(1000));
  });

  it('gives the field four visible lines at most', () => {
    render(bar(new EmojiTextEditingController()));
    const style = StyleSheet.flatten(field().props.style) as { maxHeight: number; fontSize: number };
    // Four lines at a line height of 1.4 times the font size: a font of 20 would give 112. The
    // comparison is approximate because the product is a floating-point number.
    expect(style.maxHeight).toBeCloseTo(style.fontSize * 1.4 * 4);
    expect(field().props.multiline).toBe(true);
  });
});

describe('AttachmentPanel', () => {
  // Reads the panel as a list of rows, each a list of button labels, so one comparison checks the
  // items, their order and where the rows break.
  const rows = () =>
    screen.getAllByTestId(/^attachment_row_/).map((row) => within(row).getAllByRole('button').map((item) => item.props.accessibilityLabel as string));

  // In the group case the contact card moves up into the first row, which shows that hidden items
  // are removed before the rows are cut.
  it.each([
    ['one-to-one chat', true, true, [['相冊', '相機', '發送位置', '視頻通話'], ['個人名片', '收藏']]],
    ['group chat', false, true, [['相冊', '相機', '發送位置', '個人名片'], ['收藏']]],
    ['channel composer', false, false, [['相冊', '相機', '發送位置', '個人名片']]],
    ['call without favourites', true, false, [['相冊', '相機', '發送位置', '視頻通話'], ['個人名片']]],
  ])('%s', (_name, showCall, showCollect, expected) => {
    render(<AttachmentPanel onAction={() => undefined} showCall={showCall} showCollect={showCollect} />);
    expect(rows()).toEqual(expected);
  });

  it('reports the tapped item; a picture that cannot load shows its fallback icon in place and still works', () => {
    const actions: AttachmentAction[] = [];
    render(<AttachmentPanel onAction={(a) => actions.push(a)} showCall showCollect />);
    const camera = screen.getByTestId('attachment_camera');
    // The error event is fired by hand on the image inside the button. Camera and favourites are
    // both tried because plain and framed icons take different branches.
    fireEvent(camera.findByType(Image), 'error');
    expect(screen.getByTestId('attachment_fallback_camera')).toBeTruthy();
    fireEvent(screen.getByTestId('attachment_collect').findByType(Image), 'error');
    expect(screen.getByTestId('attachment_fallback_collect')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attachment_camera'));
    fireEvent.press(screen.getByTestId('attachment_collect'));
    fireEvent.press(screen.getByTestId('attachment_video'));
    // The first two taps come after their pictures failed: the button wraps the icon, so swapping
    // the icon leaves the press handler in place.
    expect(actions).toEqual([AttachmentAction.camera, AttachmentAction.collect, AttachmentAction.video]);
  });
});
