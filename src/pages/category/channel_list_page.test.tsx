/*
 * Checks how the channel list loads, filters, follows the sync and opens its rows. Most tests
 * drive the page state directly, with the SDK's joined-group read replaced by answers the test
 * controls; the last one renders the page to look at the pictures. The state subscribes to events
 * shared across the app, so each test disposes its own, or it would go on reacting during later
 * tests.
 */
import { render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Application } from '../../application';
import { AppImages } from '../../styles/app_images';
import type { GroupItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImMsgCenter } from '../../utils/im_msg_center';
import { ImUtil } from '../../utils/im_util';
import { SpUtil } from '../../utils/sp_util';
import { ChannelAccessEvents } from '../chat/data/channel/channel_access_events';
import { AppProviders } from '../../providers/providers';
import { ChannelListPageState, SYNC_FOLLOW_MS } from './channel_list_page';

/**
 * The `ex` value is what makes a group count as a channel. The owner defaults to someone else, so
 * a row is owned only when a test passes 'me'.
 */
const group = (groupID: string, groupName: string, ownerUserID = 'other'): GroupItem =>
  ({ groupID, groupName, ex: 'channel', memberCount: 2, ownerUserID }) as unknown as GroupItem;

/**
 * Lets promise work already queued finish, so a reload that should not have happened would have
 * shown by then.
 */
const flushPromises = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Takes a state through its start without rendering, so that its subscriptions are in place.
 */
function page(): ChannelListPageState {
  const state = new ChannelListPageState();
  state.updateProps({} as Record<string, never>);
  state.startPageState(null);
  return state;
}

beforeEach(async () => {
  await SpUtil.init();
  Object.assign(Application, { userID: 'me', chatToken: 'token', imToken: 'im', sessionClosed: false });
  ImUtil.sdkUserID = 'me';
  // Without this the load returns before it asks for any groups.
  ImUtil.sdkLoggedIn = true;
});

afterEach(() => {
  ImUtil.sdkLoggedIn = false;
  // The spies sit on shared objects and would otherwise carry over into the next test.
  jest.restoreAllMocks();
});

describe('the channel list', () => {
  it('searches the names case-sensitively after trimming, and drops a revoked channel of its own account at once', async () => {
    jest.spyOn(platform.im, 'getJoinedGroupList').mockResolvedValue([group('c1', 'Books 讀書'), group('c2', 'books 夜讀', 'me')]);
    const state = page();
    await state._loadChannels();
    expect(state._channels.map((c) => [c.channelID, c.isOwner])).toEqual([['c1', false], ['c2', true]]);
    // Trimmed to 'Books', which matches 'Books 讀書' but not the lower-case 'books 夜讀'.
    state._onSearchChanged('  Books ');
    expect(state._filtered.map((c) => c.channelID)).toEqual(['c1']);
    state._onSearchChanged('詩');
    expect(state._filtered).toEqual([]);
    state._onSearchChanged('');
    // Another account's revocation must leave both rows in place.
    ChannelAccessEvents.revoke('someone', 'c1');
    expect(state._channels).toHaveLength(2);
    ChannelAccessEvents.revoke('me', 'c1');
    expect(state._channels.map((c) => c.channelID)).toEqual(['c2']);
    state.dispose();
  });

  it('follows the joined groups that a first sign-in’s sync brings, though the SDK announces none of them', async () => {
    let joined: GroupItem[] = [];
    // Reads the variable at call time, so assigning `joined` later changes the next answer.
    jest.spyOn(platform.im, 'getJoinedGroupList').mockImplementation(async () => joined);
    const state = page();
    await state._loadChannels();
    expect(state._channels).toEqual([]);
    joined = [group('s1', '晨報'), group('s2', '夜讀')];
    ImMsgCenter.historySynced.add(undefined);
    await waitFor(() => expect(state._channels.map((c) => c.channelID)).toEqual(['s1', 's2']));
    state.dispose();
    // An empty answer makes a reload after disposal visible: the two rows would vanish.
    joined = [];
    ImMsgCenter.historySynced.add(undefined);
    await flushPromises();
    expect(state._channels.map((c) => c.channelID)).toEqual(['s1', 's2']);
  });

  it('reads the joined groups again while the sync runs, so the groups it stored show before it ends; and stops with it', async () => {
    jest.useFakeTimers();
    try {
      let syncing = true;
      jest.spyOn(AppProviders.conversation, 'isSyncing', 'get').mockImplementation(() => syncing);
      let joined: GroupItem[] = [];
      const read = jest.spyOn(platform.im, 'getJoinedGroupList').mockImplementation(async () => joined);
      const state = page();
      await state._loadChannels();
      joined = [group('s1', '晨報')];
      // The async form also lets the promises of the read settle, so the rows are written and the
      // next wait is set before it returns.
      await jest.advanceTimersByTimeAsync(SYNC_FOLLOW_MS);
      expect(state._channels.map((c) => c.channelID)).toEqual(['s1']);
      syncing = false;
      // The wait set while syncing still ends in one last read, so the reads are counted only
      // after it.
      await jest.advanceTimersByTimeAsync(SYNC_FOLLOW_MS);
      const reads = read.mock.calls.length;
      joined = [group('s1', '晨報'), group('s2', '夜讀')];
      await jest.advanceTimersByTimeAsync(SYNC_FOLLOW_MS * 5);
      expect(read.mock.calls.length).toBe(reads);
      expect(state._channels.map((c) => c.channelID)).toEqual(['s1']);
      // A page closed while the sync runs reads nothing more.
      syncing = true;
      // Changing the mocked flag notifies nobody, so the following is started by hand.
      state._followSync();
      state.dispose();
      await jest.advanceTimersByTimeAsync(SYNC_FOLLOW_MS * 5);
      expect(read.mock.calls.length).toBe(reads);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets only the newest load write the rows', async () => {
    // Collects the resolvers in call order, letting the test answer the newer load first and the
    // older one last.
    const answers: ((groups: GroupItem[]) => void)[] = [];
    jest.spyOn(platform.im, 'getJoinedGroupList').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const state = page();
    const older = state._loadChannels();
    const newer = state._loadChannels();
    answers[1]!([group('new', '新')]);
    await newer;
    answers[0]!([group('old', '舊')]);
    await older;
    expect(state._channels.map((c) => c.channelID)).toEqual(['new']);
    state.dispose();
  });

  it('opens a channel with its row, and not one that became unavailable', async () => {
    jest.spyOn(platform.im, 'getJoinedGroupList').mockResolvedValue([group('c9', '讀書', 'me')]);
    const open = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const state = page();
    await state._loadChannels();
    const [row] = state._channels;
    await state._openChannel(row!);
    expect(open).toHaveBeenCalledWith(state, { title: '讀書', avatar: '', memberCount: 2, isOwner: true, channelID: 'c9', conversationID: 'sg_c9', groupID: 'c9' });
    ChannelAccessEvents.revoke('me', 'c9');
    // Uses the row held from before the revocation, as a press on an outdated row would.
    await state._openChannel(row!);
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('draws a channel without a picture with the loudspeaker of the chats list; one with a picture falls back to it, never to a person', async () => {
    jest.spyOn(platform.im, 'getJoinedGroupList').mockResolvedValue([group('p1', '無圖'), { ...group('p2', '有圖'), faceURL: 'https://cdn.example/c.png' } as GroupItem]);
    const state = page();
    await state._loadChannels();
    // Given up front, because the provider otherwise waits for a native measurement before it
    // draws its children.
    const metrics = { frame: { x: 0, y: 0, width: 375, height: 667 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
    render(<SafeAreaProvider initialMetrics={metrics}>{state.buildWidget()}</SafeAreaProvider>);
    const mark = AppImages.source('images/icn_home_channel.png');
    expect(within(screen.getByTestId('channel_list_row_p1')).getByTestId('channel_mark').props.source).toBe(mark);
    expect(within(screen.getByTestId('channel_list_row_p2')).getByTestId('channel_list_avatar_fallback').props.source).toBe(mark);
    // The default avatar must not appear for either row.
    expect(screen.queryByTestId('cached_image_default')).toBeNull();
    state.dispose();
  });
});
