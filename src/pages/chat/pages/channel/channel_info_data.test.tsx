/*
 * Checks the functions that turn loose channel data into typed values, then the information screen
 * drawn from such values. The first three groups pass plain objects, with nulls, wrong types and
 * stray entries among them, and compare what comes back. The layout group draws ChannelInfoBody
 * with a hand-made state from view(), whose handlers write short names into one taps list. A press
 * is therefore proved by which entries appear there and in what order.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { AppImages } from '../../../../styles/app_images';
import { SpUtil } from '../../../../utils/sp_util';
import { channelRowsOf } from '../../../category/channel_list_page';
import { channelCreateFields, channelLinkText } from '../../../home/pages/create_channel_page';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelRetentionConfig } from '../../data/channel/channel_retention_config';
import type { ChannelRetentionSettings } from '../../data/channel/channel_retention_settings';
import { ChannelInfoBody, type ChannelInfoView } from './channel_info_body';
import { channelDetailOf, channelMemberListsOf, channelUpdateOf, editedValuesOf, type ChannelProfileValues } from './channel_info_data';

describe('the channel list rows', () => {
  beforeEach(async () => {
    // Storage is made ready before each test, because the list of unavailable channels is written
    // through SpUtil.
    await SpUtil.init();
  });

  it('keep joined channel groups in the SDK’s order, without other groups, dismissed or unavailable channels', async () => {
    // The stored entry carries the "sg_" prefix while the group below has the bare ID "c4", and
    // the row must still drop out.
    await SpUtil.setStringList(ChannelAccessEvents.unavailableKey('me'), ['sg_c4']);
    // Six entries go in and two come out: "g1" has an empty ex, "c3" has status 2, "c4" is stored
    // as unavailable and the last entry is no object. "c2" stays ahead of "c1", which shows that
    // the rows are not sorted by ID.
    const rows = channelRowsOf(
      [
        { groupID: 'c2', groupName: '乙', ex: 'channel', memberCount: 3, ownerUserID: 'other' },
        { groupID: 'g1', groupName: '群', ex: '', memberCount: 5 },
        { groupID: 'c3', groupName: '丙', ex: 'channel', status: 2 },
        { groupID: 'c4', groupName: '丁', ex: 'channel' },
        { groupID: 'c1', groupName: null, faceURL: null, ex: 'channel', memberCount: null, ownerUserID: 'me' },
        'not a group',
      ],
      'me',
      'me',
    );
    // Null name, picture and count become '' and 0 instead of dropping the row. isOwner is true
    // only where ownerUserID equals 'me'.
    expect(rows).toEqual([
      { channelID: 'c2', name: '乙', faceURL: '', memberCount: 3, isOwner: false },
      { channelID: 'c1', name: '', faceURL: '', memberCount: 0, isOwner: true },
    ]);
  });
});

describe('the creation form', () => {
  // Hyphen, underscore and Chinese characters are dropped, so 'ab-c_d中文9' leaves 'abcd9'. What
  // remains is cut to 20 characters, as the 25 letters show.
  it.each<[string, string]>([
    ['ab-c_d中文9', 'abcd9'],
    ['a'.repeat(25), 'a'.repeat(20)],
    ['Readers2026', 'Readers2026'],
  ])('keeps %p as %p in the link field', (typed, kept) => {
    expect(channelLinkText(typed)).toBe(kept);
  });

  it('asks for a private channel by invitation without a link, and a public one open with its link', () => {
    // The contact in the middle has no ID and must not reach inviteUserIDs.
    const contacts = [{ userID: 'u1' }, { userID: '' }, { userID: 'u2' }];
    const base = { name: '讀書會', intro: ' 每週一本 ', faceURL: '', contacts };
    // toEqual would fail on a channelNumber with a value, so this also proves that a private
    // channel sends none. The spaces around the intro are trimmed.
    expect(channelCreateFields({ ...base, link: '', isPublic: false })).toEqual({
      name: '讀書會',
      description: '每週一本',
      faceURL: '',
      visibility: 'private',
      joinPolicy: 'inviteOnly',
      inviteUserIDs: ['u1', 'u2'],
    });
    // toMatchObject compares only the three keys named here; the others are covered by the private
    // case.
    expect(channelCreateFields({ ...base, link: 'abcde', isPublic: true })).toMatchObject({ channelNumber: 'abcde', visibility: 'public', joinPolicy: 'open' });
  });
});

describe('the information screen’s readers', () => {
  it('splits the members into managers and subscribers, and counts managers only when the page holds every member', () => {
    // One row for each path: an owner, an administrator whose empty nickname gives way to the ID,
    // a row without a role that counts as subscriber, a row without an ID and a value that is no
    // object. The last two are skipped.
    const members = [
      { userID: 'o', nickname: '主', role: 'owner', faceURL: 'f' },
      { userID: 'a', nickname: '', role: 'admin' },
      { userID: 's' },
      { userID: '', role: 'admin' },
      7,
    ];
    const all = channelMemberListsOf({ members, total: 5 })!;
    expect(all.admins).toEqual([
      { userID: 'o', name: '主', avatar: 'f', isOwner: true, text: '', permissions: [] },
      { userID: 'a', name: 'a', avatar: '', isOwner: false, text: '', permissions: [] },
    ]);
    expect(all.subscribers).toEqual([{ userID: 's', name: 's', faceURL: '', subtitle: '' }]);
    // The total of 5 is compared with the raw rows, skipped ones included, not with the three
    // people kept. That makes the page complete and the count of 2 certain.
    expect(all.adminCount).toBe(2);
    // With 120 members and only 5 rows, more administrators may follow, so the count is unknown,
    // not 2.
    expect(channelMemberListsOf({ members, total: 120 })!.adminCount).toBeNull();
    expect(channelMemberListsOf({ members: 'no' })).toBeNull();
  });

  // Absent switches read as null, which lets the screen keep its value, while a text other than
  // 'true', such as 'no', reads as false. Counts may arrive as numbers or as numeric texts.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof channelDetailOf>>]>([
    ['an absent visibility as public', {}, { isPublic: true, memberCount: null, commentEnabled: null, singleComment: null }],
    ['a private channel', { visibility: 'private', memberCount: '12' }, { isPublic: false, memberCount: 12 }],
    ['switches as texts', { commentEnabled: 'true', singleComment: 'no' }, { commentEnabled: true, singleComment: false }],
    ['a non-numeric count as unknown', { memberCount: 'many' }, { memberCount: null }],
  ])('reads %s', (_name, channel, expected) => {
    expect(channelDetailOf(channel)).toMatchObject(expected);
  });

  it('sends what the edit screen changed, visibility and the single-comment choice included, and nothing for no change', () => {
    const held: ChannelProfileValues = { name: '甲', intro: '簡介', avatar: 'a.png', isPublic: true, singleComment: true };
    expect(channelUpdateOf(held, editedValuesOf({ name: '甲', avatar: 'a.png', intro: '簡介', isPublic: true, singleComment: true }, held))).toEqual({});
    // The intro is a number and the avatar is missing, so both fall back to the held values.
    const edited = editedValuesOf({ name: '乙', intro: 5, isPublic: false, singleComment: false }, held);
    expect(edited).toEqual({ name: '乙', intro: '簡介', avatar: 'a.png', isPublic: false, singleComment: false });
    // isPublic false travels as visibility 'private'. The untouched intro and avatar are left out
    // of the request.
    expect(channelUpdateOf(held, edited)).toEqual({ name: '乙', visibility: 'private', singleComment: false });
  });
});

/**
 * SafeAreaProvider draws its children only once it knows the insets, and no native side measures
 * them in a test, so they are given up front.
 */
const METRICS = { frame: { x: 0, y: 0, width: 375, height: 667 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };
const draw = (v: ChannelInfoView): ReturnType<typeof render> => render(<SafeAreaProvider initialMetrics={METRICS}><ChannelInfoBody state={v} /></SafeAreaProvider>);

/**
 * Stands in for the retention settings with the two fields set here and a working listener list,
 * hence the casts where it is used. 172800 seconds are 2 × 86400, which the layout test expects as
 * "2天".
 */
class FakeRetention extends ChangeNotifier {
  saving = false;
  config = ChannelRetentionConfig.fromJson({ autoDeleteSupported: true, messageRetentionSeconds: 172800 });
}

/**
 * Builds a state for the body together with the list its handlers write to. The changes are spread
 * last, so a test can replace any default.
 */
function view(isOwner: boolean, changes: Partial<ChannelInfoView> = {}): ChannelInfoView & { taps: string[] } {
  const taps: string[] = [];
  const tap = (name: string) => async (): Promise<void> => {
    taps.push(name);
  };
  return {
    taps,
    props: { isOwner },
    _title: '讀書會',
    _avatar: '',
    _memberCount: 8,
    _shareLink: '',
    _introText: '暫無簡介',
    _channelAnnouncementSummary: '未發布',
    _retention: new FakeRetention() as unknown as ChannelRetentionSettings,
    _adminCount: null,
    _blacklistCount: 3,
    _commentEnabled: true,
    _muted: false,
    _notificationsOn: true,
    goback: () => taps.push('back'),
    _copyShareLink: tap('share'),
    _onChannelAnnouncementsTap: tap('announcements'),
    _onPickAutoDelete: tap('autoDelete'),
    _onAdminsTap: tap('admins'),
    _onBlacklistTap: tap('blacklist'),
    _onSubscribersTap: tap('subscribers'),
    _onEditChannel: tap('edit'),
    _onRecordsTap: () => taps.push('records'),
    // The entry includes the requested value, so a test can tell switching on from switching off.
    _setCommentEnabled: async (v) => void taps.push(`comments:${v}`),
    _setMuted: async (v) => void taps.push(`muted:${v}`),
    _onExitChannel: tap('exit'),
    ...changes,
  };
}

describe('the information screen’s layout', () => {
  it('shows managers the link, the settings and "編輯", without the subscriber rows', () => {
    const v = view(true);
    draw(v);
    expect(screen.getByTestId('channel_info_count')).toHaveTextContent('8位訂閱者');
    expect(screen.getByTestId('channel_info_share_value')).toHaveTextContent('share.zarns.example/');
    expect(screen.getByTestId('channel_info_auto_delete_value')).toHaveTextContent('2天');
    // An administrator count of null draws no value at all, unlike the blacklist count of 3 below.
    expect(screen.queryByTestId('channel_info_admins_value')).toBeNull();
    expect(screen.getByTestId('channel_info_blacklist_value')).toHaveTextContent('3');
    expect(screen.queryByTestId('channel_info_exit')).toBeNull();
    expect(screen.queryByTestId('channel_info_notifications')).toBeNull();
    fireEvent.press(screen.getByTestId('channel_info_edit'));
    fireEvent.press(screen.getByTestId('channel_info_settings'));
    fireEvent.press(screen.getByTestId('channel_info_records'));
    // The settings row and the edit button share one handler, hence 'edit' twice.
    expect(v.taps).toEqual(['edit', 'edit', 'records']);
  });

  it('reads "保存中…" while an auto-delete change is saved', () => {
    const retention = new FakeRetention();
    // Set before drawing, so no change notice is needed for the body to see it.
    retention.saving = true;
    draw(view(true, { _retention: retention as unknown as ChannelRetentionSettings }));
    expect(screen.getByTestId('channel_info_auto_delete_value')).toHaveTextContent('保存中…');
  });

  it('shows subscribers the notification switch and the leave button; turning notifications off mutes', () => {
    const v = view(false);
    draw(v);
    expect(screen.queryByTestId('channel_info_edit')).toBeNull();
    expect(screen.queryByTestId('channel_info_share')).toBeNull();
    expect(screen.queryByTestId('channel_info_manage')).toBeNull();
    // The row shows notifications as on while the handler takes a muted flag, so pressing the
    // switch must arrive as 'muted:true'.
    fireEvent.press(screen.getByTestId('channel_info_notifications').findByProps({ testID: 'app_switch' }));
    fireEvent.press(screen.getByTestId('channel_info_exit'));
    expect(v.taps).toEqual(['muted:true', 'exit']);
  });

  // An empty avatar and the default person image must give the same loudspeaker art; only the
  // third row has a picture to load.
  it.each([
    ['no picture', '', true],
    ['the default person', 'images/icn_default_avatar.png', true],
    ['a picture of its own', 'https://cdn.example/c.png', false],
  ])('a channel with %s heads the screen with its loudspeaker art or its picture, never the default person blown up', (_name, avatar, art) => {
    draw(view(false, { _avatar: avatar }));
    const header = screen.getByTestId('channel_info_header');
    // A picture of its own shows the art only while it loads or when it cannot be shown.
    if (art) expect(header.findAllByProps({ testID: 'channel_info_hero_fallback' }).length).toBeGreaterThan(0);
    // Holds for all three rows, the channel with its own picture included.
    expect(header.findAllByProps({ testID: 'cached_image_default' })).toEqual([]);
    if (art) expect(within(header).getByTestId('channel_mark').props.source).toBe(AppImages.source('images/icn_home_channel.png'));
  });
});
