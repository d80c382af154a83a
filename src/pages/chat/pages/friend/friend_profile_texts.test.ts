/*
 * Checks the pure text and parsing helpers of the profile page and the automatic deletion helpers
 * of the edit page. Most cases are tables of input and expected output, run without rendering or
 * network access. Times are built in the local zone against one fixed "now", so the results do not
 * depend on when the tests run.
 */
import { autoDeleteDaysOf, autoDeleteRequest, autoDeleteText } from './friend_edit_page';
import { maskEmail, profileOnlineText, readCommonGroups, readFullProfile, regionText, sourceDisplay } from './friend_profile_texts';

/**
 * Takes months from 1 to 12 and subtracts one, because the Date constructor counts them from 0.
 */
const at = (y: number, m: number, d: number, h: number, min: number): number => new Date(y, m - 1, d, h, min).getTime();
/**
 * Late in the evening, so 08:05 on the same day is already past and 08:05 a day earlier is still
 * "yesterday" although more than 24 hours ago.
 */
const NOW = at(2025, 3, 7, 21, 5);

describe('the profile texts', () => {
  it.each<[string, boolean, number, string]>([
    ['online', true, at(2025, 3, 7, 8, 5), '在線'],
    ['no last online time', false, 0, '離線'],
    ['today 08:05', false, at(2025, 3, 7, 8, 5), '今天 08:05 在線'],
    ['yesterday 08:05', false, at(2025, 3, 6, 8, 5), '昨天 08:05 在線'],
    ['31 December 2024 08:05', false, at(2024, 12, 31, 8, 5), '2024.12.31 08:05 在線'],
  ])('online line: %s', (_name, online, last, expected) => {
    expect(profileOnlineText(online, last, NOW)).toBe(expected);
  });

  it.each<[string, string]>([
    ['', '地區：未知'],
    ['台北', '地區：台北'],
  ])('region %j reads %j', (region, expected) => {
    expect(regionText(region)).toBe(expected);
  });

  // Five asterisks appear whatever the length of the name, so "a" and "abc" get the same mask. An
  // "@" at index 0 leaves nothing to mask.
  it.each<[string, string]>([
    ['abcdef@x.com', 'abcd*****@x.com'],
    ['abc@x.com', 'abc*****@x.com'],
    ['a@x.com', 'a*****@x.com'],
    ['@x.com', '@x.com'],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail %j is shown as %j', (email, expected) => {
    expect(maskEmail(email)).toBe(expected);
  });

  it.each<[number | null, string]>([
    [1, '通過群聊添加'],
    [2, '通過搜索添加'],
    [3, '通過名片添加'],
    [4, '通過掃一掃添加'],
    [0, '未知'],
    [null, '未知'],
  ])('add source %p reads %j', (source, expected) => {
    expect(sourceDisplay(source)).toBe(expected);
  });

  // Covers numeric strings, unreadable text falling back to 0, and a fraction being dropped.
  it.each<[unknown, number]>([
    ['1700000000000', 1_700_000_000_000],
    ['soon', 0],
    [1_700_000_000_000.9, 1_700_000_000_000],
  ])('last online time %p reads %p', (value, expected) => {
    expect(readFullProfile({ lastOnlineTime: value }).lastOnlineTime).toBe(expected);
  });

  // The string "true" does not count as online, since that field needs the boolean itself.
  it('the visibility switches: absent means shown, exactly false hides', () => {
    expect(readFullProfile({})).toMatchObject({ showOnline: true, showRegion: true, online: false, email: '' });
    expect(readFullProfile({ showOnlineStatus: false, showRegion: false, online: 'true' })).toMatchObject({ showOnline: false, showRegion: false, online: false });
  });

  it('common groups: objects only, in order; no groups list empties; a reply that is not an object changes nothing', () => {
    expect(readCommonGroups({ data: { groups: [{ groupID: 'g1', groupName: 'A', memberCount: '3' }, 'junk', { groupID: 'g2' }] } })).toEqual([
      { groupID: 'g1', groupName: 'A', faceURL: '', date: '', memberCount: 3 },
      { groupID: 'g2', groupName: '', faceURL: '', date: '', memberCount: 0 },
    ]);
    expect(readCommonGroups({ data: {} })).toEqual([]);
    expect(readCommonGroups('oops')).toBeNull();
  });
});

describe('automatic deletion', () => {
  // The time is in seconds: 3 days × 86,400 = 259,200. For 0 days the request has no time at all.
  it.each<[number, { isMsgDestruct: boolean; msgDestructTime?: number }, string]>([
    [0, { isMsgDestruct: false }, '關閉'],
    [1, { isMsgDestruct: true, msgDestructTime: 86_400 }, '1天'],
    [3, { isMsgDestruct: true, msgDestructTime: 259_200 }, '3天'],
  ])('%p days: writes %j and reads %j', (days, request, label) => {
    expect(autoDeleteRequest(days)).toEqual(request);
    expect(autoDeleteText(days)).toBe(label);
  });

  // 400,000 seconds is about 4.6 days yet must read as 3 days, so a plain division is not enough.
  // A missing time, or the switch being off, reads as closed.
  it.each<[boolean, unknown, string]>([
    [true, 172_800, '2天'],
    [true, 400_000, '3天'],
    [true, null, '關閉'],
    [false, 172_800, '關閉'],
  ])('a conversation with isMsgDestruct %p and time %p reads %j', (isMsgDestruct, msgDestructTime, label) => {
    expect(autoDeleteText(autoDeleteDaysOf({ isMsgDestruct, msgDestructTime: msgDestructTime as number }))).toBe(label);
  });
});
