/*
 * Opens the system notifications page on an in-memory chat world and checks what is shown and when
 * notices count as read. Notices are written straight into the engine's notification log, the
 * engine is left to go idle, and the page is then opened through the navigator. The conversation's
 * unread count is the main evidence: it has to reach 0 while the page is on top and hold still
 * under a dialog.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../../../testing/chat_page_screen';
import { mountScreens } from '../../../../testing/screen_test_harness';
import { USER_ID } from '../../../../testing/session_fixture';
import { MessageType, MsgFrom, SessionType } from '../../../platform/im/im_types';
import { notificationLog } from '../../../platform/im/memory/memory_im_conversations';
import { append, noticeMessage } from '../../../platform/im/memory/memory_im_messages';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { DialogManager } from '../../../widgets/dialog_host';
import { noticeTimeText } from './system_notifications_page';

const OPERATOR = 'imAdmin';

let world: ChatPageWorld | null = null;

beforeEach(async () => {
  world = await startChatPageWorld(() => ({ json: { errCode: 0, data: { users: [] } } }));
  // The page treats itself as visible only in the resumed state or an unknown one, and it
  // acknowledges notices only while visible.
  world.mem.lifecycle.set('resumed');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The world stops while the console is still mocked, so whatever it logs on the way down stays
  // out of the test output.
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

/** The operator writes a notice into the user's notification conversation, as the server does. */
function postNotice(detail: { title?: string; text: string }, sendTime?: number): string {
  const engine = world!.mem.im.engine;
  const s = engine.records;
  const operator = engine.registerUser({ userID: OPERATOR, nickname: '系統通知' });
  const log = notificationLog(s, USER_ID, OPERATOR);
  // Without a title the extra field stays empty instead of holding JSON; that is how a notice
  // needing the page's fallback title is made.
  const ex = detail.title === undefined ? '' : JSON.stringify({ schemaVersion: 1, title: detail.title });
  const message = noticeMessage(s, MessageType.OANotification, operator, { text: detail.text, ex });
  message.sessionType = SessionType.Notification;
  message.msgFrom = MsgFrom.User;
  message.recvID = USER_ID;
  // The default time is at least 1 ms after the log's last notice, so two notices posted within
  // the same millisecond still have a strict order.
  message.sendTime = sendTime ?? Math.max(s.now(), log.lastSendTime + 1);
  append(s, log, message, undefined, null);
  return log.conversationID;
}

async function unread(conversationID: string): Promise<number> {
  const [conversation] = await world!.mem.im.getMultipleConversation([conversationID]);
  // -1 marks a conversation that was not found, so it cannot pass for one with 0 unread.
  return conversation?.unreadCount ?? -1;
}

describe('the system notifications page', () => {
  it('lists the notices newest first, with their fallbacks, and marks the conversation read once shown', async () => {
    // Months count from 0, so this is 5 March 2024, 09:07 local time; the second notice, 60,000 ms
    // later, reads 09:08.
    const at = new Date(2024, 2, 5, 9, 7).getTime();
    postNotice({ title: '  歡迎  ', text: '感謝加入' }, at);
    const id = postNotice({ text: '' }, at + 60_000);
    await world!.mem.im.engine.idle();
    expect(await unread(id)).toBe(2);

    await mountScreens(() => NavigatorUtil.goSystemNotifications(null, { conversationID: id, title: ' ' }));
    await waitFor(() => expect(screen.getAllByTestId('system_notice_card')).toHaveLength(2), { timeout: 10000 });
    expect(screen.getByText('系統消息')).toBeTruthy();
    const cards = screen.getAllByTestId('system_notice_card');
    expect(cards[0]).toHaveTextContent('系統通知2024/03/05 09:08');
    expect(cards[1]).toHaveTextContent('歡迎感謝加入2024/03/05 09:07');
    expect(screen.getByText('已顯示全部通知')).toBeTruthy();
    await waitFor(async () => expect(await unread(id)).toBe(0), { timeout: 10000 });
  });

  it('leaves a notice that arrives under a dialog unread until the page is on top again, then shows and marks it', async () => {
    const id = postNotice({ title: '一', text: '第一則' });
    await world!.mem.im.engine.idle();
    await mountScreens(() => NavigatorUtil.goSystemNotifications(null, { conversationID: id, title: '系統通知' }));
    await waitFor(async () => expect(await unread(id)).toBe(0), { timeout: 10000 });

    await act(async () => {
      void DialogManager.instance.show({ barrierDismissible: true, builder: () => null });
    });
    await act(async () => {
      postNotice({ title: '二', text: '第二則' });
      await world!.mem.im.engine.idle();
    });
    // Waits 600 ms of real time, so an acknowledge wrongly started under the dialog would have a
    // chance to lower the count before it is read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(await unread(id)).toBe(1);

    // Closing the dialog pops no route; the page reloads because its top-changed callback sees it
    // on top again.
    await act(async () => DialogManager.instance.closeAll());
    await waitFor(() => expect(screen.getByText('第二則')).toBeTruthy(), { timeout: 10000 });
    await waitFor(async () => expect(await unread(id)).toBe(0), { timeout: 10000 });
  });

  it('shows the empty view without notices', async () => {
    // A notice is posted just to obtain a conversation to open; clearing it then leaves nothing to
    // list.
    const id = postNotice({ text: 'x' });
    await world!.mem.im.engine.idle();
    await world!.mem.im.clearConversationAndDeleteAllMsg(id);
    await mountScreens(() => NavigatorUtil.goSystemNotifications(null, { conversationID: id, title: '通知' }));
    await waitFor(() => expect(screen.getByText('暫無系統通知')).toBeTruthy(), { timeout: 10000 });
  });

  it.each([
    [0, ''],
    [-5, ''],
    [new Date(2024, 11, 31, 23, 59).getTime(), '2024/12/31 23:59'],
  ])('writes the time %p as %p', (ms, expected) => {
    expect(noticeTimeText(ms)).toBe(expected);
  });
});
