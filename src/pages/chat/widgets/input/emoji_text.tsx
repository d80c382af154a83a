import React, { type ReactElement } from 'react';
import { Text, View, type TextStyle } from 'react-native';
import { splitGraphemes } from 'unicode-segmenter/grapheme';

import { ChangeNotifier } from '../../../../base/change_notifier';

const ROWS: readonly (readonly number[])[] = [
  [0x1f600, 0x1f603, 0x1f604, 0x1f601, 0x1f606, 0x1f605, 0x1f602, 0x1f923],
  [0x1f60a, 0x1f607, 0x1f642, 0x1f643, 0x1f609, 0x1f60c, 0x1f60d, 0x1f970],
  [0x1f618, 0x1f617, 0x1f619, 0x1f61a, 0x1f60b, 0x1f61b, 0x1f61d, 0x1f61c],
  [0x1f92a, 0x1f928, 0x1f9d0, 0x1f913, 0x1f60e, 0x1f973, 0x1f60f, 0x1f612],
  [0x1f61e, 0x1f614, 0x1f61f, 0x1f615, 0x1f641, 0x1f623, 0x1f616, 0x1f62b],
  [0x1f629, 0x1f97a, 0x1f622, 0x1f62d, 0x1f624, 0x1f620, 0x1f621, 0x1f92c],
  [0x1f92f, 0x1f633, 0x1f975, 0x1f976, 0x1f631, 0x1f628, 0x1f630, 0x1f625],
  [0x1f613, 0x1f917, 0x1f914, 0x1f92d, 0x1f92b, 0x1f925, 0x1f636, 0x1f610],
  [0x1f611, 0x1f62c, 0x1f644, 0x1f62f, 0x1f62e, 0x1f632, 0x1f971, 0x1f634],
  [0x1f924, 0x1f62a, 0x1f635, 0x1f910, 0x1f974, 0x1f922, 0x1f92e, 0x1f927],
  [0x1f637, 0x1f912, 0x1f915, 0x1f911, 0x1f920, 0x1f608, 0x1f921, 0x1f4a9],
  [0x1f47b, 0x1f480, 0x1f47d, 0x1f916, 0x1f383, 0x1f63a, 0x1f638, 0x1f639],
  [0x1f63b, 0x1f63c, 0x1f63d, 0x1f640, 0x1f63f, 0x1f63e, 0x1f44b, 0x1f91a],
  [0x270b, 0x1f596, 0x1f44c, 0x1f90f, -0x270c, 0x1f91e, 0x1f91f, 0x1f918],
  [0x1f919, 0x1f448, 0x1f449, 0x1f446, 0x1f447, -0x261d, 0x1f44d, 0x1f44e],
  [0x270a, 0x1f44a, 0x1f91b, 0x1f91c, 0x1f44f, 0x1f64c, 0x1f450, 0x1f932],
  [0x1f91d, 0x1f64f, 0x1f4aa, -0x2764, 0x1f9e1, 0x1f49b, 0x1f49a, 0x1f499],
  [0x1f49c, 0x1f5a4, 0x1f90d, 0x1f494, 0x1f495, 0x1f49e, 0x1f493, 0x1f497],
  [0x1f496, 0x1f498, 0x1f49d, 0x1f339, 0x1f338, 0x1f490, 0x1f389, 0x1f38a],
  [0x1f381, 0x2728, 0x2b50, 0x1f31f, 0x1f4af, 0x1f525, 0x1f4a4, 0x1f4a6],
];

/** The panel's 160 emoji in their fixed order; a negative entry is that code point with U+FE0F. */
export const EMOJI_LIST: readonly string[] = ROWS.flat().map((cp) =>
  cp < 0 ? String.fromCodePoint(-cp, 0xfe0f) : String.fromCodePoint(cp),
);

const SINGLE_STARTS: ReadonlySet<number> = new Set([0xa9, 0xae, 0x203c, 0x2049, 0x2122, 0x2139, 0x3030, 0x303d, 0x3297, 0x3299]);

/** Whether a code point starts an emoji run. */
export function isEmojiStart(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    SINGLE_STARTS.has(cp)
  );
}

/** One piece of a text: plain text or one emoji run. */
export interface EmojiPiece {
  text: string;
  emoji: boolean;
}

/** Splits a text into plain pieces and emoji runs (a run takes variation selectors and joined parts). */
export function emojiPieces(text: string): EmojiPiece[] {
  const out: EmojiPiece[] = [];
  let plainStart = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    if (!isEmojiStart(cp)) {
      i += width;
      continue;
    }
    if (i > plainStart) out.push({ text: text.slice(plainStart, i), emoji: false });
    let end = i + width;
    for (;;) {
      const next = text.charCodeAt(end);
      if (next === 0xfe0e || next === 0xfe0f) {
        end += 1;
      } else if (next === 0x200d && end + 1 < text.length) {
        const joined = text.codePointAt(end + 1)!;
        end += 1 + (joined > 0xffff ? 2 : 1);
      } else {
        break;
      }
    }
    out.push({ text: text.slice(i, end), emoji: true });
    i = end;
    plainStart = end;
  }
  if (plainStart < text.length || out.length === 0) out.push({ text: text.slice(plainStart), emoji: false });
  return out;
}

const DEFAULT_SIZE = 14;

/** The style of an emoji run: the font enlarged by the scale, the line height in pixels unchanged. */
export function emojiRunStyle(style: TextStyle, emojiScale: number): TextStyle {
  const fontSize = (typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_SIZE) * emojiScale;
  return { ...style, fontSize };
}

/**
 * A text with its emoji runs drawn `emojiScale` times larger. With `emojiAsWidget` each run is an
 * inline box on the baseline, lifted by 0.15 of its size, so that large emoji do not push lines apart.
 */
export function buildEmojiTextSpan(
  text: string,
  style: TextStyle,
  emojiScale: number,
  options: { emojiAsWidget?: boolean; key?: string | number } = {},
): ReactElement {
  const pieces = emojiPieces(text);
  return (
    <Text key={options.key} style={style}>
      {pieces.map((piece, index) => {
        if (!piece.emoji) return piece.text;
        const runStyle = emojiRunStyle(style, emojiScale);
        if (!options.emojiAsWidget) {
          return (
            <Text key={index} testID="emoji_run" style={runStyle}>
              {piece.text}
            </Text>
          );
        }
        return (
          <View key={index} testID="emoji_run" style={{ transform: [{ translateY: -0.15 * (runStyle.fontSize ?? DEFAULT_SIZE) }] }}>
            <Text style={runStyle}>{piece.text}</Text>
          </View>
        );
      })}
    </Text>
  );
}

function codePoints(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}

function acceptedCluster(cluster: string): boolean {
  const cps = codePoints(cluster);
  const first = cps[0]!;
  if (first === 0x23 || first === 0x2a || (first >= 0x30 && first <= 0x39)) {
    return (cps.length === 2 && cps[1] === 0x20e3) || (cps.length === 3 && cps[1] === 0xfe0f && cps[2] === 0x20e3);
  }
  if (!isEmojiStart(first) || (first >= 0x1f3fb && first <= 0x1f3ff)) return false;
  for (const cp of cps.slice(1)) {
    if (!(isEmojiStart(cp) || cp === 0x200d || cp === 0xfe0f || (cp >= 0xe0020 && cp <= 0xe007f))) return false;
  }
  return true;
}

/** Whether the text is made of emoji only (white space between them allowed; at least one emoji). */
export function isEmojiOnlyMessage(text: string): boolean {
  let accepted = 0;
  for (const cluster of splitGraphemes(text)) {
    if (cluster.trim() === '') continue;
    if (!acceptedCluster(cluster)) return false;
    accepted += 1;
  }
  return accepted > 0;
}

/** The style of a message text: 1.3 times larger when it is emoji only. */
export function emojiOnlyMessageStyle(text: string, style: TextStyle): TextStyle {
  if (!isEmojiOnlyMessage(text)) return style;
  return { ...style, fontSize: (typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_SIZE) * 1.3 };
}

/** A text with its selection (UTF-16 offsets; -1 for none). */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

function normalizedSelection(value: TextEditingValue): { start: number; end: number } {
  const { start, end } = value.selection;
  if (start < 0 || end < 0) return { start: value.text.length, end: value.text.length };
  return { start: Math.min(start, end), end: Math.max(start, end) };
}

/** The value after putting an emoji over the selection (or at the end), caret after it. */
export function insertEmoji(value: TextEditingValue, emoji: string): TextEditingValue {
  const { start, end } = normalizedSelection(value);
  const text = value.text.slice(0, start) + emoji + value.text.slice(end);
  const caret = start + emoji.length;
  return { text, selection: { start: caret, end: caret } };
}

/** The value after one backspace: a selection goes, else the last user-perceived character before the caret. */
export function backspaceEmojiText(value: TextEditingValue): TextEditingValue {
  if (value.text === '') return value;
  const { start, end } = normalizedSelection(value);
  if (start === end) {
    if (start === 0) return value;
    const before = value.text.slice(0, start);
    let last = '';
    for (const cluster of splitGraphemes(before)) last = cluster;
    const from = start - last.length;
    return { text: value.text.slice(0, from) + value.text.slice(start), selection: { start: from, end: from } };
  }
  return { text: value.text.slice(0, start) + value.text.slice(end), selection: { start, end: start } };
}

/** The text controller of the composers: the field's text, its selection, and emoji drawn 1.1 times larger. */
export class EmojiTextEditingController extends ChangeNotifier {
  readonly emojiScale: number;
  private _value: TextEditingValue;

  constructor(text = '', emojiScale = 1.1) {
    super();
    this.emojiScale = emojiScale;
    this._value = { text, selection: { start: -1, end: -1 } };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    this.setValue(next);
  }

  setValue(next: TextEditingValue): void {
    this._value = next;
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): { start: number; end: number } {
    return this._value.selection;
  }

  /** The field reports the selection it shows. */
  setSelection(start: number, end: number): void {
    this._value = { text: this._value.text, selection: { start, end } };
  }

  clear(): void {
    this.value = { text: '', selection: { start: 0, end: 0 } };
  }

  /** A composer's send: the text trimmed of surrounding white space goes to `onSend` and the field empties; a blank text does nothing. */
  sendTrimmed(onSend: (text: string) => void): void {
    const text = this._value.text.trim();
    if (text === '') return;
    onSend(text);
    this.clear();
  }

  /** The styled content the field draws for its whole text. */
  buildTextSpan(style: TextStyle): ReactElement {
    return buildEmojiTextSpan(this._value.text, style, this.emojiScale);
  }
}
