/*
 * Drives the whole chat screen against an in-memory messaging engine, a scripted HTTP server and a
 * fake list that reports scroll positions. Set-up starts this world for each test; a test then
 * arranges the conversation through the peer's device or the user's own client, opens the page
 * with `openChat` and reads the result from test IDs, from the page state or from
 * `FakeList.current`. The order matters: what must exist at opening (messages, mutes, remarks, the
 * privacy reply) is prepared first, and `engine().idle()` or `settle()` lets deliveries finish
 * before anything is checked. Checks that something is absent wait for a positive sign first,
 * since absence also holds before loading ends.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signInDevice, type TestDevice } from '../../../testing/im_test_devices';
import { renderChatPage, startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../../testing/chat_page_screen';
import { FakeList } from '../../../testing/fake_flash_list';
import type { HttpTestServer, ScriptedReply } from '../../../testing/http_test_server';
import { USER_ID } from '../../../testing/session_fixture';
import { BaseFunction } from '../../base/base_function';
import type { MemoryPlatform } from '../../platform/memory';
import { FriendProvider } from '../../providers/friend_provider';
import { ChatPageState, normalizeMuteEnd, type ChatPageProps } from './chat_page';
import type { ChatProvider } from './providers/chat_provider';
import { ChatMessageListState } from './widgets/message/chat_message_list';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@shopify/flash-list', () => require('../../../testing/fake_flash_list'));

/** The limit of every wait here: screens load data, and the machine may be busy. */
const WAIT = { timeout: 15_000 };

const PEER = 'u2';
const GROUP = 'g1';

let mem: MemoryPlatform;
let rest: HttpTestServer;
let peer: TestDevice;
/**
 * The HTTP reply that carries the peer's online status. It is handed to the world through a
 * function, so a test that assigns a new value before opening the page changes what the page
 * receives.
 */
let privacy: ScriptedReply;

let world: ChatPageWorld | null = null;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Assigned before the world starts, because the world may ask for it as soon as it runs. The
  // default says "not online"; the subtitle tests still expect 在線, since the engine's own status
  // stream decides while the peer is connected.
  privacy = { json: { errCode: 0, data: { users: [{ userID: PEER, showOnlineStatus: true, online: false }] } } };
  world = await startChatPageWorld(() => privacy);
  ({ mem, rest, peer } = world);
  // The fake list keeps its state in statics, so a flag such as `initialScrollWindow`, or the last
  // list, could otherwise reach into the next test.
  FakeList.reset();
});

afterEach(async () => {
  // The world stops before the mocks are restored, so whatever the page logs while it is torn down
  // stays silenced.
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

const engine = () => mem.im.engine;

/**
 * Sends from the peer's device and waits until the engine has delivered, so messages sent in a row
 * keep their order. Exactly one of `userID` and `groupID` should be given; the other goes out as
 * "". The returned client message ID is what `notificationMessageID` and the row keys refer to.
 */
async function peerSends(text: string, to: { userID?: string; groupID?: string } = { userID: USER_ID }): Promise<string> {
  const message = await peer.client.createTextMessage(text);
  await peer.client.sendMessage({ message, recvID: to.userID ?? '', groupID: to.groupID ?? '' });
  await engine().idle();
  return message.clientMsgID;
}

/**
 * Builds a read one-to-one history of m0 to m(count - 1), where the text's number is also the
 * index in the returned IDs. Marking it read makes the next message the peer sends the first
 * unread one. The count must be at least 1: without a message there may be no conversation to
 * find, and the `!` below would fail.
 */
async function history(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) ids.push(await peerSends(`m${i}`));
  const [conversation] = (await mem.im.getAllConversationList()).filter((c) => c.userID === PEER);
  await mem.im.markConversationMessageAsRead(conversation!.conversationID);
  await engine().idle();
  return ids;
}

/**
 * The page state behind the rendered screen. The cast holds only while a chat page is the top
 * active page, so it must be read after rendering and again after a remount.
 */
function page(): ChatPageState {
  return BaseFunction.topActive as ChatPageState;
}

function chat(): ChatProvider {
  return page()._chat;
}

/**
 * Resolves once the list is visible, which comes after the first page has loaded. A chat whose
 * first page fails keeps its list hidden, so such a test has to render directly instead of waiting
 * here.
 */
async function openChat(props: Partial<ChatPageProps> = {}): Promise<ChatPageState> {
  renderChatPage(props);
  await screen.findByTestId('chat_list_shown', {}, WAIT);
  return page();
}

/** Lets promises, engine deliveries and frames run. */
async function settle(): Promise<void> {
  await act(async () => {
    // The engine is drained first, so the 20 ms of real time start after the last delivery and
    // cover the promises and frames it set off.
    await engine().idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('opening a chat', () => {
  it('shows the history with its date divider and puts the unread divider on the first unread message', async () => {
    // Three read messages followed by two unread ones: the divider belongs on the fourth message,
    // not on the newest.
    await history(3);
    await peerSends('新的一條');
    await peerSends('再一條');
    await openChat();
    const list = screen.getByTestId('chat_message_list');
    expect(within(list).getAllByTestId('chat_date_divider')).toHaveLength(1);
    expect(within(list).getAllByTestId('chat_unread_divider')).toHaveLength(1);
    const keys = FakeList.current!.keys();
    // `findIndex` gives -1 when no row carries the ID, so asking for more than 0 proves both that
    // the target has a row and that other rows stand above it.
    const unreadRow = keys.findIndex((k) => k.includes(chat().targetClientMsgID!));
    expect(chat().messages.find((m) => m.id === chat().targetClientMsgID)?.text).toBe('新的一條');
    expect(unreadRow).toBeGreaterThan(0);
  });

  // Both cases have the same unread message at the end. Opening for m3 must win over it; with an
  // empty notification ID the unread message is the target.
  it.each<[string, boolean, string]>([
    ['the message it was opened for, before the first unread one', true, 'm3'],
    ['the first unread message when opened for none', false, '新的一條'],
  ])('positions the list at %s', async (_name, withTarget, shown) => {
    const ids = await history(30);
    await peerSends('新的一條');
    const position = jest.spyOn(ChatMessageListState.prototype, 'positionMessage');
    await openChat({ notificationMessageID: withTarget ? ids[3]! : '' });
    const target = chat().messages.find((m) => m.text === shown)!;
    // Positioning may be attempted several times, so the number of calls is left open. Comparing
    // sets demands that each attempt named the one target.
    expect(new Set(position.mock.calls.map(([id]) => id))).toEqual(new Set([target.id]));
  });

  // The columns are the read messages, the unread ones, the index opened for and the text expected
  // on screen. With pages of 40, the first page of 100 messages holds m60 to m99 and the next
  // reaches back to m20, so m10 appears only with the page after that. In the second case the 20
  // unread messages all fit into the first page.
  it.each<[string, number, number, number | null, string]>([
    ['a message of the first page it was opened at', 30, 0, 3, 'm3'],
    ['the first unread message', 30, 20, null, 'u0'],
    ['a message older than the first page, after loading older pages', 100, 0, 10, 'm10'],
  ])('shows %s on screen although the list keeps scrolling to its initial row after its first layout', async (_name, count, unread, opened, shown) => {
    // Has to be set before the page renders, because it changes how the list behaves right after
    // its first layout.
    FakeList.initialScrollWindow = true;
    const ids = await history(count);
    for (let i = 0; i < unread; i += 1) await peerSends(`u${i}`);
    await openChat({ notificationMessageID: opened === null ? '' : ids[opened]! });
    await settle();
    const target = chat().messages.find((m) => m.text === shown);
    expect(target).toBeDefined();
    const list = FakeList.current!;
    const top = list.screenTopOf(list.keys().find((k) => k.includes(target!.id))!)!;
    // Together with the next check this demands that the entire row lies inside the viewport; a
    // row cut off at the top has a negative value, one cut off below exceeds the viewport.
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top + FakeList.rowHeight).toBeLessThanOrEqual(FakeList.viewport);
    // Once the list stops doing so, the position stays.
    list.endInitialScroll();
    // An arrival could still move the list, by following the newest end or by positioning again.
    // The unchanged top rules out both.
    await peerSends('後來的一條');
    await settle();
    expect(list.screenTopOf(list.keys().find((k) => k.includes(target!.id))!)).toBe(top);
  });

  it('a route with no chat ID opens in local-only mode and shows at once', async () => {
    // Without a user or group ID the provider is created with no repository, so there is no
    // history to wait for and no loading mark to show.
    const state = await openChat({ userID: '', title: '聊天' });
    expect(state._chat.repository).toBeNull();
    expect(screen.queryByTestId('chat_history_loading')).toBeNull();
    expect(screen.getByTestId('chat_composer')).toBeTruthy();
  });

  it('a failed first page keeps the list hidden behind the error and its retry', async () => {
    // Rejects each history request, not just the first, so a repeated attempt cannot bring the
    // list into view.
    jest.spyOn(mem.im, 'getAdvancedHistoryMessageList').mockRejectedValue(new Error('offline'));
    renderChatPage({ avatar: '' });
    const failed = await screen.findByTestId('chat_history_failed', {}, WAIT);
    expect(failed).toHaveTextContent(/重試/);
    expect(screen.getByTestId('chat_list_hidden')).toBeTruthy();
  });
});

describe('keeping the newest message in view', () => {
  beforeEach(async () => {
    // Read messages leave no unread target to position at, and thirty of them give the list the
    // height to stand more than 160 units from its end.
    await history(30);
  });

  it('an own send scrolls to the newest end even from far up and while dragging', async () => {
    await openChat();
    const list = FakeList.current!;
    list.scroll(0);
    list.drag();
    // Opening the chat may itself scroll to the end. Clearing the record here means that only the
    // send can satisfy the check below.
    list.scrollToEnd.mockClear();
    fireEvent.changeText(screen.getByTestId('chat_input'), '我來了');
    fireEvent.press(screen.getByTestId('chat_send'));
    await settle();
    await waitFor(() => expect(list.scrollToEnd).toHaveBeenCalled(), WAIT);
    expect(chat().messages[chat().messages.length - 1]?.text).toBe('我來了');
  });

  // The limit is inclusive: 160 units from the end still follows, 161 does not. Dragging overrides
  // the distance, so at 100 units a finger on the list keeps it where it is.
  it.each<[string, number, boolean, boolean]>([
    ['within 160 units, not dragging: follows', 100, false, true],
    ['exactly 160 units: follows', 160, false, true],
    ['beyond 160 units: stays', 161, false, false],
    ['within 160 units but dragging: stays', 100, true, false],
  ])('an arrival %s', async (_name, distance, dragging, follows) => {
    await openChat();
    const list = FakeList.current!;
    list.scrollToDistanceFromEnd(distance);
    if (dragging) list.drag();
    list.scrollToEnd.mockClear();
    list.scrollToOffset.mockClear();
    await peerSends('來了一條');
    // The arrival has to be in the provider before scrolling is judged; the settling after it
    // gives an unwanted scroll the time to happen, so that the "stays" cases do not pass too
    // early.
    await waitFor(() => expect(chat().messages[chat().messages.length - 1]?.text).toBe('來了一條'), WAIT);
    await settle();
    expect(chat().messages[chat().messages.length - 1]?.text).toBe('來了一條');
    expect(list.scrollToEnd.mock.calls.length > 0).toBe(follows);
    // Staying also means no jump by offset, which would move the reader just as much as a scroll
    // to the end.
    if (!follows) expect(list.scrollToOffset).not.toHaveBeenCalled();
  });
});

describe('older pages', () => {
  it('load within 80 units of the oldest end, one at a time, and the message at the top stays where it stood', async () => {
    await history(100);
    await openChat();
    const list = FakeList.current!;
    // The first page is 40 messages, so 60 older ones remain and two more loads have something to
    // fetch.
    expect(chat().messages).toHaveLength(40);
    const loadMore = jest.spyOn(chat(), 'loadMore');
    // One unit outside the limit of 80, which shows that the boundary itself is what starts the
    // load further down.
    list.scroll(81);
    expect(loadMore).not.toHaveBeenCalled();

    list.scrollToEnd.mockClear();
    list.scrollToOffset.mockClear();
    list.scroll(80);
    list.scroll(10);
    // Both scrolls lie within the limit, but the second comes while the first load is still
    // running and must not start another.
    expect(loadMore).toHaveBeenCalledTimes(1);
    // At 10 px the first visible row is the date divider, whose key goes when older rows of its day arrive.
    const top = list.keys()[1]!;
    // The place of a message on screen, not the scroll offset, is what must survive. Forty
    // messages are inserted above it, so the offset has to grow by their height for this value to
    // stay equal.
    const topBefore = list.screenTopOf(top);
    await waitFor(() => expect(chat().messages).toHaveLength(80), WAIT);
    await settle();
    expect(list.scrollToEnd).not.toHaveBeenCalled();
    expect(list.screenTopOf(top)).toBe(topBefore);

    // With the first load finished, the same edge may load again; 20 older messages are still left
    // at this point.
    list.scroll(0);
    expect(loadMore).toHaveBeenCalledTimes(2);
  });
});

describe('bottom bars', () => {
  it('the peer removed the user: the removed bar instead of the composer', async () => {
    await FriendProvider.markRemovedByPeer(PEER);
    await openChat();
    expect(screen.getByTestId('chat_peer_removed_bar')).toHaveTextContent('對方已刪除好友，暫不支持發送消息');
    expect(screen.queryByTestId('chat_composer')).toBeNull();
  });

  // Creates the group from the owner's client with the other user as its member, then waits so
  // that both devices know it. It must run before any mute, and the mute must come from the
  // owner's client.
  async function group(owner: 'me' | 'peer'): Promise<void> {
    const creator = owner === 'me' ? mem.im : peer.client;
    await creator.createGroup({
      groupInfo: { groupID: GROUP, groupName: '體驗群', groupType: 2 },
      memberUserIDs: [owner === 'me' ? PEER : USER_ID],
      ownerUserID: owner === 'me' ? USER_ID : PEER,
    });
    await engine().idle();
  }

  // The empty `userID` matters: a group is addressed by its group ID alone.
  const groupProps = { isGroup: true, userID: '', groupID: GROUP, title: '體驗群' };

  it.each<[string, 'me' | 'peer', 'self' | 'all', string | null]>([
    ['a member muted by the owner', 'peer', 'self', '你已被禁言'],
    ['a member of an all-muted group', 'peer', 'all', '全員禁言中'],
    ['the owner of an all-muted group keeps the composer', 'me', 'all', null],
  ])('%s', async (_name, owner, mute, text) => {
    await group(owner);
    if (mute === 'self') await peer.client.changeGroupMemberMute({ groupID: GROUP, userID: USER_ID, mutedSeconds: 600 });
    else await (owner === 'me' ? mem.im : peer.client).changeGroupMute({ groupID: GROUP, isMute: true });
    await engine().idle();
    await openChat(groupProps);
    if (text === null) {
      // The role is loaded after opening. Until the page knows that the user manages the group, a
      // missing muted bar would say nothing about the owner's exemption.
      await waitFor(() => expect(page().isManager).toBe(true), WAIT);
      expect(screen.queryByTestId('chat_muted_bar')).toBeNull();
      expect(screen.getByTestId('chat_composer')).toBeTruthy();
    } else {
      expect(await screen.findByTestId('chat_muted_bar', {}, WAIT)).toHaveTextContent(text);
    }
  });

  it('a mute lifted while the chat is open brings the composer back', async () => {
    await group('peer');
    await peer.client.changeGroupMemberMute({ groupID: GROUP, userID: USER_ID, mutedSeconds: 600 });
    await engine().idle();
    await openChat(groupProps);
    await screen.findByTestId('chat_muted_bar', {}, WAIT);
    // Zero seconds lifts the mute. The change reaches the open page as an event, with no reload by
    // the test.
    await peer.client.changeGroupMemberMute({ groupID: GROUP, userID: USER_ID, mutedSeconds: 0 });
    await settle();
    await waitFor(() => expect(screen.queryByTestId('chat_muted_bar')).toBeNull(), WAIT);
    expect(screen.getByTestId('chat_composer')).toBeTruthy();
  });

  it('a mute that runs out while the chat is open gives the composer back by itself', async () => {
    await group('peer');
    // Nothing lifts this mute later: its end, one second after it was set, simply passes while the
    // chat is open, so the page has to act on the time itself.
    await peer.client.changeGroupMemberMute({ groupID: GROUP, userID: USER_ID, mutedSeconds: 1 });
    await engine().idle();
    await openChat(groupProps);
    await screen.findByTestId('chat_muted_bar', {}, WAIT);
    await waitFor(() => expect(screen.getByTestId('chat_composer')).toBeTruthy(), WAIT);
    expect(screen.queryByTestId('chat_muted_bar')).toBeNull();
  });

  // A mute end may come in seconds or in milliseconds: 1,700,000,000 is taken as seconds and
  // multiplied by 1000, while 1,700,000,000,000 is kept. Zero, negative values and non-numbers all
  // become 0, which means no mute.
  it.each<[unknown, number]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [0, 0],
    [-5, 0],
    ['x', 0],
  ])('a mute end of %p reads as %p ms', (value, ms) => {
    expect(normalizeMuteEnd(value)).toBe(ms);
  });
});

describe('app bar', () => {
  // A subtitle that is not rendered reads as "", the same as an empty one, so the tests need not
  // care which way the line is hidden.
  const subtitle = () => screen.queryByTestId('chat_subtitle')?.props.children ?? '';

  // The second case answers "online" over HTTP while the peer is disconnected, and the page must
  // show 離線: the engine's status wins over the reply. The reply decides whether the line may be
  // shown, and both a refusal and a failed request leave it empty.
  it.each<[string, ScriptedReply, boolean, string]>([
    ['online peer', { json: { errCode: 0, data: { users: [{ userID: PEER, showOnlineStatus: true, online: true }] } } }, true, '在線'],
    ['offline peer', { json: { errCode: 0, data: { users: [{ userID: PEER, showOnlineStatus: true, online: true }] } } }, false, '離線'],
    ['no "showOnlineStatus" counts as shown', { json: { errCode: 0, data: { users: [{ userID: PEER }] } } }, false, '離線'],
    ['hidden status', { json: { errCode: 0, data: { users: [{ userID: PEER, showOnlineStatus: false, online: true }] } } }, true, ''],
    ['a failed request hides the line', { status: 500, json: { errCode: 500 } }, true, ''],
  ])('subtitle of a one-to-one chat: %s', async (_name, reply, connected, expected) => {
    privacy = reply;
    if (!connected) engine().disconnect(peer.client);
    await engine().idle();
    await openChat();
    // The subtitle is also empty before the reply arrives. Waiting for the request keeps the two
    // cases that expect "" from passing at once.
    await waitFor(() => expect(rest.requestsTo('/chat/user/find/full').length).toBeGreaterThan(0), WAIT);
    await settle();
    await waitFor(() => expect(subtitle()).toBe(expected), WAIT);
  });

  it('the subtitle follows the status stream of the subscribed peer', async () => {
    await openChat();
    await waitFor(() => expect(subtitle()).toBe('在線'), WAIT);
    await act(async () => {
      engine().disconnect(peer.client);
      await engine().idle();
    });
    await waitFor(() => expect(subtitle()).toBe('離線'), WAIT);
  });

  it('a friend remark becomes the title; a remark of blanks falls back to the nickname', async () => {
    // A remark can be set only on a friend, so the request and the peer's acceptance come first.
    await mem.im.addFriend({ toUserID: PEER, reqMsg: '' });
    await peer.client.acceptFriendApplication({ toUserID: USER_ID, handleMsg: '' });
    await mem.im.updateFriends({ friendUserIDs: [PEER], remark: '  ' });
    await engine().idle();
    await openChat({ title: 'route title' });
    await waitFor(() => expect(screen.getByTestId('chat_title')).toHaveTextContent('陳小紅'), WAIT);
    // The first page must be gone before the second is rendered; otherwise the queries would find
    // two titles.
    screen.unmount();

    await mem.im.updateFriends({ friendUserIDs: [PEER], remark: '小紅' });
    await engine().idle();
    await openChat({ title: 'route title' });
    await waitFor(() => expect(screen.getByTestId('chat_title')).toHaveTextContent('小紅'), WAIT);
  });

  it('a group shows its member count to the owner; the more button stays', async () => {
    // `lookMemberInfo: 1` hides the member list from ordinary members. The owner is exempt and
    // sees two: the owner and the peer.
    await mem.im.createGroup({ groupInfo: { groupID: GROUP, groupName: '體驗群', groupType: 2, lookMemberInfo: 1 }, memberUserIDs: [PEER], ownerUserID: USER_ID });
    await engine().idle();
    await openChat({ isGroup: true, userID: '', groupID: GROUP, title: '' });
    await waitFor(() => expect(subtitle()).toBe('2位成員'), WAIT);
    expect(screen.getByTestId('chat_title')).toHaveTextContent('體驗群');
    expect(screen.getByTestId('chat_more_button')).toBeTruthy();
  });

  it('an ordinary member of a group with a hidden member list sees no count', async () => {
    await peer.client.createGroup({ groupInfo: { groupID: GROUP, groupName: '體驗群', groupType: 2, lookMemberInfo: 1 }, memberUserIDs: [USER_ID], ownerUserID: PEER });
    await engine().idle();
    // The route itself supplies a count of 2, so an empty subtitle proves that the hidden list
    // suppresses even a known number.
    await openChat({ isGroup: true, userID: '', groupID: GROUP, title: '體驗群', memberCount: 2 });
    // Waits until the rule for the member list is known, because the subtitle may be empty before
    // that for lack of data.
    await waitFor(() => expect(page()._memberListVisibilityKnown).toBe(true), WAIT);
    expect(subtitle()).toBe('');
  });

  it('a member removed while the chat is open sees the count the server now holds, though the departure names the old one', async () => {
    const third = await signInDevice(engine(), 'u3', { nickname: '王阿強' });
    await peer.client.createGroup({ groupInfo: { groupID: GROUP, groupName: '體驗群', groupType: 2 }, memberUserIDs: [USER_ID, third.userID], ownerUserID: PEER });
    await engine().idle();
    await openChat({ isGroup: true, userID: '', groupID: GROUP, title: '體驗群', memberCount: 3 });
    await waitFor(() => expect(subtitle()).toBe('3位成員'), WAIT);
    const [before] = await mem.im.getSpecifiedGroupsInfo([GROUP]);
    // The messaging client hears its own removal as the group leaving its list, with the record it
    // held (three members), and no member-deleted of its own.
    engine().disconnect(mem.im);
    // The server's count falls from three to two while the user's client is offline, so the page
    // cannot learn of it at this moment.
    await peer.client.kickGroupMember({ groupID: GROUP, reason: '', userIDList: [USER_ID] });
    await engine().idle();
    engine().reconnect(mem.im);
    await engine().idle();
    // The event carries the old count of 3 on purpose. A page that took its number from the event
    // would stay at 3位成員; reaching 2 takes the server's own figure.
    act(() => mem.im.deliver('onJoinedGroupDeleted', { ...before!, memberCount: 3 }));
    await waitFor(() => expect(subtitle()).toBe('2位成員'), WAIT);
  });

  it('the customer-service user of the configuration turns the chat into customer service: no more button, no title tap', async () => {
    await signInDevice(engine(), 'cs1', { nickname: '客服' });
    await openChat({ userID: 'cs1', title: 'ZarnS 客服' });
    // The configuration loads apart from the history, so the list can be visible before the chat
    // has turned into customer service.
    await waitFor(() => expect(page()._isCustomerService).toBe(true), WAIT);
    expect(screen.queryByTestId('chat_more_button')).toBeNull();
    expect(screen.queryByTestId('chat_title_tap')).toBeNull();
    expect(screen.queryByTestId('chat_background')).toBeNull();
  });
});

describe('leaving', () => {
  it('stores the trimmed input as the draft and ends the peer status subscription', async () => {
    await openChat();
    // A non-empty subtitle shows that the peer's status has arrived, so there is a subscription
    // for leaving to end.
    await waitFor(() => expect(subtitle2()).not.toBe(''), WAIT);
    const unsubscribe = jest.spyOn(mem.im, 'unsubscribeUsersStatus');
    fireEvent.changeText(screen.getByTestId('chat_input'), '  還沒寫完  ');
    screen.unmount();
    await settle();
    // The draft is stored asynchronously after the page is gone, so the conversation is read again
    // until the text appears. The blanks around the input must not be part of it.
    await waitFor(async () => {
      const [conversation] = (await mem.im.getAllConversationList()).filter((c) => c.userID === PEER);
      expect(conversation?.draftText).toBe('還沒寫完');
    }, WAIT);
    expect(unsubscribe).toHaveBeenCalledWith([PEER]);
  });

  function subtitle2(): string {
    return (screen.queryByTestId('chat_subtitle')?.props.children as string | undefined) ?? '';
  }
});

describe('message actions on the page', () => {
  it('a long press closes the emoji panel and opens the menu at the bubble; "多選" turns the bars into the multi-select ones and "取消" back', async () => {
    await peerSends('長按我');
    await openChat();
    await settle();
    // The panel is opened first so that the long press has something to close.
    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    expect(screen.getByTestId('emoji_panel')).toBeTruthy();
    const bubble = screen.getAllByTestId('message-bubble').at(-1)!;
    fireEvent(bubble, 'longPress', { nativeEvent: { pageX: 200, pageY: 400 } });
    expect(screen.getByTestId('message_action_menu')).toBeTruthy();
    expect(screen.queryByTestId('emoji_panel')).toBeNull();
    // The message is the peer's, so it can be reported but not recalled.
    expect(screen.getByText('投訴')).toBeTruthy();
    expect(screen.queryByText('撤回')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('message_action_multiSelect')));
    expect(screen.queryByTestId('message_action_menu')).toBeNull();
    expect(screen.getByTestId('chat_multi_select_bar')).toBeTruthy();
    expect(screen.queryByTestId('chat_composer')).toBeNull();
    // This chat holds a single message, so selecting the pressed one already selects everything.
    // Toggling the mark then leaves nothing selected, and sharing is disabled.
    expect(screen.getByTestId('multi_select_all_on')).toBeTruthy();
    fireEvent.press(screen.getByTestId('multi_select_all'));
    expect(screen.getByTestId('multi_select_all_off')).toBeTruthy();
    expect(screen.getByTestId('multi_select_share').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(screen.getByTestId('multi_select_cancel'));
    expect(screen.queryByTestId('chat_multi_select_bar')).toBeNull();
    expect(screen.getByTestId('chat_composer')).toBeTruthy();
    expect(screen.getByTestId('chat_more_button')).toBeTruthy();
  });

  it('the more button opens the top menu of a one-to-one chat; muting reaches the messaging SDK', async () => {
    await peerSends('在嗎');
    await openChat();
    await settle();
    // The test renderer lays nothing out: the button reports where it would stand.
    (page() as unknown as { _moreButton: { measureInWindow: (cb: (...n: number[]) => void) => void } })._moreButton = {
      // Gives the menu a button of non-zero width, since a width of 0 is ignored. The menu is
      // placed from the middle of the button's lower edge: 690 + 40 / 2 = 710 across and 20 + 40 =
      // 60 down.
      measureInWindow: (cb) => cb(690, 20, 40, 40),
    };
    fireEvent.press(screen.getByTestId('chat_more_button'));
    await waitFor(() => expect(screen.getByTestId('chat_top_menu')).toBeTruthy(), WAIT);
    expect(within(screen.getByTestId('chat_top_menu')).getAllByRole('button').map((row) => within(row).queryAllByText(/./)[0]?.props.children)).toEqual([
      '靜音',
      '視頻通話',
      '搜索',
      '更改壁紙',
      '刪除聊天記錄',
    ]);
    // Rows are identified by their icon, and an unmuted chat shows the `notificationsOff` one
    // because it pictures what a tap will do.
    await act(async () => fireEvent.press(screen.getByTestId('chat_top_menu_notificationsOff')));
    await settle();
    // Muting stores the receive option 2, and 0 would mean unmuted. The page flips its label
    // before the SDK answers, so the stored value is what proves the change got through.
    await waitFor(async () => expect((await mem.im.getOneConversation({ sourceID: PEER, sessionType: 1 })).recvMsgOpt).toBe(2), WAIT);
    expect(page().topMenuItems()[0]!.label).toBe('取消靜音');
  });
});
