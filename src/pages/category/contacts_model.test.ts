/*
 * Checks the logic behind the contacts tab without drawing a screen. Names are first filed under
 * index letters, then one list of friend records is turned into rows, sections and scroll offsets,
 * each step feeding the next. The last group covers the online line: how a time reads, how server
 * replies and SDK flags combine in a `ContactOnlineBook`, and how loosely typed numbers are read.
 * The current time is passed in as a fixed value, so "today" and "yesterday" do not depend on the
 * day of the run.
 */
import type { FriendUserItem } from '../../platform/im/im_sdk';
import { ContactNameIndex, INDEX_LETTERS } from './contact_name_index';
import { ContactOnlineBook, contactRowsOf, formatLastOnline, groupContacts, listGeometry, toInt } from './contacts_model';

/**
 * The name fields start as empty strings, so a test spells out just what matters to it. The cast
 * covers the fields of the SDK record that are not filled in.
 */
const friend = (userID: string, fields: Partial<FriendUserItem> = {}): FriendUserItem =>
  ({ userID, nickname: '', remark: '', faceURL: '', ...fields }) as FriendUserItem;

describe('ContactNameIndex.letterOf', () => {
  // The Chinese rows need the pinyin converter to be readable already, because `letterOf` answers
  // "#" while it is not. "Émile" gets "#" since an accented capital is neither A to Z nor a
  // Chinese character.
  it.each([
    ['張三', 'Z'],
    ['王阿強', 'W'],
    ['陳小紅', 'C'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['  zoe', 'Z'],
    ['〇號', 'L'],
    ['1號店', '#'],
    ['007', '#'],
    ['@home', '#'],
    ['😀 smile', '#'],
    ['Émile', '#'],
    ['', '#'],
    ['   ', '#'],
  ])('%p is filed under %p', (name, letter) => {
    expect(ContactNameIndex.letterOf(name)).toBe(letter);
  });

  it('has the letters A to Z, then "#"', () => {
    expect(INDEX_LETTERS.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
  });
});

describe('friend rows and sections', () => {
  // The records cover the name fallbacks: the blank remark of u2 gives way to the nickname, and u6
  // has neither, so its ID becomes the name and files it under "U".
  const friends = [
    friend('u1', { nickname: '張三' }),
    friend('u2', { nickname: 'alice', remark: '  ' }),
    friend('u3', { nickname: '2號', remark: '' }),
    friend('u4', { nickname: 'ann' }),
    friend('u5', { remark: '阿明', nickname: 'zed' }),
    friend(''),
    friend('u6'),
  ];
  const rows = contactRowsOf(friends, () => '');

  it('names a row by remark, else nickname, else ID, and skips a record without an ID', () => {
    expect(rows.map((r) => [r.id, r.name, r.letter])).toEqual([
      ['u1', '張三', 'Z'],
      ['u2', 'alice', 'A'],
      ['u3', '2號', '#'],
      ['u4', 'ann', 'A'],
      ['u5', '阿明', 'A'],
      ['u6', 'u6', 'U'],
    ]);
  });

  it('groups by letter, keeps the provider order inside a section and puts "#" last', () => {
    expect(groupContacts(rows, '').map((s) => [s.letter, s.rows.map((r) => r.id)])).toEqual([
      ['A', ['u2', 'u4', 'u5']],
      ['U', ['u6']],
      ['Z', ['u1']],
      ['#', ['u3']],
    ]);
  });

  it('filters by a case-sensitive part of the name', () => {
    // "an" is found in "ann" but not in "alice". "AN" matches nobody, which gives no sections at
    // all instead of empty ones.
    expect(groupContacts(rows, 'an').flatMap((s) => s.rows.map((r) => r.id))).toEqual(['u4']);
    expect(groupContacts(rows, 'AN')).toEqual([]);
  });

  it('places the sections after the entries, or at 0 while searching, and ends with the footer', () => {
    // Four entries and the space take 4 * 112 + 12 = 460, where "A" starts. Its header and three
    // rows add 40 + 360, so "U" starts at 860.
    const sizes = { entryRow: 112, entrySpace: 12, header: 40, friendRow: 120, footer: 72 };
    const all = listGeometry(groupContacts(rows, ''), false, sizes);
    expect([...all.offsets]).toEqual([
      ['A', 460],
      ['U', 460 + 40 + 360],
      ['Z', 860 + 40 + 120],
      ['#', 1020 + 40 + 120],
    ]);
    expect(all.total).toBe(1180 + 40 + 120 + 72);
    // Both matches, "alice" and "ann", fall under "A", so the content is one header and two rows:
    // 40 + 240 = 280, with no footer.
    const searching = listGeometry(groupContacts(rows, 'a'), true, sizes);
    expect(searching.offsets.get('A')).toBe(0);
    expect(searching.total).toBe(40 + 2 * 120);
  });
});

describe('online lines', () => {
  // Local time 2025-03-08 10:00.
  const now = new Date(2025, 2, 8, 10, 0).getTime();

  // The times are built from local date parts, so the expected texts hold in any time zone. Month
  // numbers count from 0, which is why 11 reads as "12".
  it.each([
    ['today', new Date(2025, 2, 8, 8, 5).getTime(), '今天 08:05'],
    ['yesterday', new Date(2025, 2, 7, 17, 50).getTime(), '昨天 17:50'],
    ['earlier', new Date(2024, 11, 31, 8, 5).getTime(), '2024.12.31 08:05'],
  ])('a last-online time of %s reads %p', (_case, ms, text) => {
    expect(formatLastOnline(ms, now)).toBe(text);
  });

  // Columns: the server's record, the SDK's flag (undefined when it gave none) and the line. A
  // null record stands for a reply that does not list the user.
  it.each<[string, Record<string, unknown> | null, boolean | undefined, string]>([
    ['online on the server', { online: true, lastOnlineTime: 5 }, undefined, '在線'],
    ['offline without a time', { online: false, lastOnlineTime: 0 }, undefined, '離線'],
    ['offline with "online" not true and time 0', { online: 'yes', lastOnlineTime: 0 }, undefined, '離線'],
    ['last online yesterday', { online: false, lastOnlineTime: new Date(2025, 2, 7, 17, 50).getTime() }, undefined, '昨天 17:50在線'],
    ['a time sent as digits', { online: false, lastOnlineTime: String(new Date(2025, 2, 7, 17, 50).getTime()) }, undefined, '昨天 17:50在線'],
    ['online in the SDK although the server says offline', { online: false, lastOnlineTime: 0 }, true, '在線'],
    ['offline in the SDK although the server says online', { online: true }, false, '離線'],
    ['hiding the status', { online: true, showOnlineStatus: false }, true, ''],
    ['not answered yet', null, true, ''],
  ])('a user %s: %p', (_case, user, sdk, expected) => {
    const book = new ContactOnlineBook();
    const kept = book.applyServerReply(['u1'], { data: { users: user === null ? [] : [{ userID: 'u1', ...user }] } });
    // The SDK flag is stored just for a kept user, as the page does. A hidden or unlisted user
    // therefore stays without a line even when the SDK says online.
    if (sdk !== undefined && kept.includes('u1')) book.sdkOnline.set('u1', sdk);
    expect(book.textOf('u1', now)).toBe(expected);
  });

  it('a reply keeps only users of its own chunk and forgets what the chunk knew before', () => {
    const book = new ContactOnlineBook();
    book.applyServerReply(['u1', 'u2'], { data: { users: [{ userID: 'u1', online: true }, { userID: 'u2', online: true }] } });
    book.sdkOnline.set('u2', true);
    // The second reply is for u2 alone and lists u9, which is outside the chunk. So u2 loses both
    // its server and SDK flags, while u1 keeps its state.
    const kept = book.applyServerReply(['u2'], { data: { users: [{ userID: 'u9', online: true }] } });
    expect(kept).toEqual([]);
    expect([book.textOf('u1', now), book.textOf('u2', now)]).toEqual(['在線', '']);
    expect(book.applyServerReply(['u1'], { data: 'nothing' })).toEqual([]);
    expect(book.textOf('u1', now)).toBe('');
  });

  // A text must be a number as a whole, so "17x" gives 0 and not 17, while a decimal number loses
  // its fraction.
  it.each([
    [42, 42],
    ['17', 17],
    ['17x', 0],
    [3.9, 3],
    [null, 0],
    [{}, 0],
  ])('toInt(%p) = %p', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});
