/*
 * Tests the splitting of message text and the components that draw it. Two tables run the pure
 * splitter, first for links and mentions, then for listed domains, and compare whole span lists.
 * The later tests render the rich text and the text bubble, find pieces by test ID, press them,
 * and check which callback or `MentionUtil` method receives which arguments.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MentionUtil } from '../../../utils/mention_util';
import { ChatMessage } from '../models/chat_message';
import { TextBubble } from './bubbles/text_bubble';
import { MentionRichText, mentionSpans, type MentionSpan } from './mention_rich_text';

/**
 * These three build expected spans so that a table row reads like the split text. M puts the "@"
 * into `text` but not into `name`, and its default empty ID is what the splitter gives for a name
 * missing from the map.
 */
const T = (text: string): MentionSpan => ({ kind: 'text', text });
const L = (text: string): MentionSpan => ({ kind: 'link', text });
const M = (name: string, userID = ''): MentionSpan => ({ kind: 'mention', text: `@${name}`, name, userID });

describe('mentionSpans', () => {
  // Shared by the whole first table, so a name such as 'Bob' or 'Ann Lee', which has no entry
  // here, is expected with an empty user ID.
  const users = new Map([['張三', 'u_zhang'], ['Alice', 'u_alice'], ['所有人', 'AtAllTag']]);
  it.each<[string, string, string[], MentionSpan[]]>([
    ['link then ")." stays plain', '看 (https://a.example/x).', [], [T('看 ('), L('https://a.example/x'), T(').')]],
    ['every trailing mark is dropped', "www.a.example/?q=1!?');", [], [L('www.a.example/?q=1'), T("!?');")]],
    ['a link right after a letter', 'xhttps://a.example', [], [T('x'), L('https://a.example')]],
    ['scheme in capitals', 'HTTP://A.EXAMPLE/P', [], [L('HTTP://A.EXAMPLE/P')]],
    ['a bare host is no link', 'a.example/x', [], [T('a.example/x')]],
    ['Chinese name known', '你好 @張三 吃飯', ['張三'], [T('你好 '), M('張三', 'u_zhang'), T(' 吃飯')]],
    ['Chinese name unknown', '@張三', [], [T('@張三')]],
    ['@所有人', '@所有人 開會', ['所有人'], [M('所有人', 'AtAllTag'), T(' 開會')]],
    ['longer name first', '@Alice', ['Al', 'Alice'], [M('Alice', 'u_alice')]],
    ['raw ID without names', '@Bob', [], [M('Bob')]],
    ['known name needs no end boundary', '@Alicex', ['Alice'], [M('Alice', 'u_alice'), T('x')]],
    ['raw ID still matches beside names', '@bob_1-x hi', ['Alice'], [M('bob_1-x'), T(' hi')]],
    ['"@" after a letter starts nothing', 'mail a@b', [], [T('mail a@b')]],
    ['"@" after a hyphen starts nothing', 'x-@bob', [], [T('x-@bob')]],
    ['"@" after "(" starts a mention', '(@bob)', [], [T('('), M('bob'), T(')')]],
    ['ASCII run after "@" of an unknown name', '@李a1', [], [T('@李a1')]],
    ['"@" inside a link is part of it', 'https://a.example/@bob', [], [L('https://a.example/@bob')]],
    ['name with a space', '@Ann Lee!', ['Ann Lee'], [M('Ann Lee'), T('!')]],
  ])('%s', (_name, text, atNames, expected) => {
    // The whole array is compared, so a stray empty text span or a wrong order fails the case as
    // much as a wrong link does.
    expect(mentionSpans(text, { atNames, atUsers: users })).toEqual(expected);
  });

  // One domain is listed, and the rows vary what touches it. A letter, a dot or an "@" in front
  // rejects it, as does ".cn" behind it, while a final "." is accepted because no host character
  // follows that dot.
  it.each<[string, MentionSpan[]]>([
    ['go chat.example.com:8080/p?q=1#f now', [T('go '), L('chat.example.com:8080/p?q=1#f'), T(' now')]],
    ['sub.chat.example.com', [T('sub.chat.example.com')]],
    ['xchat.example.com', [T('xchat.example.com')]],
    ['chat.example.comx', [T('chat.example.comx')]],
    ['chat.example.com.cn', [T('chat.example.com.cn')]],
    ['a@chat.example.com', [T('a@chat.example.com')]],
    ['(chat.example.com)', [T('('), L('chat.example.com'), T(')')]],
    ['chat.example.com.', [L('chat.example.com'), T('.')]],
  ])('listed domain in %j', (text, expected) => {
    expect(mentionSpans(text, { linkDomains: ['chat.example.com'] })).toEqual(expected);
  });

  it('finds no mention when mentions are off, and gives one span for an empty text', () => {
    expect(mentionSpans('@bob', { enableMention: false })).toEqual([T('@bob')]);
    expect(mentionSpans('')).toEqual([T('')]);
  });
});

describe('MentionRichText taps', () => {
  it('hands the trimmed link and the mention to the callbacks, or to MentionUtil without them', () => {
    const onLinkTap = jest.fn();
    const onMentionTap = jest.fn();
    // The final dot of the text is there on purpose: the link callback must receive the address
    // without it.
    const view = render(
      <MentionRichText text="@張三 看 www.a.example." style={{ fontSize: 20 }} atNames={['張三']} atUsers={new Map([['張三', 'u1']])} onLinkTap={onLinkTap} onMentionTap={onMentionTap} />,
    );
    fireEvent.press(screen.getByTestId('mention_link'));
    fireEvent.press(screen.getByTestId('mention_name'));
    expect(onLinkTap).toHaveBeenCalledWith('www.a.example');
    expect(onMentionTap).toHaveBeenCalledWith('張三', 'u1');

    // The spies have to be in place before the presses below, since the handlers look the methods
    // up on `MentionUtil` when they run. The mocked results keep the real opening code from
    // running.
    const openLink = jest.spyOn(MentionUtil, 'openLink').mockResolvedValue();
    const openMention = jest.spyOn(MentionUtil, 'openMention').mockResolvedValue();
    // The same view is drawn again without callbacks and without a user map, so the taps fall
    // through to `MentionUtil` and the mention carries an empty ID.
    view.rerender(<MentionRichText text="@bob www.a.example" style={{ fontSize: 20 }} />);
    fireEvent.press(screen.getByTestId('mention_link'));
    fireEvent.press(screen.getByTestId('mention_name'));
    expect(openLink).toHaveBeenCalledWith(null, 'www.a.example');
    expect(openMention).toHaveBeenCalledWith(null, 'bob', '');
    // Puts the real methods back so that later tests do not inherit the mocks.
    openLink.mockRestore();
    openMention.mockRestore();
  });

  it('keeps colours but ignores taps when taps are off', () => {
    render(<MentionRichText text="@bob" style={{}} enableTap={false} />);
    const mention = screen.getByTestId('mention_name');
    expect(mention.props.onPress).toBeUndefined();
    expect(mention.props.style).toMatchObject({ color: '#1A76FF', fontWeight: '600' });
  });
});

describe('TextBubble', () => {
  it('draws an emoji-only text 1.3 times larger with a fixed line height, and keeps room for the meta row', () => {
    render(<TextBubble message={new ChatMessage({ id: '1', text: '😀 😀', time: '08:00', isMine: true, readText: '已讀' })} />);
    const text = screen.getByTestId('mention_rich_text');
    // With a base size of 31 the font becomes 31 × 1.3 = 40.3 and the line height 40.3 × 1.3 =
    // 52.39. The comparison is approximate because these products are floating point.
    expect(text.props.style.fontSize).toBeCloseTo(31 * 1.3);
    expect(text.props.style.lineHeight).toBeCloseTo(31 * 1.3 * 1.3);
    expect(screen.getAllByTestId('message_meta', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getAllByText('已讀')).toHaveLength(1);
  });

  it('draws an empty text as the meta row only', () => {
    render(<TextBubble message={new ChatMessage({ id: '1', text: '', time: '08:00' })} />);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw before the
    // assertion.
    expect(screen.queryByTestId('mention_link')).toBeNull();
    expect(screen.getAllByText('08:00').length).toBeGreaterThan(0);
  });
});
