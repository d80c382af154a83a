/*
 * Renders the message list on a fake FlashList and checks the rows it draws, the kinds it sorts
 * them into, and which changes of the messages count as an older page. `list` renders one set of
 * messages, and `drawn` reads the rendered tree back as short strings, so that a case compares
 * plain arrays. The fake is reset before each test because the row kind test reads the list's
 * props from its static `current`.
 */
import { render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { FakeList } from '../../../../../testing/fake_flash_list';
import { ChatMessage } from '../../models/chat_message';
import type { ChatMessageCallbacks } from './chat_message_item';
import { ChatMessageList, isOlderPage } from './chat_message_list';
import { ChatScrollController } from './chat_scroll_controller';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@shopify/flash-list', () => require('../../../../../testing/fake_flash_list'));

const noop = () => undefined;
const callbacks: ChatMessageCallbacks = {
  onLongPress: noop,
  onToggleSelect: noop,
  onReedit: noop,
  onResend: noop,
  onMediaTap: noop,
  onChannelLinkTap: noop,
  onLinkTap: noop,
  onMentionTap: noop,
  onAvatarLongPress: noop,
};

function list(messages: ChatMessage[], unreadAnchorID: string | null): void {
  render(
    <ChatMessageList
      messages={messages}
      unreadAnchorID={unreadAnchorID}
      controller={new ChatScrollController()}
      alwaysScrollable={false}
      selecting={false}
      selectedIDs={new Set()}
      myAvatar=""
      peerAvatar=""
      isGroup={false}
      callbacks={callbacks}
    />,
  );
}

/** The rows in order: "[date]", "[unread]" or the message text. */
function drawn(): string[] {
  // Depth-first walk that stops at each row it recognizes. A divider and the bubble below it share
  // one wrapper, so the tree order alone puts "[unread]" before its message.
  const out: string[] = [];
  const walk = (node: ReturnType<typeof screen.getByTestId>): void => {
    const id = node.props.testID as string | undefined;
    if (id === 'chat_date_divider') return void out.push('[date]');
    if (id === 'chat_unread_divider') return void out.push('[unread]');
    // Test texts must be "m" and one digit: `getByText` throws when a bubble holds no such text,
    // or more than one.
    if (id === 'message-bubble') return void out.push(String(within(node).getByText(/^m\d$/).props.children));
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.getByTestId('chat_message_list'));
  return out;
}

beforeEach(() => FakeList.reset());

const day = new Date(2025, 2, 5, 9).getTime();
/**
 * Send times lie 1 ms apart on one day, so a single date divider is expected. A message without an
 * ID gets the text "m9", which `drawn` can still read.
 */
const msgs = (ids: string[]) => ids.map((id, i) => new ChatMessage({ id, text: id === '' ? 'm9' : id, sendTime: day + i }));

describe('ChatMessageList', () => {
  it.each<[string, string[], string | null, string[]]>([
    ['the unread divider stands right above its message', ['m1', 'm2', 'm3'], 'm2', ['[date]', 'm1', '[unread]', 'm2', 'm3']],
    ['no divider without an unread message', ['m1', 'm2'], null, ['[date]', 'm1', 'm2']],
    ['an empty ID never matches', ['m1', ''], '', ['[date]', 'm1', 'm9']],
    ['an ID not in the list draws none', ['m1', 'm2'], 'm7', ['[date]', 'm1', 'm2']],
    ['an empty chat shows today only', [], 'm1', ['[date]']],
  ])('%s', (_name, ids, unread, expected) => {
    // With the empty ID, anchor and message ID are equal strings, so only the explicit check for
    // "" in the row renderer keeps the divider away. A null anchor also becomes "" there.
    list(msgs(ids), unread);
    expect(drawn()).toEqual(expected);
  });
});

describe('row kinds: the list estimates a row not yet measured from the last rows of its kind', () => {
  it('keeps rows of different heights apart and rows of the same look together', () => {
    const mine = (id: string, readText = '') => new ChatMessage({ id, text: id, sendTime: day, isMine: true, readText });
    list([mine('m1'), mine('m2', '已讀'), mine('m3'), new ChatMessage({ id: 'm4', text: 'm4', sendTime: day })], null);
    const props = FakeList.current!.props as unknown as { data: readonly unknown[]; getItemType: (item: unknown, index: number) => string };
    // Index 0 is the date divider, so m1 to m4 are at 1 to 4.
    const kinds = props.data.map((entry, index) => props.getItemType(entry, index));
    expect(kinds[2]).not.toBe(kinds[1]);
    expect(kinds[3]).toBe(kinds[1]);
    // Five rows give four kinds: the date, own without read text (m1, m3), own with it (m2), and
    // the other side's (m4).
    expect(new Set(kinds).size).toBe(4);
  });
});

describe('isOlderPage: the change the browser list builds in slices', () => {
  const [m1, m2, m3, m4] = msgs(['m1', 'm2', 'm3', 'm4']);
  const noID = new ChatMessage({ id: '', text: 'm9', sendTime: day });
  it.each<[string, ChatMessage[], ChatMessage[], boolean]>([
    ['older messages added in front', [m3!, m4!], [m1!, m2!, m3!, m4!], true],
    ['a new message at the end', [m3!], [m3!, m4!], false],
    ['older in front and a new one at the end', [m2!, m3!], [m1!, m2!, m3!, m4!], false],
    ['a message removed', [m1!, m2!, m3!], [m1!, m3!], false],
    ['the same length', [m1!, m2!], [m3!, m2!], false],
    ['the first page of an empty list', [], [m1!, m2!], false],
    ['a newest message without an ID', [noID], [m1!, noID], false],
  ])('%s', (_name, shown, next, expected) => {
    // Only the lengths and the newest IDs decide. From [m3, m4] to [m1, m2, m3, m4] the list grows
    // and still ends in m4, so it is true; from [m2, m3] to the same four the end changes from m3
    // to m4, so it is false.
    expect(isOlderPage(shown, next)).toBe(expected);
  });

  it('builds an older page into the list', () => {
    const controller = new ChatScrollController();
    // Everything but `messages` stays the same between the two renders, the controller included,
    // so the older page is the only change.
    const props = { unreadAnchorID: null, controller, alwaysScrollable: true, selecting: false, selectedIDs: new Set<string>(), myAvatar: '', peerAvatar: '', isGroup: false, callbacks };
    const { rerender } = render(<ChatMessageList {...props} messages={[m3!, m4!]} />);
    rerender(<ChatMessageList {...props} messages={[m1!, m2!, m3!, m4!]} />);
    expect(drawn()).toEqual(['[date]', 'm1', 'm2', 'm3', 'm4']);
  });
});
