/*
 * These tests mount a dialog host, open the comment sheet, the edit sheet or the contact dialog in
 * it, and act on them by test ID as a user would. Each case goes through `open`, which starts the
 * show function, lets one animation frame pass and returns the still pending answer. The two
 * sheets report text through a callback while their promise resolves to undefined, so the tests
 * collect callback arguments in arrays; the contact dialog gives its result as a boolean through
 * the promise itself. A case first acts, then checks the collected values, the answer and whether
 * the sheet is still mounted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { DialogHost, DialogManager } from '../../../../widgets/dialog_host';
import { ChatMessage, MsgType } from '../../models/chat_message';
import { showSendContactDialog } from '../dialogs/send_contact_dialog';
import { showCommentInputSheet } from './comment_input_sheet';
import { showEditInputSheet } from './edit_input_sheet';

/** Opens a sheet and hands back its answer (boxed, so that awaiting the opening does not wait for it). */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // The `!` is needed because the assignment happens inside the callback, where the compiler
  // cannot see that it runs before the return.
  let answer!: Promise<T>;
  await act(async () => {
    // Not awaited here: the promise settles only when the sheet closes, so waiting for it inside
    // `act` would hang the test.
    answer = show();
  });
  // The sheets take the focus after their first frame.
  await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  return { answer };
}

// The host has to be mounted before a case calls a show function, because the sheets are looked up
// in the rendered tree.
beforeEach(() => {
  render(<DialogHost />);
});

const text = new ChatMessage({ id: 'm1', text: '今晚吃什麼', senderName: '小明' });

describe('showCommentInputSheet', () => {
  function openComment(message = text) {
    // The array is returned while still empty and fills later, when the sheet calls back. Each
    // pair holds the text and whether the quote is kept.
    const sent: [string, boolean][] = [];
    return open(() => showCommentInputSheet(null, (t, keep) => sent.push([t, keep]), message, '小明')).then((o) => ({ ...o, sent }));
  }

  it('sends the trimmed comment with the quote kept, from the send button or the keyboard', async () => {
    const { answer, sent } = await openComment();
    expect(within(screen.getByTestId('comment_quote')).getByText('小明')).toBeTruthy();
    expect(within(screen.getByTestId('comment_quote')).getByText('今晚吃什麼')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('comment_input'), '  火鍋  ');
    // This case submits through the keyboard event; the next two press the send button.
    fireEvent(screen.getByTestId('comment_input'), 'submitEditing');
    expect(sent).toEqual([['火鍋', true]]);
    // The answer carries no text: what was typed arrives only through the callback.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('comment_input_sheet')).toBeNull();
  });

  it('sends nothing for a text of spaces and stays open', async () => {
    const { sent } = await openComment();
    // Three spaces trim to nothing, so the press must neither call back nor close the sheet.
    fireEvent.changeText(screen.getByTestId('comment_input'), '   ');
    fireEvent.press(screen.getByTestId('comment_send'));
    expect(sent).toEqual([]);
    expect(screen.getByTestId('comment_input_sheet')).toBeTruthy();
  });

  it('sends a plain text once the quote is closed', async () => {
    const { sent } = await openComment();
    fireEvent.press(screen.getByTestId('comment_quote_close'));
    expect(screen.queryByTestId('comment_quote')).toBeNull();
    fireEvent.changeText(screen.getByTestId('comment_input'), '好');
    fireEvent.press(screen.getByTestId('comment_send'));
    expect(sent).toEqual([['好', false]]);
  });

  it('opening the emoji panel takes the focus away; focusing the field closes the panel; its send key sends', async () => {
    const { sent } = await openComment();
    const input = screen.getByTestId('comment_input');
    expect(input.props.placeholder).toBe('說點什麼吧~');
    fireEvent.press(screen.getByTestId('comment_emoji_toggle'));
    expect(screen.getByTestId('emoji_panel')).toBeTruthy();
    expect(screen.getByLabelText('鍵盤')).toBeTruthy();
    // Focus is fired by hand, as the test renderer has no real keyboard to raise.
    fireEvent(input, 'focus');
    expect(screen.queryByTestId('emoji_panel')).toBeNull();
    // The focus event has just closed the panel, so it must be toggled open again before an emoji
    // can be pressed.
    fireEvent.press(screen.getByTestId('comment_emoji_toggle'));
    fireEvent.press(screen.getByTestId('emoji_😀'));
    fireEvent.press(screen.getByTestId('emoji_send'));
    // The flag is still true: using the panel does not drop the quote.
    expect(sent).toEqual([['😀', true]]);
  });

  it('the plus button does nothing', async () => {
    const { sent } = await openComment();
    fireEvent.press(screen.getByTestId('comment_plus'));
    expect(sent).toEqual([]);
    expect(screen.getByTestId('comment_input_sheet')).toBeTruthy();
  });

  // `getByText` with a string matches the whole text, so the forward row also proves that the
  // "[位置] " prefix is not part of the node showing 台北.
  it.each([
    ['a forward shows what it carries', new ChatMessage({ id: 'f', commentText: 'c', quotedText: '[位置] 台北', quotedType: MsgType.location, locationName: '台北' }), '台北'],
    ['a picture shows its kind', new ChatMessage({ id: 'p', type: MsgType.image, image: 'https://cdn/p.jpg' }), '圖片'],
  ])('previews the quote: %s', async (_name, message, shown) => {
    await openComment(message);
    expect(within(screen.getByTestId('comment_quote')).getByText(shown)).toBeTruthy();
  });
});

describe('showEditInputSheet', () => {
  // Columns are the original, what is typed and the expected submissions. The last row shows that
  // the trimmed text is compared with the untrimmed original: "早安" differs from "早安 ", so it is
  // submitted although nobody typed.
  it.each([
    ['the unchanged text', '今晚吃什麼', '今晚吃什麼', []],
    ['an empty text', '今晚吃什麼', '   ', []],
    ['a changed text, trimmed', '今晚吃什麼', ' 明晚吃什麼 ', ['明晚吃什麼']],
    ['an unchanged text that had a trailing space', '早安 ', '早安 ', ['早安']],
  ])('submitting %s', async (_name, original, typed, expected) => {
    const submitted: string[] = [];
    const { answer } = await open(() => showEditInputSheet(null, original, (t) => submitted.push(t)));
    expect(screen.getByText('編輯消息')).toBeTruthy();
    const input = screen.getByTestId('edit_input');
    expect(input.props.value).toBe(original);
    expect(input.props.placeholder).toBe('編輯消息內容');
    // When both texts are equal no change event is fired, so those rows submit the prefilled value
    // as it stands.
    if (typed !== original) fireEvent.changeText(input, typed);
    fireEvent.press(screen.getByTestId('edit_submit'));
    expect(submitted).toEqual(expected);
    // Runs for every row: unlike the comment sheet, this one closes even when nothing was
    // submitted.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('edit_input_sheet')).toBeNull();
  });
});

describe('showSendContactDialog', () => {
  const show = () => showSendContactDialog(null, '', '一個名字非常非常非常非常長的聯絡人', 'https://cdn/g.png', '家人群');

  // The closing steps are functions because their elements exist only after the dialog has opened.
  // Confirming alone answers true; the other three ways out answer false.
  it.each([
    ['"發送"', () => fireEvent.press(screen.getByTestId('send_contact_confirm')), true],
    ['"取消"', () => fireEvent.press(screen.getByTestId('send_contact_cancel')), false],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('dialog_barrier')), false],
    ['the back button', () => act(() => void DialogManager.instance.dismissTop()), false],
  ])('answers for %s', async (_name, close, expected) => {
    const { answer } = await open(show);
    expect(screen.getByText('發送給')).toBeTruthy();
    expect(screen.getByText('家人群')).toBeTruthy();
    expect(screen.getByText('個人名片')).toBeTruthy();
    // Some closers return nothing and one returns the result of `act`; `await` accepts both.
    await close();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('send_contact_sheet')).toBeNull();
  });

  it('keeps a long name on one line with an ellipsis and shows the default picture for an empty face URL', async () => {
    await open(show);
    const name = screen.getByTestId('send_contact_name');
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    const card = within(screen.getByTestId('send_contact_card'));
    expect(card.getByTestId('cached_image_default').props.accessibilityLabel).toBe('images/icn_default_avatar.png');
  });
});
