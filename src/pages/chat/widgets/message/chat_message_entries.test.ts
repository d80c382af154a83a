/*
 * Tests how messages become list entries: where date dividers fall, how they are worded, and which
 * keys and entry objects survive a rebuild. A fixed current time makes the labels repeatable. The
 * key tests pass one `ChatRowKeys` through several builds, because the memory it keeps between
 * them is what they check.
 */
import { ChatMessage } from '../../models/chat_message';
import { buildChatEntries, ChatRowKeys, dateDividerLabel, type ChatMessageListEntry } from './chat_message_entries';

/** Wednesday 5 March 2025, 15:00 local time. */
const NOW = new Date(2025, 2, 5, 15, 0).getTime();

/**
 * Takes the month as people count it, 1 to 12, and shifts it to the zero-based month of `Date`.
 * Noon is the default, well away from a change of day.
 */
function at(y: number, m: number, d: number, h = 12): number {
  return new Date(y, m - 1, d, h).getTime();
}

/**
 * The text repeats the ID, and `extra` is spread last so that a test can override any of the
 * defaults.
 */
function msg(id: string, sendTime: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, sendTime, text: id, ...extra });
}

/** The entries as a readable line: "[label]" for a divider, the ID for a message. */
function shape(entries: readonly ChatMessageListEntry[]): string[] {
  return entries.map((e) => (e.message === null ? `[${e.dateLabel}]` : e.message.id));
}

describe('date divider labels', () => {
  it.each<[string, number, string]>([
    ['today', at(2025, 3, 5), '3月5日 周三'],
    ['earlier this year, no leading zeros', at(2025, 1, 9), '1月9日 周四'],
    ['a Sunday of another year gets its year', at(2023, 12, 31), '2023年12月31日 周日'],
    ['a later year gets its year too', at(2026, 3, 5), '2026年3月5日 周四'],
  ])('%s', (_name, time, label) => {
    // The label function is given local midnight of the day, so the hour is stripped from the
    // sample time first.
    const day = new Date(time);
    expect(dateDividerLabel(new Date(day.getFullYear(), day.getMonth(), day.getDate()), NOW)).toBe(label);
  });
});

describe('list entries', () => {
  // Messages are listed oldest first. In the seconds case 99_999_999_999 lies one below the limit,
  // and 'd', dated later on the same 4 March, must not bring a second divider.
  it.each<[string, ChatMessage[], string[]]>([
    ['an empty chat shows today only', [], ['[3月5日 周三]']],
    ['one day gets one divider above its oldest message', [msg('a', at(2025, 3, 4, 9)), msg('b', at(2025, 3, 4, 20))], ['[3月4日 周二]', 'a', 'b']],
    [
      'the next day gets its own divider',
      [msg('a', at(2025, 3, 4, 23)), msg('b', at(2025, 3, 5, 0))],
      ['[3月4日 周二]', 'a', '[3月5日 周三]', 'b'],
    ],
    [
      'a first message without a date is under today, and the next dated one still gets its own divider',
      [msg('a', 0), msg('b', at(2025, 3, 5, 9))],
      ['[3月5日 周三]', 'a', '[3月5日 周三]', 'b'],
    ],
    [
      'a send time below 100,000,000,000 (seconds) never starts a divider later on',
      [msg('a', at(2025, 3, 4)), msg('b', 1_741_100_000), msg('c', 99_999_999_999), msg('d', at(2025, 3, 4, 18))],
      ['[3月4日 周二]', 'a', 'b', 'c', 'd'],
    ],
    ['a message of another year', [msg('a', at(2024, 12, 31)), msg('b', at(2025, 1, 1))], ['[2024年12月31日 周二]', 'a', '[1月1日 周三]', 'b']],
  ])('%s', (_name, messages, expected) => {
    // New row keys for each case, so nothing carries over from the one before.
    expect(shape(buildChatEntries(messages, NOW, new ChatRowKeys()))).toEqual(expected);
  });

  it('keys: a divider follows the message under it; rows keep their key while listed and get a new one when they come back', () => {
    const keys = new ChatRowKeys();
    const a = msg('a', at(2025, 3, 4));
    // Has both a server ID and a local media ID; the expected row key is built from the local one.
    const media = msg('server-id', at(2025, 3, 4), { localMediaID: 'local_video_1' });
    const first = buildChatEntries([a, media], NOW, keys);
    expect(first.map((e) => e.key)).toEqual(['date:3月4日 周二:a', expect.stringMatching(/^row:a:/), expect.stringMatching(/^row:local_video_1:/)]);

    // A copy of the message must still find its row key, so keys cannot depend on object identity.
    const again = buildChatEntries([a, media.copyWith({ sendStatus: undefined })], NOW, keys);
    expect(again.map((e) => e.key)).toEqual(first.map((e) => e.key));

    // Leaving 'a' out of one build must forget its key, which is why the size falls to 1.
    buildChatEntries([media], NOW, keys);
    expect(keys.size).toBe(1);
    // Index 0 is the divider, 1 is 'a' and 2 is the media message. 'a' returns under a new key,
    // while the media row, listed throughout, keeps its own.
    const back = buildChatEntries([a, media], NOW, keys);
    expect(back[1]!.key).not.toBe(first[1]!.key);
    expect(back[2]!.key).toBe(first[2]!.key);
  });

  it('a rebuild hands back the same entry for every row that did not change, so the list leaves those rows alone', () => {
    const keys = new ChatRowKeys();
    const a = msg('a', at(2025, 3, 4));
    const b = msg('b', at(2025, 3, 4, 13));
    const first = buildChatEntries([a, b], NOW, keys);
    const changed = b.copyWith({ text: 'edited' });
    const second = buildChatEntries([a, changed], NOW, keys);
    // `toBe` compares identity: the divider and 'a' must be the very same objects as before, and
    // the edited row a new one.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2]!.message).toBe(changed);
  });

  it('keys: a message without an ID gets an index key; the empty chat divider is keyed by its own index', () => {
    // The divider takes index 0, so the message without an ID is keyed by 1, and the divider's own
    // key ends in an empty message ID.
    const entries = buildChatEntries([msg('', at(2025, 3, 5))], NOW, new ChatRowKeys());
    expect(entries.map((e) => e.key)).toEqual(['date:3月5日 周三:', 'anonymous:1']);
    expect(buildChatEntries([], NOW, new ChatRowKeys())[0]!.key).toBe('date:3月5日 周三:0');
  });
});
