/*
 * Runs the in-app notice against a simulated second phone: a peer client sends real messages
 * through the in-memory engine, and the tests look at the banner, the feedback channel, the unread
 * count and the logged decisions. Each test first sets where the user is, either the contacts tab
 * or an open chat, because that decides whether a notice may appear. The peer then sends, the
 * engine is left to go idle inside `act`, and the outcome is awaited. World and feedback channel
 * are rebuilt for every test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { renderChatPage, startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../testing/chat_page_screen';
import { USER_ID } from '../../testing/session_fixture';
import { MemoryForegroundFeedbackChannel, ForegroundFeedbackChannels } from '../platform/feedback/foreground_feedback_channel';
import { chatInboxNoticeObserver } from '../routes/chat_inbox_notice_observer';
import { NavigatorUtil } from '../routes/navigator_util';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { ChatInboxNotice } from './chat_inbox_notice';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@shopify/flash-list', () => require('../../testing/fake_flash_list'));

let world: ChatPageWorld | null = null;
let feedback: MemoryForegroundFeedbackChannel;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await startChatPageWorld(() => ({ json: { errCode: 0, data: { users: [] } } }));
  // Notices are refused unless the app's state is "resumed", so the tests start in front.
  world.mem.lifecycle.set('resumed');
  // Records plays and stops in memory, so the tests can count sounds instead of making them.
  feedback = new MemoryForegroundFeedbackChannel();
  ForegroundFeedbackChannels.install(feedback);
});

afterEach(async () => {
  // The first test installs fake timers; real ones return before the world is taken down, so the
  // teardown does not depend on a faked clock.
  jest.useRealTimers();
  ForegroundFeedbackChannels.install(null);
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

/** A sends B ("me") a text from A's own phone. */
async function peerSends(text: string): Promise<void> {
  const peer = world!.peer.client;
  const message = await peer.createTextMessage(text);
  await peer.sendMessage({ message, recvID: USER_ID, groupID: '' });
}

/** B is on the contacts tab of the index screen, and that navigation has been published. */
async function onContactsTab(): Promise<void> {
  // Names the route by hand, since no navigator is mounted here. The wait lets the observer
  // publish this change before a test goes on; a route change dismisses the current notice, so a
  // late one could take away the banner under test.
  chatInboxNoticeObserver.didChangeTop({ key: 'index-1', name: '/index', arguments: {} });
  await waitFor(() => expect(chatInboxNoticeObserver.publishedGeneration).toBe(chatInboxNoticeObserver.generation), { timeout: 10000 });
}

async function unreadWithPeer(): Promise<number> {
  const conversation = await world!.mem.im.getOneConversation({ sourceID: world!.peer.userID, sessionType: 1 });
  return conversation.unreadCount;
}

const decisions = (): string[] =>
  ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'foreground_notice_decision')
    .map((e) => String(e.outcome));

describe('the in-app notice between two phones', () => {
  it('announces A’s message on the contacts tab with A’s name and the preview, and hides it after 6 s', async () => {
    // `advanceTimers: true` lets the fake clock also move with real time, so `waitFor` and the
    // engine keep working while the test can still jump ahead.
    jest.useFakeTimers({ advanceTimers: true });
    await onContactsTab();
    render(<ChatInboxNotice />);
    await act(async () => {
      await peerSends('晚上一起吃飯嗎？\n七點見');
      await world!.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByTestId('chat_inbox_notice_card')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('陳小紅')).toBeTruthy();
    // The line break in the sent text is expected as a space, since the preview has one line.
    expect(screen.getByText('晚上一起吃飯嗎？ 七點見')).toBeTruthy();
    expect(screen.getByText('私訊 · 1 則新訊息 · 點擊查看')).toBeTruthy();
    expect(feedback.plays).toBe(1);

    // 4.5 s stays below the 6 s limit with room for the real time that has also passed; the next
    // 1.6 s bring the total to at least 6.1 s.
    await act(async () => {
      jest.advanceTimersByTime(4500);
    });
    expect(screen.getByTestId('chat_inbox_notice_card')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1600);
    });
    // Awaited because the card stays mounted while it fades out, after the controller has already
    // dropped the notice.
    await waitFor(() => expect(screen.queryByTestId('chat_inbox_notice_card')).toBeNull(), { timeout: 10000 });
    expect(feedback.calls).toContain('stop');
  });

  it('a tap on the banner opens the chat with A', async () => {
    await onContactsTab();
    const goChat = jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
    jest.spyOn(NavigatorUtil, 'navigator', 'get').mockReturnValue({ getRootState: () => ({ routes: [] }) } as never);
    render(<ChatInboxNotice />);
    await act(async () => {
      await peerSends('在嗎');
      await world!.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByTestId('open_chat_inbox_notice')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('chat_inbox_notice_card').props.pointerEvents).toBe('auto');
    fireEvent.press(screen.getByTestId('open_chat_inbox_notice'));
    expect(goChat).toHaveBeenCalledWith(null, expect.objectContaining({ title: '陳小紅', userID: world!.peer.userID, isGroup: false }));
    expect(goChat.mock.calls[0]![1].conversationID).toMatch(/^si_/);
    await waitFor(() => expect(screen.queryByTestId('chat_inbox_notice_card')).toBeNull(), { timeout: 10000 });
  });

  it('with A’s chat open shows no banner and the chat marks the message read', async () => {
    renderChatPage({}, (page) => (
      <>
        {page}
        <ChatInboxNotice />
      </>
    ));
    // The open chat is recognised through `currentPage`; a message sent before the page has
    // registered would be judged as if no chat were open.
    await waitFor(() => expect(chatInboxNoticeObserver.currentPage).not.toBeNull(), { timeout: 10000 });
    await act(async () => {
      await peerSends('你好');
      await world!.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByText('你好')).toBeTruthy(), { timeout: 10000 });
    await waitFor(async () => expect(await unreadWithPeer()).toBe(0), { timeout: 10000 });
    // Checked after the message is on screen and read, so the missing banner is a decision already
    // taken and not one still pending. The logged outcome confirms the reason.
    expect(screen.queryByTestId('chat_inbox_notice_card')).toBeNull();
    expect(decisions()).toContain('current_conversation');
    expect(feedback.plays).toBe(0);
  });

  it('a message that came in the background stays unread until the app is back in front, then the open chat marks it read', async () => {
    renderChatPage();
    await waitFor(() => expect(chatInboxNoticeObserver.currentPage).not.toBeNull(), { timeout: 10000 });
    await act(async () => {
      world!.mem.lifecycle.set('paused');
    });
    await act(async () => {
      await peerSends('背景裡的消息');
      await world!.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByText('背景裡的消息')).toBeTruthy(), { timeout: 10000 });
    // Being rendered is not enough to count as read: the text is in the list, yet the count stays
    // 1 while the app is paused.
    expect(await unreadWithPeer()).toBe(1);
    await act(async () => {
      world!.mem.lifecycle.set('resumed');
      await world!.mem.im.engine.idle();
    });
    await waitFor(async () => expect(await unreadWithPeer()).toBe(0), { timeout: 10000 });
  });

  it('three messages within one second give one notice counting three and one feedback sound', async () => {
    await onContactsTab();
    render(<ChatInboxNotice />);
    await act(async () => {
      await peerSends('一');
      await peerSends('二');
      await peerSends('三');
      await world!.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByText('私訊 · 3 則新訊息 · 點擊查看')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('三')).toBeTruthy();
    expect(feedback.plays).toBe(1);
    // One sound played and two held back account for the three messages.
    expect(ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'foreground_feedback_throttled')).toHaveLength(2);
  });
});
