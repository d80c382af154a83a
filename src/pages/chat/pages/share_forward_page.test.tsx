/*
 * Exercises the share-and-forward page in two ways. The first block renders the page with stubbed
 * loaders and collects its answers through `onDone`, so picking, filtering, failed loads, the
 * channel link and the keyboard can be checked without a messaging SDK. The second block opens it
 * through `showShareForwardPage` on mounted screens, checking the default loaders and the promise
 * the caller gets. Rows are pressed by test IDs built from a `user:` or `group:` key, and `flush`
 * lets pending loads settle before the assertions.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { MemoryImEngine, signInDevice, switchToDevice } from '../../../../testing/im_test_devices';
import { flush, mountScreens, routeNames, screenTestServer } from '../../../../testing/screen_test_harness';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppImages } from '../../../styles/app_images';
import { ImUtil } from '../../../utils/im_util';
import { ChannelForwardContact, type ChannelForwardResult } from '../data/channel/channel_forward_contact';
import { ShareForwardPage, ShareForwardSource, showShareForwardPage, type ShareForwardPageProps } from './share_forward_page';

screenTestServer();

const user = (id: string, name = id) => new ChannelForwardContact({ name, userID: id });
const group = (id: string, name = id) => new ChannelForwardContact({ name, groupID: id });

const friend = (userID: string, nickname: string, remark = '') => ({ userID, nickname, remark, faceURL: '' });
const joined = (groupID: string, groupName: string, extra: Record<string, unknown> = {}) => ({ groupID, groupName, faceURL: '', status: 0, ex: '', ...extra });

interface Setup {
  results: ChannelForwardResult[];
  props: ShareForwardPageProps;
}

/**
 * Renders the page with defaults that `overrides` replace one by one, then waits so that the list
 * loads can finish. The returned `results` array is live: it gains an entry whenever the page
 * answers, unless a test overrides `onDone`.
 */
async function open(overrides: Partial<ShareForwardPageProps> = {}): Promise<Setup> {
  const results: ChannelForwardResult[] = [];
  const props: ShareForwardPageProps = {
    recentTargets: [user('u2', '小明'), group('g1', '家人群')],
    loadFriends: async () => [friend('u2', '小明'), friend('u3', '阿華', '華哥'), friend('me', '自己')],
    loadGroups: async () => [joined('g1', '家人群'), joined('g2', '同事群')],
    isChannelGroup: () => false,
    ownUserID: 'me',
    source: ShareForwardSource.message,
    onDone: (result) => results.push(result),
    ...overrides,
  };
  render(<ShareForwardPage {...props} />);
  await flush(250);
  return { results, props };
}

const sendButton = () => screen.getByTestId('share_forward_send');
const tab = (index: number) => fireEvent.press(screen.getByTestId(`share_forward_tab_${index}`));
/**
 * Row keys carry the kind of target, such as `user:u2` or `group:g1`, so a user and a group with
 * the same ID stay apart.
 */
const row = (key: string) => fireEvent.press(screen.getByTestId(`channel-forward-${key}`));

describe('ShareForwardPage', () => {
  it('asks for a target until one is picked, then counts them; the targets come back in picking order across tabs', async () => {
    const { results } = await open();
    expect(screen.getByText('分享到')).toBeTruthy();
    expect(screen.getByText('請選擇分享對象')).toBeTruthy();
    expect(sendButton().props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(sendButton());
    expect(results).toEqual([]);

    row('group:g1');
    tab(1);
    row('user:u3');
    tab(2);
    row('group:g2');
    expect(screen.getByText('發送（3）')).toBeTruthy();
    // A second press takes the target out again, 3 to 2. Picking `u2` afterwards puts it last,
    // which gives the order g1, u3, u2 in the answer although `u2` stands above `u3` in the
    // friends tab.
    row('group:g2');
    expect(screen.getByText('發送（2）')).toBeTruthy();
    tab(1);
    row('user:u2');
    fireEvent.changeText(screen.getByTestId('share_forward_comment'), '  看看這個  ');
    fireEvent.press(sendButton());
    expect(results).toHaveLength(1);
    expect(results[0]!.copyLink).toBe(false);
    // `u3` comes back as 華哥, its remark, not as its nickname 阿華.
    expect(results[0]!.targets.map((t) => t.name)).toEqual(['家人群', '華哥', '小明']);
    expect(results[0]!.comment).toBe('看看這個');
  });

  it('returns a comment of blanks as empty text', async () => {
    const { results } = await open();
    // A target is picked first because the comment field is rendered only while the selection is
    // not empty.
    row('user:u2');
    fireEvent.changeText(screen.getByTestId('share_forward_comment'), '   ');
    fireEvent.press(sendButton());
    expect(results[0]!.comment).toBe('');
  });

  it('never lists the own user among friends, and names a friend by the remark', async () => {
    await open();
    tab(1);
    expect(screen.queryByTestId('channel-forward-user:me')).toBeNull();
    expect(screen.getByText('華哥')).toBeTruthy();
  });

  // Three independent reasons for a group to be hidden: its status, its `ex` text, and the channel
  // lookup. The first two cases keep the lookup at false, so the loaded record alone must decide.
  it.each([
    ['dismissed', joined('g1', '家人群', { status: 2 }), () => false],
    ['marked "channel"', joined('g1', '家人群', { ex: 'channel' }), () => false],
    ['a channel group', joined('g1', '家人群'), (id: string) => id === 'g1'],
  ])('drops a recent group that the group load finds %s from every tab and from the selection', async (_name, record, isChannel) => {
    // Holds the group load open so that `g1` can be picked from the recent chats before the page
    // learns that it must be hidden.
    let release!: (records: unknown[]) => void;
    let loaded = false;
    const { results } = await open({
      loadGroups: () => new Promise((resolve) => (release = resolve)),
      // Answers false until the records arrive; otherwise the third case would have `g1` filtered
      // from the recent tab before it could be picked.
      isChannelGroup: (id) => loaded && isChannel(id),
    });
    row('group:g1');
    row('user:u2');
    expect(screen.getByText('發送（2）')).toBeTruthy();
    await act(async () => {
      // The flag must flip before the promise resolves, since the page consults the lookup while
      // it processes the records. `act` lets the resulting state changes render before the
      // assertions.
      loaded = true;
      release([record, joined('g2', '同事群')]);
    });
    expect(screen.queryByTestId('channel-forward-group:g1')).toBeNull();
    tab(2);
    expect(screen.queryByTestId('channel-forward-group:g1')).toBeNull();
    expect(screen.getByTestId('channel-forward-group:g2')).toBeTruthy();
    // The count falls from 2 to 1 without a press: the load itself removed `g1` from the
    // selection.
    expect(screen.getByText('發送（1）')).toBeTruthy();
    fireEvent.press(sendButton());
    expect(results[0]!.targets.map((t) => t.userID)).toEqual(['u2']);
  });

  it('stays with a disabled button when only a hidden group is left at send time', async () => {
    const hidden = new Set<string>();
    const { results } = await open({ isChannelGroup: (id) => hidden.has(id) });
    row('group:g1');
    // Changes the lookup's answer without any state change, so the page does not redraw and the
    // button stays enabled with one target; only the check made inside `send` can catch it.
    hidden.add('g1');
    fireEvent.press(sendButton());
    expect(results).toEqual([]);
    expect(screen.getByText('請選擇分享對象')).toBeTruthy();
  });

  it('filters every tab by one search text and shows the whole tab again after clearing it', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('share_forward_search'), 'zzz');
    expect(screen.getByText('未找到符合的聯絡人或群組')).toBeTruthy();
    // The text is typed on the first tab and still applies after switching to the friends, where 華
    // keeps `u3` (華哥) and drops `u2` (小明).
    fireEvent.changeText(screen.getByTestId('share_forward_search'), '華');
    tab(1);
    expect(screen.getByTestId('channel-forward-user:u3')).toBeTruthy();
    expect(screen.queryByTestId('channel-forward-user:u2')).toBeNull();
    fireEvent.press(screen.getByTestId('share_forward_search_clear'));
    expect(screen.getByTestId('channel-forward-user:u2')).toBeTruthy();
  });

  it('reports a failed friend load with a retry that loads again', async () => {
    let calls = 0;
    await open({
      loadFriends: async () => {
        calls += 1;
        // Only the first call fails, so the list can appear only if the retry calls the loader
        // again.
        if (calls === 1) throw new Error('offline');
        return [friend('u2', '小明')];
      },
    });
    tab(1);
    expect(screen.getByText('載入失敗，請稍後重試')).toBeTruthy();
    expect(screen.getByText('暫時無法取得列表')).toBeTruthy();
    fireEvent.press(screen.getByTestId('share_forward_retry'));
    await flush();
    expect(screen.queryByText('載入失敗，請稍後重試')).toBeNull();
    expect(screen.getByTestId('channel-forward-user:u2')).toBeTruthy();
  });

  it.each([
    [0, '暫無最近會話，請從好友或群組選擇'],
    [1, '暫無好友'],
    [2, '暫無可分享的群組'],
  ])('tells an empty tab %i so', async (index, text) => {
    await open({ recentTargets: [], loadFriends: async () => [], loadGroups: async () => [] });
    tab(index);
    expect(screen.getByText(text)).toBeTruthy();
  });

  describe('a channel post', () => {
    it('offers the link to copy, and after a failed load a retry that enables it', async () => {
      let calls = 0;
      const { results } = await open({
        source: ShareForwardSource.channelPost,
        channelName: '每日新聞',
        loadChannelLink: async () => {
          // The first call is made by the page itself and fails; the second comes from the press
          // on retry.
          calls += 1;
          if (calls === 1) throw new Error('down');
          return 'https://share.example/abc';
        },
      });
      expect(screen.getByTestId('share-forward-channel-link')).toBeTruthy();
      expect(screen.getByText('暫時無法取得頻道鏈接')).toBeTruthy();
      // The card's icon is the app's own picture: an emoji shows as an empty box without a colour emoji font.
      expect(screen.getByTestId('share_forward_link_icon').props.source).toBe(AppImages.source('images/icn_share_link.png'));
      expect(within(screen.getByTestId('share-forward-channel-link')).queryByText(/\p{Extended_Pictographic}/u)).toBeNull();
      expect(screen.getByTestId('share_forward_copy_link').props.accessibilityState).toEqual({ disabled: true });
      fireEvent.press(screen.getByTestId('share_forward_link_retry'));
      await flush();
      const link = screen.getByText('https://share.example/abc');
      expect(StyleSheet.flatten(link.props.style).color).toBe('#1A76FF');
      expect(screen.getByTestId('share_forward_copy_link').props.accessibilityState).toEqual({ disabled: false });
      fireEvent.press(screen.getByTestId('share_forward_copy_link'));
      expect(results).toEqual([expect.objectContaining({ copyLink: true, link: 'https://share.example/abc', targets: [], comment: '' })]);
    });

    it('hides the link card and the chips while the keyboard shows', async () => {
      // Stands in for the native keyboard events: listeners are stored by event name so that
      // `emit` can fire them.
      const keyboard = new Map<string, (() => void)[]>();
      jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
        keyboard.set(event, [...(keyboard.get(event) ?? []), listener as () => void]);
        return { remove: () => undefined } as never;
      });
      const emit = (event: string) => act(() => keyboard.get(event)?.forEach((listener) => listener()));
      await open({ source: ShareForwardSource.channelPost, initialChannelLink: 'https://share.example/x' });
      row('user:u2');
      expect(screen.getByTestId('share_forward_chips')).toBeTruthy();
      emit('keyboardDidShow');
      expect(screen.queryByTestId('share-forward-channel-link')).toBeNull();
      expect(screen.queryByTestId('share_forward_chips')).toBeNull();
      emit('keyboardDidHide');
      expect(screen.getByTestId('share-forward-channel-link')).toBeTruthy();
    });
  });
});

describe('showShareForwardPage', () => {
  it('reads friends and groups from the messaging SDK and gives the answer to the caller; back gives nothing', async () => {
    const engine = new MemoryImEngine();
    const me = await signInDevice(engine, 'me', { nickname: '我自己' });
    const peer = await signInDevice(engine, 'u2', { nickname: '小明' });
    // The friendship needs both sides: `me` applies and `u2` accepts, each through its own client.
    await me.client.addFriend({ toUserID: 'u2', reqMsg: '' });
    await peer.client.acceptFriendApplication({ toUserID: 'me', handleMsg: '' });
    await me.client.createGroup({ groupInfo: { groupName: '讀書會', groupType: 2 }, memberUserIDs: ['u2'], ownerUserID: 'me' } as never);
    await engine.idle();
    switchToDevice(me);
    await mountScreens();

    let answer: Promise<ChannelForwardResult | undefined> = Promise.resolve(undefined);
    // The promise is stored, not awaited, because it settles only when the page is closed;
    // awaiting it here would hang the test.
    await act(async () => {
      answer = showShareForwardPage(null, [], ShareForwardSource.message);
    });
    await waitFor(() => expect(screen.getByTestId('share_forward_page')).toBeTruthy());
    await flush(250);
    tab(1);
    expect(screen.getByText('小明')).toBeTruthy();
    tab(2);
    expect(screen.getByText('讀書會')).toBeTruthy();
    tab(1);
    row('user:u2');
    await act(async () => fireEvent.press(sendButton()));
    await expect(answer).resolves.toMatchObject({ copyLink: false, targets: [expect.objectContaining({ userID: 'u2' })] });

    await act(async () => {
      answer = showShareForwardPage(null, [], ShareForwardSource.message);
    });
    await flush(50);
    await act(async () => NavigatorUtil.goBack(null));
    await expect(answer).resolves.toBeUndefined();
    expect(routeNames()).toEqual(['/login']);
  });

  it('lists no friends or groups while the messaging SDK is signed out', async () => {
    // With this flag off, the default loaders return empty lists without calling the SDK, so the
    // tabs read as empty rather than failed.
    ImUtil.sdkLoggedIn = false;
    await mountScreens();
    await act(async () => {
      void showShareForwardPage(null, [], ShareForwardSource.message);
    });
    await flush(250);
    tab(1);
    expect(screen.getByText('暫無好友')).toBeTruthy();
    tab(2);
    expect(screen.getByText('暫無可分享的群組')).toBeTruthy();
  });
});
