/*
 * Tests three bottom sheets through the real dialog host: the action list, the self-destruct
 * duration picker and the mention member picker. Each sheet is opened by its public function,
 * pressed through test IDs, and judged by the promise it answers and by what is left on screen.
 * The host is rendered afresh and the shared dialog manager reset before each test. The member
 * sheet runs against an in-memory messaging engine, whose list call some tests wrap to record,
 * alter or fail pages.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Image, StyleSheet, Text, type TextStyle } from 'react-native';

import { MemoryImEngine, signInDevice, type TestDevice } from '../../../../../testing/im_test_devices';
import { installPlatform } from '../../../../platform/registry';
import { DialogHost, DialogManager } from '../../../../widgets/dialog_host';
import { BURN_DURATION_CHOICES, burnDurationText, showBurnDurationSheet, showChatActionSheet } from './chat_action_sheet';
import { MENTION_ALL, mentionMemberOf, showMentionMemberSheet, type MentionMember } from './mention_member_sheet';

/** Opens a sheet and hands back its answer (boxed, so that awaiting the opening does not wait for it). */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // The `!` is needed because the assignment happens inside a callback, which the compiler can't
  // follow.
  let answer!: Promise<T>;
  await act(async () => {
    // Stored, not awaited: the sheet answers only after a press that comes later, so awaiting it
    // here would hang the test.
    answer = show();
  });
  // An async function flattens a returned promise, so handing back `answer` bare would make the
  // caller wait for the sheet to close. The object around it prevents that.
  return { answer };
}

const settle = () => act(async () => {
  // Twenty zero-delay timers give chained promises, such as a page load followed by a state
  // update, time to finish. Running them inside `act` applies the resulting renders before the
  // next check.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
});
/**
 * `findByType` throws unless exactly one Text lies below the node, so this suits rows with a
 * single label only.
 */
const textStyle = (node: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(node.findByType(Text).props.style) as TextStyle;

beforeEach(() => {
  // The manager is a singleton, so a sheet left open by one test would otherwise still be there in
  // the next.
  DialogManager.instance.resetForTests();
  render(<DialogHost />);
});

describe('showChatActionSheet', () => {
  // One item each for a bare label, a label with an icon and a label with its own colour; the
  // drawing test below relies on these positions.
  const items = [{ label: '拍照' }, { label: '錄像', icon: 'images/icn_camera.png' }, { label: '刪除', color: '#FF3B3B' }];

  // An item answers its index in the list, cancel answers undefined. Index 0 matters here: it is
  // falsy, yet a real answer.
  it.each([
    [0, 'chat_action_0'],
    [1, 'chat_action_1'],
    [2, 'chat_action_2'],
    [undefined, 'chat_action_cancel'],
  ])('answers %s for %s', async (expected, testID) => {
    const { answer } = await open(() => showChatActionSheet(null, items));
    fireEvent.press(screen.getByTestId(testID));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('chat_action_sheet')).toBeNull();
  });

  it('answers nothing for a tap outside the sheet', async () => {
    const { answer } = await open(() => showChatActionSheet(null, items));
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes once on two quick taps and leaves the sheet beneath open', async () => {
    const below = await open(() => showChatActionSheet(null, [{ label: '下面' }]));
    const { answer } = await open(() => showChatActionSheet(null, items));
    // Looked up once and kept, because the second press has to hit the same row after the first
    // has already asked the sheet to close.
    const row = screen.getAllByTestId('chat_action_1').at(-1)!;
    fireEvent.press(row);
    fireEvent.press(row);
    await expect(answer).resolves.toBe(1);
    expect(screen.getByText('下面')).toBeTruthy();
    // A pending promise can't be asserted directly, so a flag records whether the lower sheet
    // answered, and `settle` gives it the chance to do so. A second tap that closed the next sheet
    // down would set it.
    let settled = false;
    void below.answer.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
  });

  it('draws a label without an icon alone, in dark grey without a colour, and the icon asset when given', async () => {
    await open(() => showChatActionSheet(null, items));
    expect(screen.getByTestId('chat_action_0').findAllByType(Image)).toHaveLength(0);
    expect(textStyle(screen.getByTestId('chat_action_0')).color).toBe('#333333');
    expect(screen.getByTestId('chat_action_1_icon')).toBeTruthy();
    expect(textStyle(screen.getByTestId('chat_action_2')).color).toBe('#FF3B3B');
  });
});

describe('self-destruct duration sheet', () => {
  it('offers 30 s, 1 min, 5 min, 1 h and 1 day in this order', () => {
    expect(BURN_DURATION_CHOICES).toEqual([
      { label: '30秒', seconds: 30 },
      { label: '1分鐘', seconds: 60 },
      { label: '5分鐘', seconds: 300 },
      { label: '1小時', seconds: 3600 },
      { label: '1天', seconds: 86400 },
    ]);
  });

  // The last three rows are not among the choices and fall back to plain seconds: 7200 is "7200秒",
  // not two hours.
  it.each([
    [30, '30秒'],
    [60, '1分鐘'],
    [300, '5分鐘'],
    [3600, '1小時'],
    [86400, '1天'],
    [0, '0秒'],
    [90, '90秒'],
    [7200, '7200秒'],
  ])('burnDurationText(%i) is %s', (seconds, text) => {
    expect(burnDurationText(seconds)).toBe(text);
  });

  // Reads the highlight from the accessibility state of each option and returns seconds, so an
  // empty array means that no option is selected.
  const selected = () => BURN_DURATION_CHOICES.filter((c) => screen.getByTestId(`burn_duration_sheet_option_${c.label}`).props.accessibilityState.selected).map((c) => c.seconds);

  it('opens on 300 with "5分鐘" highlighted; "1天" then "設置" answers 86400', async () => {
    const { answer } = await open(() => showBurnDurationSheet(null, 300));
    expect(selected()).toEqual([300]);
    expect(textStyle(screen.getByTestId('burn_duration_sheet_option_5分鐘')).color).toBe('#1A76FF');
    // Picking an option only moves the highlight; the sheet stays open and answers when "設置" is
    // pressed.
    fireEvent.press(screen.getByTestId('burn_duration_sheet_option_1天'));
    expect(selected()).toEqual([86400]);
    expect(screen.getByTestId('burn_duration_sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('burn_duration_sheet_confirm'));
    await expect(answer).resolves.toBe(86400);
  });

  // 45 matches no choice, so nothing is highlighted, yet confirming hands the starting value back
  // unchanged instead of rounding it to a choice.
  it('opens on 45 with nothing highlighted and "設置" answers 45; a dismissal answers nothing', async () => {
    const first = await open(() => showBurnDurationSheet(null, 45));
    expect(selected()).toEqual([]);
    fireEvent.press(screen.getByTestId('burn_duration_sheet_confirm'));
    await expect(first.answer).resolves.toBe(45);
    const second = await open(() => showBurnDurationSheet(null, 60));
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    await expect(second.answer).resolves.toBeUndefined();
  });
});

describe('mention member records', () => {
  // The records are read for group "g" and own user "me". A missing group ID is accepted, a
  // different one is rejected; a missing nickname falls back to the user ID and a missing picture
  // to an empty string.
  it.each([
    ['a member', { userID: 'u1', nickname: '阿明', faceURL: 'f', groupID: 'g' }, { userID: 'u1', name: '阿明', faceURL: 'f' }],
    ['one without a nickname, named by its ID', { userID: 'u2', nickname: '', groupID: 'g' }, { userID: 'u2', name: 'u2', faceURL: '' }],
    ['one without a group ID', { userID: 'u3', nickname: 'x' }, { userID: 'u3', name: 'x', faceURL: '' }],
    ['the own user', { userID: 'me', nickname: '我', groupID: 'g' }, null],
    ['one of another group', { userID: 'u4', nickname: 'y', groupID: 'other' }, null],
    ['one without a user ID', { nickname: 'z', groupID: 'g' }, null],
    ['no record at all', null, null],
  ])('%s', (_name, record, expected) => {
    expect(mentionMemberOf(record, 'g', 'me')).toEqual(expected);
  });
});

describe('showMentionMemberSheet on the messaging engine', () => {
  let engine: MemoryImEngine;
  let me: TestDevice;

  /** A group of `count` members, the own user first; member i is "成員i" (every fifth without a nickname). */
  async function groupOf(count: number): Promise<string> {
    engine = new MemoryImEngine();
    me = await signInDevice(engine, 'me', { nickname: '我' });
    const ids: string[] = [];
    // Starts at 1 because the creator counts as a member: `groupOf(150)` registers u001 to u149
    // and reaches 150 with "me".
    for (let i = 1; i < count; i += 1) {
      const id = `u${String(i).padStart(3, '0')}`;
      // An empty nickname for u005, u010 and so on gives the tests members whose shown name is
      // their ID.
      engine.registerUser({ userID: id, nickname: i % 5 === 0 ? '' : `成員${i}` });
      ids.push(id);
    }
    // Has to happen before a sheet is opened, so that the sheet loads its members from this test's
    // engine.
    installPlatform({ im: me.client });
    const group = await me.client.createGroup({ groupInfo: { groupName: '測試群', groupType: 2 }, memberUserIDs: ids });
    return group.groupID;
  }

  /** The user IDs the member list holds (the list draws only what is in view). */
  const rows = (): string[] => {
    const lists = screen.UNSAFE_queryAllByType(FlatList);
    // Reads the `data` prop because a FlatList renders only a window of its rows, so counting
    // drawn rows would come out too low. No list on screen counts as no rows.
    return lists.length === 0 ? [] : (lists[0]!.props.data as MentionMember[]).map((m) => m.userID);
  };
  const scrollToEnd = async () => {
    // An offset of 9000 plus a viewport of 300 passes the content height of 9100, so the list
    // takes itself to be at its end and asks for the next page.
    fireEvent.scroll(screen.getByTestId('mention_list'), {
      nativeEvent: { contentOffset: { y: 9000 }, contentSize: { height: 9100 }, layoutMeasurement: { height: 300 } },
    });
    await settle();
  };

  it('pages by 100 records: the own user is never listed, a short second page ends the footer', async () => {
    const groupID = await groupOf(150);
    const calls: { offset: number; count: number }[] = [];
    // Bound before the method is replaced, so that the wrapper can still reach the real one with
    // its own `this`.
    const list = me.client.getGroupMemberList.bind(me.client);
    me.client.getGroupMemberList = (params) => {
      calls.push({ offset: params.offset, count: params.count });
      return list(params);
    };
    await open(() => showMentionMemberSheet(null, false, groupID, 'me'));
    await settle();
    // The first page holds 100 records, one of them the own user, which leaves 99 rows.
    expect(rows()).toHaveLength(99);
    expect(rows()).not.toContain('me');
    expect(screen.getByTestId('mention_more')).toBeTruthy();
    await scrollToEnd();
    // The second offset is 100, not 99: paging counts the records fetched, not the rows shown.
    // Using the row count would fetch one record twice.
    expect(calls).toEqual([
      { offset: 0, count: 100 },
      { offset: 100, count: 100 },
    ]);
    // The second page brings the remaining 50 records, and 99 + 50 = 149. Since 50 is less than
    // 100 the list is complete, so the scroll below makes no third call.
    expect(rows()).toHaveLength(149);
    expect(screen.queryByTestId('mention_more')).toBeNull();
    await scrollToEnd();
    expect(calls).toHaveLength(2);
  });

  it('in a group of exactly 100 the second page comes back empty and the footer goes', async () => {
    // A full first page can't tell whether more follows, so the footer stays until the empty
    // second page settles it.
    const groupID = await groupOf(100);
    await open(() => showMentionMemberSheet(null, false, groupID, 'me'));
    await settle();
    expect(rows()).toHaveLength(99);
    expect(screen.getByTestId('mention_more')).toBeTruthy();
    await scrollToEnd();
    expect(rows()).toHaveLength(99);
    expect(screen.queryByTestId('mention_more')).toBeNull();
  });

  it('lists a member who comes again in a later page once', async () => {
    const groupID = await groupOf(120);
    const list = me.client.getGroupMemberList.bind(me.client);
    me.client.getGroupMemberList = async (params) => {
      const page = await list(params);
      // Leaves the first page alone and puts the group's first record in second place on the later
      // one, which then has 21 records instead of 20.
      return params.offset === 0 ? page : [page[0]!, ...(await list({ ...params, offset: 0, count: 1 })), ...page.slice(1)];
    };
    await open(() => showMentionMemberSheet(null, false, groupID, 'me'));
    await settle();
    await scrollToEnd();
    // A set drops repeats, so equal sizes mean that no ID is listed twice. The total is the 120
    // members less the own user.
    expect(new Set(rows()).size).toBe(rows().length);
    expect(rows()).toHaveLength(119);
  });

  it('offers "所有人" only when allowed, hides it and the footer while filtering by name (not by ID), and answers the picked member', async () => {
    const groupID = await groupOf(150);
    const { answer } = await open(() => showMentionMemberSheet(null, true, groupID, 'me'));
    await settle();
    expect(within(screen.getByTestId('mention_all')).getByText('所有人')).toBeTruthy();
    // The blanks around the text must be ignored for this to match. The match is by part of the
    // name, so "成員1" also finds "成員11" to "成員19".
    fireEvent.changeText(screen.getByTestId('mention_search'), '  成員1 ');
    expect(screen.queryByTestId('mention_all')).toBeNull();
    expect(screen.queryByTestId('mention_more')).toBeNull();
    // Only the first page is loaded; u010 and u015 have no nickname, so their names are their IDs.
    expect(rows()).toEqual(['u001', 'u011', 'u012', 'u013', 'u014', 'u016', 'u017', 'u018', 'u019']);
    // The member u001 has the nickname "成員1", so typing the ID finds nobody.
    fireEvent.changeText(screen.getByTestId('mention_search'), 'u001');
    expect(screen.getByText('沒有找到相關成員')).toBeTruthy();
    // Clearing the search brings back the "所有人" row and the footer, since the second page is still
    // to be loaded.
    fireEvent.changeText(screen.getByTestId('mention_search'), '');
    expect(screen.getByTestId('mention_all')).toBeTruthy();
    expect(screen.getByTestId('mention_more')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mention_member_u005'));
    await expect(answer).resolves.toEqual<MentionMember>({ userID: 'u005', name: 'u005', faceURL: '' });
  });

  it('without the right to mention everybody there is no "所有人"; the row answers the mention-all tag', async () => {
    const groupID = await groupOf(3);
    await open(() => showMentionMemberSheet(null, false, groupID, 'me'));
    await settle();
    expect(screen.queryByTestId('mention_all')).toBeNull();
    // Drops the first sheet, which was never answered, so that only the second one is on screen
    // for the press below.
    DialogManager.instance.resetForTests();
    const { answer } = await open(() => showMentionMemberSheet(null, true, groupID, 'me'));
    await settle();
    fireEvent.press(screen.getByTestId('mention_all'));
    await expect(answer).resolves.toEqual(MENTION_ALL);
    expect(MENTION_ALL).toEqual({ userID: 'AtAllTag', name: '所有人', faceURL: '' });
  });

  it('a failing first page shows "暫無可提醒的成員" and keeps "所有人"; a failing next page keeps what was loaded', async () => {
    const groupID = await groupOf(150);
    const list = me.client.getGroupMemberList.bind(me.client);
    // The wrapper reads this flag at each call, so one replacement serves both the offline and the
    // online phases.
    let fail = true;
    me.client.getGroupMemberList = async (params) => {
      if (fail) throw new Error('offline');
      return list(params);
    };
    // Keeps the expected failure messages out of the test output and records them for the checks
    // below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(() => showMentionMemberSheet(null, true, groupID, 'me'));
    await settle();
    expect(screen.getByText('暫無可提醒的成員')).toBeTruthy();
    expect(screen.getByTestId('mention_all')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Mention] load members failed: Error: offline');

    DialogManager.instance.resetForTests();
    fail = false;
    await open(() => showMentionMemberSheet(null, true, groupID, 'me'));
    await settle();
    // Set after the first page has arrived, so that only the loading of the next page fails.
    fail = true;
    await scrollToEnd();
    expect(rows()).toHaveLength(99);
    expect(log).toHaveBeenCalledWith('[Mention] load more members failed: Error: offline');
    // The failed page must not count as loaded or as the end: the next scroll asks for it again
    // and the list grows from 99 to 149.
    fail = false;
    await scrollToEnd();
    expect(rows()).toHaveLength(149);
    log.mockRestore();
  });
});
