/*
 * Splits a message text into spans and draws them as children of one `Text`. A link pattern and a
 * mention pattern each run over the full text, their matches are merged by position, and the gaps
 * between them become plain spans. The component then maps plain spans through the emoji builder
 * and the others to coloured, tappable pieces. Span order is text order, and joining the span
 * texts gives the input back.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';

import { sharedTextStyle, useTextScale } from '../../../base/text_scale';
import { MentionUtil } from '../../../utils/mention_util';
import { BubbleColors } from './bubbles/bubble_colors';
import { useBubbleLongPress } from './bubbles/bubble_long_press';
import { buildEmojiTextSpan } from './input/emoji_text';

/**
 * The inside of a character class, without its brackets, so that it can be used both in a negated
 * look at the preceding character and in a run.
 */
const ID_CHAR = 'A-Za-z0-9_\\-';
/**
 * ASCII characters alone, so a link ends at the first space or Chinese character. Sentence
 * punctuation is included because it may occur in the middle of an address.
 */
const URL_BODY = "[a-zA-Z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=%]";
const URL = `(?:https?://|www\\.)${URL_BODY}+`;
/**
 * Takes the whole run of closing marks at the end of a match. Without a g flag `exec` keeps no
 * position between calls, so the constant can be shared.
 */
const TRAILING = /[.,;:!?)\]}'"]+$/;

/**
 * Names and domains become part of a pattern's source, so "chat.example.com" must turn into
 * "chat\.example\.com" or its dots would match any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The mention pattern: known names (longest first) or a raw ID after an "@" that follows no ID character. */
export function mentionPattern(atNames: readonly string[]): RegExp {
  const names = atNames.filter((name) => name !== '');
  if (names.length === 0) return new RegExp(`(?<![${ID_CHAR}])@[${ID_CHAR}]+`, 'g');
  const sorted = [...names].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(`(?<![${ID_CHAR}])@(?:${sorted.join('|')}|[${ID_CHAR}]+)`, 'g');
}

/** The link pattern: scheme or "www." links, and bare listed domains that are not part of a longer host or word. */
export function linkPattern(linkDomains: readonly string[]): RegExp {
  // Without domains the group below would be empty and could match where there is no host, so the
  // domain part is left out.
  if (linkDomains.length === 0) return new RegExp(URL, 'gi');
  const domains = linkDomains.map(escapeRegExp).join('|');
  // The look behind rejects "xchat…", "sub.chat…" and "a@chat…". The look ahead rejects "…comx"
  // and "….com.cn" but lets a sentence's final dot through. A port and a path, query or fragment
  // may follow.
  const domain = `(?<![\\w.@:/-])(?:${domains})(?![\\w-]|\\.[\\w-])(?::[0-9]+)?(?:[/?#]${URL_BODY}*)?`;
  return new RegExp(`${URL}|${domain}`, 'gi');
}

/** One piece of a message text. */
export type MentionSpan =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string }
  | { kind: 'mention'; text: string; name: string; userID: string };

/**
 * Offsets into the original text, with `end` exclusive. A link's range still includes its trailing
 * punctuation.
 */
interface Token {
  start: number;
  end: number;
  isLink: boolean;
}

export interface MentionSpanOptions {
  atNames?: readonly string[];
  atUsers?: ReadonlyMap<string, string>;
  enableMention?: boolean;
  linkDomains?: readonly string[];
}

/**
 * Both patterns need the g flag, because `matchAll` throws without it.
 */
function matches(pattern: RegExp, text: string, isLink: boolean, out: Token[]): void {
  for (const match of text.matchAll(pattern)) {
    if (match[0] === '') continue;
    out.push({ start: match.index, end: match.index + match[0].length, isLink });
  }
}

/** Splits a text into plain pieces, links (trailing punctuation left as plain text) and mentions. */
export function mentionSpans(text: string, options: MentionSpanOptions = {}): MentionSpan[] {
  // The helper below drops empty pieces, so without this return an empty text would give an empty
  // list instead of one span.
  if (text === '') return [{ kind: 'text', text }];
  const tokens: Token[] = [];
  matches(linkPattern(options.linkDomains ?? []), text, true, tokens);
  if (options.enableMention ?? true) matches(mentionPattern(options.atNames ?? []), text, false, tokens);
  tokens.sort((a, b) => a.start - b.start);
  const out: MentionSpan[] = [];
  const plain = (piece: string) => {
    if (piece !== '') out.push({ kind: 'text', text: piece });
  };
  let position = 0;
  for (const token of tokens) {
    if (token.start < position) continue;
    plain(text.slice(position, token.start));
    const matched = text.slice(token.start, token.end);
    if (token.isLink) {
      const dropped = TRAILING.exec(matched)?.[0] ?? '';
      const link = matched.slice(0, matched.length - dropped.length);
      if (link !== '') out.push({ kind: 'link', text: link });
      plain(dropped);
    } else {
      const name = matched.slice(1);
      out.push({ kind: 'mention', text: matched, name, userID: options.atUsers?.get(name) ?? '' });
    }
    // Moves past the dropped marks too, since they were already added as plain text.
    position = token.end;
  }
  plain(text.slice(position));
  return out;
}

export interface MentionRichTextProps extends MentionSpanOptions {
  text: string;
  style: TextStyle;
  emojiScale?: number;
  /** An inline piece placed after the last span. */
  trailing?: ReactNode;
  enableTap?: boolean;
  numberOfLines?: number;
  /** The text may be selected and copied with the system menu. */
  selectable?: boolean;
  onLinkTap?: (url: string) => void;
  onMentionTap?: (name: string, userID: string) => void;
  testID?: string;
}

/** A text with coloured links and "@" mentions; taps go to the callbacks or to `MentionUtil`. */
export function MentionRichText(props: MentionRichTextProps): ReactElement {
  const { text, emojiScale = 1, enableTap = true } = props;
  // The text scale goes in here, and the outer `Text` turns the system's font scaling off, so the
  // two do not add up.
  const style = sharedTextStyle(props.style, useTextScale());
  const spans = mentionSpans(text, props);
  const onLongPress = useBubbleLongPress();
  const children = spans.map((span, index) => {
    if (span.kind === 'text') return buildEmojiTextSpan(span.text, style, emojiScale, { emojiAsWidget: true, key: index });
    if (span.kind === 'link') {
      // With taps off the handler is undefined rather than an empty function, and the long press
      // is left off with it.
      const onPress = enableTap
        ? () => (props.onLinkTap ? props.onLinkTap(span.text) : void MentionUtil.openLink(null, span.text))
        : undefined;
      return (
        <Text
          key={index}
          testID="mention_link"
          suppressHighlighting
          onPress={onPress}
          onLongPress={onPress ? onLongPress : undefined}
          style={{ color: BubbleColors.accent, textDecorationLine: 'underline', textDecorationColor: BubbleColors.accent }}
        >
          {span.text}
        </Text>
      );
    }
    const onPress = enableTap
      ? () => (props.onMentionTap ? props.onMentionTap(span.name, span.userID) : void MentionUtil.openMention(null, span.name, span.userID))
      : undefined;
    return (
      <Text key={index} testID="mention_name" suppressHighlighting onPress={onPress} onLongPress={onPress ? onLongPress : undefined} style={{ color: BubbleColors.accent, fontWeight: '600' }}>
        {span.text}
      </Text>
    );
  });
  return (
    <Text testID={props.testID ?? 'mention_rich_text'} allowFontScaling={false} style={style} numberOfLines={props.numberOfLines} selectable={props.selectable}>
      {children}
      {props.trailing}
    </Text>
  );
}
