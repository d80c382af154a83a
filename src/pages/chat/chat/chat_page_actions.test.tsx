/*
 * Drives `ChatPageActions` against an in-memory messaging engine with three signed-in devices. A
 * test builds a `world`, opens a chat on one device with `openChat`, then calls an action directly
 * or presses the rendered menu, dialog or page. Results are read from toasts, the route stack,
 * requests to the test server, the counters of `FakeHost` and the history another device holds.
 * Messages travel through the engine asynchronously, so a test waits for `engine.idle()`, and
 * often `flush()`, before it reads them. Where just the decision matters, provider methods such as
 * `recall` and `deleteMany` are replaced by spies.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../../testing/im_test_devices';
import { flush, memory, mountScreens, routeNames, screenTestServer, toasts } from '../../../../testing/screen_test_harness';
import { MessageType, type MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { DialogManager } from '../../../widgets/dialog_host';
import { ToastUtil } from '../../../widgets/toast_util';
import { ChatPageActions, type ChatActionsHost } from './chat_page_actions';
import { ChatRepository } from '../data/chat_repository';
import { ChatMessage, MsgType, SendStatus } from '../models/chat_message';
import { ChatProvider } from '../providers/chat_provider';
import { MessageActionMenuHost } from '../widgets/dialogs/message_action_menu';

/** The limit of every wait here: screens load data, and the machine may be busy. */
const WAIT = { timeout: 15_000 };

const server = screenTestServer();

const POINT = { x: 375, y: 600 };

/**
 * Stands in for the chat page. The UI callbacks merely count their calls, so a test can tell that
 * an action closed the input or pinned the list without rendering a page. The flags are plain
 * mutable fields: a test sets `isManager` after opening the chat, which works because the actions
 * read the host at the moment they run.
 */
class FakeHost implements ChatActionsHost {
  mounted = true;
  isCustomerService = false;
  isManager = false;
  /**
   * The same text as device b's nickname. It shows up in the one-to-one delete label and as the
   * author's name when a message carries none.
   */
  title = '阿乙';
  conversationID = '';
  privateChatBarred = false;
  addFriendAllowed = true;
  sent: string[] = [];
  dismissed = 0;
  panelsClosed = 0;
  selectionChanges = 0;
  pins = 0;

  constructor(
    readonly chat: ChatProvider,
    readonly isGroup: boolean,
    readonly peerUserID: string,
  ) {}

  /**
   * Records the text and also sends it through the real provider, so a test can check both the
   * call and what the peer receives. The send isn't awaited here; wait for the engine to go idle
   * before reading the peer's history.
   */
  sendText(text: string): void {
    this.sent.push(text);
    void this.chat.sendText(text);
  }
  showToast(text: string): void {
    ToastUtil.show(text);
  }
  dismissInput(): void {
    this.dismissed += 1;
  }
  closeVoiceAndEmojiPanels(): void {
    this.panelsClosed += 1;
  }
  onSelectionChanged(): void {
    this.selectionChanges += 1;
  }
  pinToNewest(): void {
    this.pins += 1;
  }
}

interface World {
  engine: MemoryImEngine;
  a: TestDevice;
  b: TestDevice;
  c: TestDevice;
  groupID: string;
}

/**
 * Signs in a, b and c, makes a and b friends, and has a create a group with b and c as members. c
 * is no friend of a, so it serves as a witness that sees a's messages through the group alone. The
 * final idle wait lets the engine finish this setup before a chat is opened on top of it.
 */
async function world(): Promise<World> {
  const engine = new MemoryImEngine();
  const a = await signInDevice(engine, 'a', { nickname: '阿甲' });
  const b = await signInDevice(engine, 'b', { nickname: '阿乙' });
  const c = await signInDevice(engine, 'c', { nickname: '阿丙' });
  await a.client.addFriend({ toUserID: 'b', reqMsg: '' });
  await b.client.acceptFriendApplication({ toUserID: 'a', handleMsg: '' });
  const group = await a.client.createGroup({ groupInfo: { groupName: '三人行', groupType: 2 }, memberUserIDs: ['b', 'c'], ownerUserID: 'a' } as never);
  await engine.idle();
  return { engine, a, b, c, groupID: group.groupID };
}

/**
 * Providers opened by the running test. `splice(0)` empties the list while handing over its
 * contents, so the next test starts with none, and the `disposed` check avoids disposing a
 * provider twice.
 */
const opened: ChatProvider[] = [];
afterEach(() => {
  for (const chat of opened.splice(0)) if (!chat.disposed) chat.dispose();
});

/** Opens device `me`'s chat with the peer or the group, as the chat page would. */
async function openChat(w: World, me: TestDevice, target: { peer?: string; group?: string }): Promise<{ chat: ChatProvider; host: FakeHost; actions: ChatPageActions }> {
  // Comes first, so the repository and the provider below are built and initialised while `me` is
  // the current device. With two devices in one process, that order decides whose chat this is.
  switchToDevice(me);
  // The presence of `target.group` alone picks the kind of chat: `{ group: w.groupID }` gives a
  // group chat with an empty peer ID, `{ peer: 'b' }` a one-to-one chat.
  const isGroup = target.group !== undefined;
  const repository = new ChatRepository({ isGroup, userID: target.peer ?? null, groupID: target.group ?? null });
  const chat = new ChatProvider(isGroup, me.userID, { repository });
  opened.push(chat);
  await chat.init();
  const host = new FakeHost(chat, isGroup, target.peer ?? '');
  return { chat, host, actions: new ChatPageActions(host) };
}

/**
 * Reads up to 50 messages straight from the given device's own client, past any `ChatProvider`.
 * That makes it proof of what the other side holds, not of what the sender's screen shows. The
 * session type must fit the source ID: 3 goes with a group, 1 with a peer.
 */
async function historyOf(device: TestDevice, target: { peer?: string; group?: string }): Promise<MessageItem[]> {
  const conversationID = await device.client.getConversationIDBySessionType(
    target.group !== undefined ? { sourceID: target.group, sessionType: 3 } : { sourceID: target.peer!, sessionType: 1 },
  );
  return (await device.client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 50 })).messageList;
}

/**
 * The provider keeps its newest message at the end of the list. The `!` presumes the list isn't
 * empty, so send something first.
 */
const newest = (chat: ChatProvider) => chat.messages[chat.messages.length - 1]!;

/**
 * Sends, lets the engine deliver and the pending updates run, and then takes the last row. The row
 * is fetched after the wait so that it carries the settled send status and time, which the recall
 * checks depend on. It is the sent message as long as no other one arrives meanwhile.
 */
async function sendAndSettle(w: World, chat: ChatProvider, text: string): Promise<ChatMessage> {
  await chat.sendText(text);
  await w.engine.idle();
  await flush();
  return newest(chat);
}

describe('the long-press menu on the engine', () => {
  it('recalls an own message: the peer sees the recall', async () => {
    const w = await world();
    const { chat, actions, host } = await openChat(w, w.a, { peer: 'b' });
    render(<MessageActionMenuHost menu={actions.menu} />);
    const mine = await sendAndSettle(w, chat, '說錯了');
    expect(mine.sendStatus).toBe(SendStatus.success);
    act(() => actions.onMessageLongPress(mine, POINT));
    // One long press asks for both: the input loses focus and the voice and emoji panels close,
    // once each.
    expect([host.dismissed, host.panelsClosed]).toEqual([1, 1]);
    expect(screen.getByText('撤回')).toBeTruthy();
    expect(screen.getByText('編輯')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('message_action_recall')));
    await w.engine.idle();
    // A recalled message stays in the peer's history under its old client ID with its content type
    // changed, so the test looks it up by ID and doesn't expect it to be gone.
    const peerCopy = (await historyOf(w.b, { peer: 'a' })).find((m) => m.clientMsgID === mine.id);
    expect(peerCopy?.contentType).toBe(MessageType.RevokeMessage);
  });

  it('offers no recall once the window has passed, and tells a failed recall', async () => {
    const w = await world();
    const { chat, actions } = await openChat(w, w.a, { peer: 'b' });
    const mine = await sendAndSettle(w, chat, '舊消息');
    // Puts the clock 120,001 ms after the send time, where `canRecall` must answer false.
    // `canRecall` reads the clock on each call, so changing it here takes effect at once.
    memory.clock.fixedNowMs = mine.sendTime + 120_001;
    expect(actions.canRecall(mine)).toBe(false);
    // The failure is forced with a spy and `recallMessage` is called directly, because the menu
    // wouldn't offer a recall this late.
    jest.spyOn(chat, 'recall').mockResolvedValue(false);
    await actions.recallMessage(mine);
    expect(toasts()).toContain('撤回失敗，請稍後重試');
  });

  it('edits by recalling and sending the new text', async () => {
    const w = await world();
    const { chat, actions, host } = await openChat(w, w.a, { peer: 'b' });
    const mine = await sendAndSettle(w, chat, '明天見');
    await actions.submitEdit(mine, '後天見');
    await w.engine.idle();
    await flush();
    expect(host.sent).toEqual(['後天見']);
    // An edit leaves two traces on the peer's side: the original turned into a recall, and the new
    // text as a separate message at the end.
    const peer = await historyOf(w.b, { peer: 'a' });
    expect(peer.find((m) => m.clientMsgID === mine.id)?.contentType).toBe(MessageType.RevokeMessage);
    expect(peer[peer.length - 1]?.textElem?.content).toBe('後天見');

    // Second half: when the recall is refused, the new text must not go out, or the peer would
    // hold both versions. `host.sent` therefore still has its one entry from before.
    jest.spyOn(chat, 'recall').mockResolvedValue(false);
    await actions.submitEdit(newest(chat), '再改');
    expect(toasts()).toContain('編輯失敗，請稍後重試');
    expect(host.sent).toEqual(['後天見']);
  });

  it('copies the text and says so', async () => {
    const w = await world();
    const { actions } = await openChat(w, w.a, { peer: 'b' });
    await actions.copyMessageText(new ChatMessage({ id: 'x', text: '抄下來' }));
    expect(await platform.clipboard.getText()).toBe('抄下來');
    expect(toasts()).toEqual(['已復制']);
  });

  it('names the author of the comment "我", the remark, the name or the chat title', async () => {
    const w = await world();
    const { actions } = await openChat(w, w.a, { peer: 'b' });
    // The cases follow the order of precedence. The first has a sender name too, yet "我" wins; the
    // second prefers the remark to the name; the last has neither and falls back to the host's
    // title, which happens to read the same as the name in the third.
    expect(actions.authorName(new ChatMessage({ id: '1', isMine: true, senderName: 'x' }))).toBe('我');
    expect(actions.authorName(new ChatMessage({ id: '2', senderRemark: '乙哥', senderName: '阿乙' }))).toBe('乙哥');
    expect(actions.authorName(new ChatMessage({ id: '3', senderName: '阿乙' }))).toBe('阿乙');
    expect(actions.authorName(new ChatMessage({ id: '4' }))).toBe('阿乙');
  });
});

describe('favourites', () => {
  // The server's success envelope: an `errCode` of 0 with the given data. The refusals further
  // down use a nonzero code.
  const ok = (data: unknown = {}) => ({ json: { errCode: 0, errMsg: '', data } });

  // Each row gives the message fields and the part of the request body they must lead to. The
  // picture is an own message, so its source is the signed-in user `a`; the text has no sender
  // name, so its source is the chat title and the peer `b`.
  it.each<[string, Partial<ChatMessage>, Record<string, unknown>]>([
    ['a video by its thumbnail and path', { type: MsgType.video, videoThumb: 'https://cdn/t.jpg', videoPath: 'https://cdn/v.mp4', senderName: '阿乙' }, { type: 'video', url: 'https://cdn/t.jpg', mediaUrl: 'https://cdn/v.mp4', sourceName: '阿乙' }],
    ['a picture by its URL', { type: MsgType.image, image: 'https://cdn/p.jpg', isMine: true }, { type: 'image', url: 'https://cdn/p.jpg', mediaUrl: '', sourceName: '我', sourceUserID: 'a' }],
    ['a text as its summary', { text: '記住這句' }, { type: 'text', content: '記住這句', url: '', sourceName: '阿乙', sourceUserID: 'b' }],
  ])('keeps %s', async (_name, fields, expected) => {
    const w = await world();
    server.on('/chat/collect/add', ok({ collectID: 'c1' }));
    const { actions } = await openChat(w, w.a, { peer: 'b' });
    await actions.collectMessage(new ChatMessage({ id: 'm-1', ...fields }));
    expect(toasts()).toEqual(['已收藏']);
    const sent = server.requests.find((r) => r.path === '/chat/collect/add');
    // `toMatchObject` compares just the listed fields, so a row can leave out those it doesn't
    // care about, such as the time or the conversation ID.
    expect(sent?.body).toMatchObject({ clientMsgID: 'm-1', ...expected });
  });

  it('tells the server’s reason when it refuses, else the fallback', async () => {
    const w = await world();
    const { actions } = await openChat(w, w.a, { peer: 'b' });
    server.on('/chat/collect/add', { json: { errCode: 1001, errMsg: '收藏已達上限', data: {} } });
    await actions.collectMessage(new ChatMessage({ id: 'm-1', text: 'x' }));
    // The same error code with an empty message: there is no reason to show, so the action's own
    // fallback text must appear. The toasts are compared as a list, which also fixes their order.
    server.on('/chat/collect/add', { json: { errCode: 1001, errMsg: '', data: {} } });
    await actions.collectMessage(new ChatMessage({ id: 'm-2', text: 'x' }));
    expect(toasts()).toEqual(['收藏已達上限', '收藏失敗，請稍後重試']);
  });
});

describe('delete questions', () => {
  const msg = (fields: Partial<ChatMessage>) => new ChatMessage({ id: 'd1', text: 't', ...fields });

  // The last column lists the buttons expected. Device a created the group, but the decision rests
  // on the host's `isManager` flag, so the third row still denies a the wider delete.
  it.each<[string, boolean, boolean, Partial<ChatMessage>, string[]]>([
    ['a one-to-one message', false, false, { isMine: false }, ['從本地和阿乙刪除', '從本地刪除']],
    ['an own group message', true, false, { isMine: true }, ['為所有人刪除', '從本地刪除']],
    ['another member’s group message', true, false, { isMine: false }, ['從本地刪除']],
    ['another member’s group message, to a manager', true, true, { isMine: false }, ['為所有人刪除', '從本地刪除']],
  ])('for %s', async (_name, isGroup, isManager, fields, labels) => {
    const w = await world();
    const { actions, host } = await openChat(w, w.a, isGroup ? { group: w.groupID } : { peer: 'b' });
    host.isManager = isManager;
    render(<MessageActionMenuHost menu={actions.menu} />);
    act(() => actions.confirmDeleteSingle(msg(fields), POINT));
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    // The local choice is present in every row, and the wider one appears only when it has a
    // label. Two labels thus mean one `delete_confirm_first` button, and a single label means
    // none.
    expect(screen.queryAllByTestId('delete_confirm_first')).toHaveLength(labels.length - 1);
  });

  it('deletes for both sides from the first choice, and locally from the other', async () => {
    const w = await world();
    const { chat, actions } = await openChat(w, w.a, { peer: 'b' });
    // Both provider methods are stubbed: the test is about which button leads to which call, and
    // the message `d1` was made up here and doesn't exist in the engine.
    const everyone = jest.spyOn(chat, 'deleteForEveryone').mockResolvedValue();
    const local = jest.spyOn(chat, 'deleteLocal').mockResolvedValue();
    render(<MessageActionMenuHost menu={actions.menu} />);
    const m = msg({});
    act(() => actions.confirmDeleteSingle(m, POINT));
    fireEvent.press(screen.getByTestId('delete_confirm_first'));
    act(() => actions.confirmDeleteSingle(m, POINT));
    fireEvent.press(screen.getByTestId('delete_confirm_local'));
    expect(everyone).toHaveBeenCalledWith(m);
    expect(local).toHaveBeenCalledWith(m);
  });
});

describe('multi-select', () => {
  it('selects, counts, selects all, and asks "確定刪除選中的 N 條消息？" with the checkbox the chat allows', async () => {
    const w = await world();
    await mountScreens();
    // Opened as b, an ordinary member, with `isManager` left false. That way the answer hangs on
    // whose messages are selected: b's own two allow deleting for everyone, and a's message takes
    // that away.
    const { chat, actions, host } = await openChat(w, w.b, { group: w.groupID });
    const own1 = await sendAndSettle(w, chat, '一');
    const own2 = await sendAndSettle(w, chat, '二');
    const other = await w.a.client.createTextMessage('群主說');
    await w.a.client.sendMessage({ message: other, recvID: '', groupID: w.groupID });
    await w.engine.idle();
    await flush(50);
    // Found by the client ID of the message a created, since the list may also hold other rows. It
    // must have reached b's provider for the mixed selection below to mean anything.
    const theirs = chat.messages.find((m) => m.id === other.clientMsgID)!;
    expect(theirs).toBeTruthy();

    actions.enterMultiSelect(own1);
    expect(actions.selecting).toBe(true);
    expect([host.dismissed, host.panelsClosed]).toEqual([1, 1]);
    actions.toggleSelect(own2);
    const many = jest.spyOn(chat, 'deleteMany').mockResolvedValue();
    // Kept as a promise and not awaited yet: it settles once the dialog is answered, so awaiting
    // it here would block the test before it could press a button.
    let asked = actions.confirmDeleteMulti();
    await waitFor(() => expect(screen.getByText('確定刪除選中的 2 條消息？')).toBeTruthy(), WAIT);
    expect(screen.getByText('為所有人刪除')).toBeTruthy();
    // Cancelling must keep multi-select and its two messages. The next step relies on it: adding
    // one more gives a count of 3.
    fireEvent.press(screen.getByTestId('dialog_cancel'));
    await act(async () => asked);

    actions.toggleSelect(theirs);
    asked = actions.confirmDeleteMulti();
    await waitFor(() => expect(screen.getByText('確定刪除選中的 3 條消息？')).toBeTruthy(), WAIT);
    // With another member's message in the selection the label is empty, so the dialog shows no
    // checkbox and `deleteMany` receives `false`.
    expect(screen.queryByTestId('dialog_checkbox_row')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
    await act(async () => asked);
    expect(many).toHaveBeenCalledWith([own1.id, own2.id, theirs.id], false);
    expect(actions.selecting).toBe(false);

    actions.enterMultiSelect(own1);
    expect(actions.allSelected).toBe(false);
    actions.toggleSelectAll();
    expect(actions.allSelected).toBe(true);
    actions.toggleSelectAll();
    expect(actions.selectedIDs.size).toBe(0);
    // Traced through the test: enter, two single toggles, exit after the delete, enter again and
    // two select-all toggles make seven notifications. The cancelled dialog adds none.
    expect(host.selectionChanges).toBeGreaterThan(4);
  });

  it('asks a one-to-one chat with "同時為雙方刪除" and hands on the tick', async () => {
    const w = await world();
    await mountScreens();
    const { chat, actions } = await openChat(w, w.a, { peer: 'b' });
    const m = await sendAndSettle(w, chat, '一');
    const many = jest.spyOn(chat, 'deleteMany').mockResolvedValue();
    actions.enterMultiSelect(m);
    const asked = actions.confirmDeleteMulti();
    await waitFor(() => expect(screen.getByText('同時為雙方刪除')).toBeTruthy(), WAIT);
    fireEvent.press(screen.getByTestId('dialog_checkbox_row'));
    await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
    await act(async () => asked);
    expect(many).toHaveBeenCalledWith([m.id], true);
  });
});

describe('sharing', () => {
  // Each row spoils a batch whose other message could be shared. One bad message refuses the whole
  // batch, and the refusal comes before the forward page opens.
  it.each<[string, Partial<ChatMessage>]>([
    ['a call record', { type: MsgType.voiceCall }],
    ['a message still sending', { isMine: true, sendStatus: SendStatus.sending }],
  ])('refuses %s with "請取消勾選通話記錄或尚未發送成功的消息" and opens no page', async (_name, fields) => {
    const w = await world();
    await mountScreens();
    const { actions } = await openChat(w, w.a, { peer: 'b' });
    await actions.shareMessages([new ChatMessage({ id: 's1', text: 'ok' }), new ChatMessage({ id: 's2', ...fields })]);
    expect(toasts()).toEqual(['請取消勾選通話記錄或尚未發送成功的消息']);
    expect(screen.queryByTestId('share_forward_page')).toBeNull();
  });

  it('forwards the selected messages to the picked chats, leaves multi-select and tells where they went', async () => {
    const w = await world();
    await mountScreens();
    const { chat, actions, host } = await openChat(w, w.a, { peer: 'b' });
    const one = await sendAndSettle(w, chat, '第一則');
    const two = await sendAndSettle(w, chat, '第二則');
    actions.enterMultiSelect(one);
    actions.toggleSelect(two);
    let shared!: Promise<void>;
    // `shareMessages` stays pending while the forward page is open, so its promise is stored here
    // and awaited after the send button has been pressed.
    await act(async () => {
      shared = actions.shareMessages(actions.selectedMessages);
    });
    await waitFor(() => expect(screen.getByTestId('share_forward_page')).toBeTruthy(), WAIT);
    await flush(250);
    // The group is picked first, on one tab, and b second, on the other. The toast must name the
    // chats in that order.
    fireEvent.press(screen.getByTestId('share_forward_tab_2'));
    fireEvent.press(screen.getByTestId(`channel-forward-group:${w.groupID}`));
    fireEvent.press(screen.getByTestId('share_forward_tab_1'));
    fireEvent.press(screen.getByTestId('channel-forward-user:b'));
    await act(async () => fireEvent.press(screen.getByTestId('share_forward_send')));
    await act(async () => shared);
    await w.engine.idle();
    expect(actions.selecting).toBe(false);
    expect(toasts()).toEqual(['已分享給 三人行、阿乙']);
    // Two chats were targets, but the open one is the chat with b, so the list is pinned once and
    // not once per target.
    expect(host.pins).toBe(1);
    // Read from c's device, which took no part in the sharing. The filter leaves just the
    // forwarded copies, and their order must be that of the selection.
    const inGroup = (await historyOf(w.c, { group: w.groupID })).filter((m) => m.customElem?.extension === 'msg_forward');
    expect(inGroup.map((m) => JSON.parse(m.customElem!.data).summary)).toEqual(['第一則', '第二則']);
    expect(DialogManager.instance.isShowing).toBe(false);
  });
});

describe('the gallery', () => {
  it('opens the chat’s gallery at a picture of the list, and the plain viewer for a quoted picture whose message is not loaded', async () => {
    const w = await world();
    await mountScreens();
    const { chat, actions, host } = await openChat(w, w.a, { peer: 'b' });
    await chat.sendImageByUrl('https://cdn/p.jpg');
    await w.engine.idle();
    await flush();
    const picture = newest(chat);
    expect(picture.type).toBe(MsgType.image);
    await act(async () => actions.openMediaPreview(picture, 0));
    // The gallery page is pushed without a route name, hence the `null` entry in the stack.
    await waitFor(() => expect(routeNames()).toEqual(['/login', null]), WAIT);
    expect(host.dismissed).toBe(1);
    await act(async () => NavigatorUtil.goBack(null));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), WAIT);

    // A reply whose quoted message this chat has not loaded, holding a single picture of its own.
    // It is opened at index 3 to show that the position is brought into range: the viewer must get
    // index 0.
    const reply = new ChatMessage({ id: 'r1', isReply: true, commentText: '好看', quotedText: '[圖片]', quotedType: MsgType.image, image: 'https://cdn/q.jpg' });
    await act(async () => actions.openMediaPreview(reply, 3));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/lookimage']), WAIT);
    expect(NavigatorUtil.routes[1]!.arguments).toMatchObject({ images: ['https://cdn/q.jpg'], index: 0 });
  });
});
