/*
 * Checks the emoji text helpers as pure functions first, then the panel that drives them through a
 * controller. The helper cases feed strings built from multi-unit emoji and compare text, caret or
 * runs, so they pin down where UTF-16 offsets, code points and user-perceived characters differ.
 * The panel case then presses buttons on a real EmojiTextEditingController and reads the
 * controller back, which shows that inserting, deleting and sending all act on that one shared
 * value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { EmojiPanel } from './emoji_panel';
import {
  EMOJI_LIST,
  EmojiTextEditingController,
  backspaceEmojiText,
  emojiOnlyMessageStyle,
  emojiPieces,
  insertEmoji,
  isEmojiOnlyMessage,
  type TextEditingValue,
} from './emoji_text';

/**
 * Two code points, four UTF-16 units: backspace must treat them as one character, while
 * emojiPieces splits them into two runs.
 */
const THUMB_TONE = '\u{1F44D}\u{1F3FD}';
const FLAG = '\u{1F1F9}\u{1F1FC}';
/**
 * Four emoji of two units each plus three joiners make 11 UTF-16 units, the longest cluster used
 * here.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const HEART = '\u2764\uFE0F';
/**
 * With one offset the selection is a collapsed caret; passing -1 sets both ends to -1, which the
 * helpers read as no selection.
 */
const at = (text: string, start: number, end = start): TextEditingValue => ({ text, selection: { start, end } });

describe('emoji set', () => {
  it('holds 160 emoji, three of them with the variation selector, U+2B50 among them', () => {
    expect(EMOJI_LIST).toHaveLength(160);
    expect(new Set(EMOJI_LIST).size).toBe(160);
    // These are the negative entries of the rows, in list order; the other entries carry no
    // selector.
    expect(EMOJI_LIST.filter((e) => e.endsWith('\uFE0F'))).toEqual(['\u270C\uFE0F', '\u261D\uFE0F', HEART]);
    expect(EMOJI_LIST[0]).toBe('\u{1F600}');
    expect(EMOJI_LIST[159]).toBe('\u{1F4A6}');
    expect(EMOJI_LIST).toContain('\u2B50');
  });
});

describe('backspace by user-perceived character', () => {
  it.each([
    ['a thumbs-up with a skin tone', `ok${THUMB_TONE}`, 'ok'],
    ['a flag', `a${FLAG}`, 'a'],
    ['a family joined by U+200D', `${FAMILY}`, ''],
    ['a heart with its variation selector', `x${HEART}`, 'x'],
    ['a keycap', 'n1\uFE0F\u20E3', 'n'],
    ['a letter with a combining accent', 'cafe\u0301', 'caf'],
    ['a Chinese character', '你好', '你'],
  ])('removes %s at once', (_name, text, left) => {
    // The caret is a UTF-16 offset: "ok" plus the toned thumb is 6 units long, and removing the
    // 4-unit cluster leaves the caret at 2.
    expect(backspaceEmojiText(at(text, text.length))).toEqual(at(left, left.length));
  });

  it('removes only the cluster before the caret, leaving what follows', () => {
    const text = `${FLAG}${FAMILY}z`;
    // The flag takes 4 units and the family 11, so the caret stands at 15; the last cluster before
    // it starts at 4, and "z" after the caret is kept.
    expect(backspaceEmojiText(at(text, FLAG.length + FAMILY.length))).toEqual(at(`${FLAG}z`, FLAG.length));
  });

  it('removes a selected range, caret at its start', () => {
    expect(backspaceEmojiText(at('abcd', 1, 3))).toEqual(at('ad', 1));
  });

  it.each([
    ['an empty text', at('', 0)],
    ['a caret at 0', at('abc', 0)],
  ])('does nothing for %s', (_name, value) => {
    // toBe asks for the very same object, so a backspace with nothing to delete creates no new
    // value.
    expect(backspaceEmojiText(value)).toBe(value);
  });

  it('uses the end of the text when there is no selection', () => {
    // Offset -1 is taken as the text length, 5; the 4-unit cluster goes and the caret ends at 1.
    expect(backspaceEmojiText(at(`a${THUMB_TONE}`, -1))).toEqual(at('a', 1));
  });
});

describe('insert', () => {
  it.each([
    ['over a selection', at('abcd', 1, 3), FAMILY, `a${FAMILY}d`, 1 + FAMILY.length],
    ['at the caret', at('ab', 1), FLAG, `a${FLAG}b`, 1 + FLAG.length],
    ['at the end without a selection', at('ab', -1), HEART, `ab${HEART}`, 2 + HEART.length],
  ])('%s', (_name, value, emoji, text, caret) => {
    // The caret lands after the inserted emoji counted in UTF-16 units: the family put over 1 to 3
    // of "abcd" ends at 1 + 11 = 12.
    expect(insertEmoji(value, emoji)).toEqual(at(text, caret));
  });
});

describe('emoji runs', () => {
  it.each([
    ['a family is one run', `a${FAMILY}b`, [['a', false], [FAMILY, true], ['b', false]]],
    ['a flag is two adjacent runs', FLAG, [['\u{1F1F9}', true], ['\u{1F1FC}', true]]],
    ['a skin tone starts its own run', THUMB_TONE, [['\u{1F44D}', true], ['\u{1F3FD}', true]]],
    ['a variation selector joins the run', `${HEART}!`, [[HEART, true], ['!', false]]],
    ['a trailing U+200D ends the run without it', '\u{1F600}\u200D', [['\u{1F600}', true], ['\u200D', false]]],
    ['U+2B50 is plain text', '\u2B50', [['\u2B50', false]]],
    ['the empty text is one empty piece', '', [['', false]]],
  ])('%s', (_name, text, pieces) => {
    // Runs are not grapheme clusters. A regional indicator or a skin tone lies in the start range
    // itself, so it opens a new run, while a variation selector, or U+200D with something after
    // it, extends the current one.
    expect(emojiPieces(text).map((p) => [p.text, p.emoji])).toEqual(pieces);
  });
});

describe('isEmojiOnlyMessage', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\u{1F600} \u{1F602}', true],
    ['\u{1F600}a', false],
    ['1\uFE0F\u20E3', true],
    ['#\u20E3', true],
    ['1', false],
    ['\u{1F3FD}', false],
    ['\u00A9', true],
    [THUMB_TONE, true],
    [FAMILY, true],
    [FLAG, true],
    ['\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
    ['\u2B50', false],
    [`${'\u{1F600}'.repeat(50)}`, true],
  ])('%j → %s', (text, expected) => {
    // A digit or "#" counts only as part of a keycap, a skin tone cannot stand first, and blank
    // clusters are skipped without counting, which is why a text of spaces gives false.
    expect(isEmojiOnlyMessage(text)).toBe(expected);
  });

  it('enlarges the style 1.3 times only for emoji-only texts', () => {
    expect(emojiOnlyMessageStyle('\u{1F600}', { fontSize: 20 }).fontSize).toBeCloseTo(26);
    // Without a font size the default of 14 applies, and 14 × 1.3 = 18.2; the comparison is
    // approximate because the product is a floating-point number.
    expect(emojiOnlyMessageStyle('\u{1F600}', {}).fontSize).toBeCloseTo(18.2);
    const style = { fontSize: 20 };
    expect(emojiOnlyMessageStyle('hi', style)).toBe(style);
  });
});

describe('EmojiPanel', () => {
  it('inserts at the caret, deletes by cluster, and sends the trimmed text', () => {
    const controller = new EmojiTextEditingController();
    const onSend = jest.fn();
    render(<EmojiPanel controller={controller} onSend={onSend} />);
    expect(controller.emojiScale).toBe(1.1);
    expect(screen.getByTestId('emoji_backspace').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('emoji_send').props.accessibilityState).toMatchObject({ disabled: true });

    // A new controller has selection -1, so the first emoji goes to the end of the empty text and
    // leaves a real caret behind it for the next one.
    fireEvent.press(screen.getByTestId(`emoji_${HEART}`));
    fireEvent.press(screen.getByTestId('emoji_\u{1F600}'));
    expect(controller.value).toEqual(at(`${HEART}\u{1F600}`, HEART.length + 2));
    fireEvent.press(screen.getByTestId('emoji_backspace'));
    expect(controller.text).toBe(HEART);

    // The text setter notifies the controller's listeners, so the assignment runs inside act to
    // let any resulting render finish before the next press.
    act(() => {
      controller.text = '  ';
    });
    fireEvent.press(screen.getByTestId('emoji_send'));
    expect(onSend).not.toHaveBeenCalled();
    act(() => {
      controller.text = ` hi${HEART} `;
    });
    fireEvent.press(screen.getByTestId('emoji_send'));
    expect(onSend).toHaveBeenCalledWith(`hi${HEART}`);
    expect(controller.text).toBe('');
  });
});
