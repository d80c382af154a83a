/*
 * Runs ChatTopMenuActions against a simulated conversation world and a test REST server, with a
 * fake host standing for the chat page. Each test calls setUp first, builds a menu through
 * menuFor, triggers a row and then checks what was left behind: the SDK's conversation, the
 * requests the server recorded, each side's history and the toasts. Where a row opens a dialog,
 * DialogHost must be rendered before the action starts, and the action's promise settles only
 * after the dialog is answered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { conversationTestServer, createConversationWorld, singleID, type ConversationWorld } from '../../../../testing/conversation_world';
import { toasts } from '../../../../testing/screen_test_harness';
import { joinPath } from '../../../platform/files/file_system';
import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { ChatBackgroundUtil } from '../../../utils/chat_background_util';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { DialogHost } from '../../../widgets/dialog_host';
import { ToastUtil } from '../../../widgets/toast_util';
import { ChatTopMenuActions, NOT_AVAILABLE_NOW, type TopMenuHost } from './chat_top_menu_actions';

/** The limit of every wait here: screens load data, and the machine may be busy. */
const WAIT = { timeout: 15_000 };

/**
 * Replaced by setUp in each test. The server is created once, before any world exists, so it gets
 * a function that reads this variable when needed and not the value itself.
 */
let world: ConversationWorld | undefined;
const rest = conversationTestServer(() => world);

/**
 * The host's flags are plain mutable fields, so a test sets isRealChat or isManager before it
 * triggers the action. For a one-to-one chat peerUserID is filled and groupID empty; for a group
 * it is the other way round.
 */
class FakeHost implements TopMenuHost {
  mounted = true;
  isManager = false;
  isRealChat = true;
  conversationID = '';
  repositoryConversationID = '';
  calls = 0;
  /**
   * The first row's label at each rebuild. That row is the mute switch, so the array shows the
   * states the user would have seen, in order.
   */
  labels: string[] = [];
  /**
   * Set by menuFor and not by the constructor, because host and actions need each other; a rebuild
   * before that would fail.
   */
  actions!: ChatTopMenuActions;

  constructor(
    readonly isGroup: boolean,
    readonly peerUserID: string,
    readonly groupID: string,
  ) {}

  showToast(text: string): void {
    ToastUtil.show(text);
  }
  rebuild(): void {
    this.labels.push(this.actions.items()[0]!.label);
  }
  startVideoCall(): void {
    this.calls += 1;
  }
}

function menuFor(host: FakeHost): ChatTopMenuActions {
  host.actions = new ChatTopMenuActions(host);
  return host.actions;
}

/**
 * The order matters: the world must exist before the provider getter can return it, and the
 * message from b must be sent before the conversations are loaded, so that the chat between a and
 * b is there with a history to clear.
 */
async function setUp(): Promise<ConversationWorld> {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await createConversationWorld(['a', 'b', 'c'], { server: rest.server });
  // AppProviders.conversation is a getter, hence the 'get' spy; code that reads it gets this
  // world's provider.
  jest.spyOn(AppProviders, 'conversation', 'get').mockReturnValue(world.provider);
  await world.sendText('b', { userID: 'a' }, '你好');
  await world.provider.loadConversations();
  return world;
}

// Puts the real methods back, so a refusing SDK or a faked picker in one test doesn't reach the
// next.
afterEach(() => jest.restoreAllMocks());

/** A small picture in the temporary folder, as a picker leaves one. */
async function pictureFile(name: string): Promise<string> {
  // Three bytes are enough, as the tests look at the stored path and never decode the picture.
  const path = joinPath(await platform.files.temporaryDirectory(), name);
  await platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

describe('the top menu', () => {
  // The group lacks the video call row, so every row after the first moves up by one: clearing is
  // index 4 in a one-to-one chat but index 3 in a group.
  it('lists five rows in a one-to-one chat and four in a group, the clear row in red', async () => {
    await setUp();
    const single = menuFor(new FakeHost(false, 'b', ''));
    expect(single.items().map((i) => i.label)).toEqual(['靜音', '視頻通話', '搜索', '更改壁紙', '刪除聊天記錄']);
    expect(single.items()[4]!.color).toBe('#EE0A24');
    single.items()[1]!.action();
    const group = menuFor(new FakeHost(true, '', 'g1'));
    expect(group.items().map((i) => i.label)).toEqual(['靜音', '搜索', '更改壁紙', '刪除聊天記錄']);
  });

  it('mutes and unmutes the conversation in the messaging SDK', async () => {
    const w = await setUp();
    const host = new FakeHost(false, 'b', '');
    const menu = menuFor(host);
    await menu.onMenuMute();
    // Read back from the SDK and not from the menu, so a label that changed without a stored
    // setting would fail. Muting stores 2 and unmuting stores 0.
    expect((await w.me.client.getOneConversation({ sourceID: 'b', sessionType: 1 })).recvMsgOpt).toBe(2);
    expect(menu.items()[0]!.label).toBe('取消靜音');
    await menu.onMenuMute();
    expect((await w.me.client.getOneConversation({ sourceID: 'b', sessionType: 1 })).recvMsgOpt).toBe(0);
    expect(toasts()).toEqual(['已靜音', '已取消靜音']);

    // The chat is unmuted again by now. Muting it through the client goes around this second menu,
    // so its muted flag turns true only by loadMuteState reading the conversation.
    const fresh = menuFor(new FakeHost(false, 'b', ''));
    await w.me.client.setConversation({ conversationID: singleID('a', 'b'), recvMsgOpt: 2 });
    await fresh.loadMuteState();
    expect(fresh.muted).toBe(true);
  });

  it('shows the new label at once and the old one again when the SDK refuses', async () => {
    await setUp();
    const host = new FakeHost(false, 'b', '');
    const menu = menuFor(host);
    jest.spyOn(platform.im, 'setConversation').mockRejectedValue(new Error('refused'));
    await menu.onMenuMute();
    // Two rebuilds are expected: the first with the muted label before the SDK has answered, the
    // second with the old label after the rejection. A menu that waited for the answer would not
    // record the first.
    expect(host.labels).toEqual(['取消靜音', '靜音']);
    expect(menu.muted).toBe(false);
    expect(toasts()).toEqual(['設置失敗，請稍後重試']);
  });

  describe('in a chat that is not real', () => {
    it('neither flips the mute switch nor claims success', async () => {
      await setUp();
      const host = new FakeHost(false, 'b', '');
      host.isRealChat = false;
      const menu = menuFor(host);
      await menu.onMenuMute();
      expect(menu.muted).toBe(false);
      // No rebuild at all, so the label didn't even change for a moment and flip back.
      expect(host.labels).toEqual([]);
      expect(toasts()).toEqual([NOT_AVAILABLE_NOW]);
    });

    it('clears nothing and says no "已刪除聊天記錄"', async () => {
      const w = await setUp();
      render(<DialogHost />);
      const host = new FakeHost(false, 'b', '');
      host.isRealChat = false;
      await menuFor(host).onMenuClearHistory();
      // DialogHost is rendered, so a dialog would have been found; its absence shows that the
      // action stopped before asking.
      expect(screen.queryByTestId('confirm_checkbox_dialog')).toBeNull();
      expect(toasts()).toEqual([NOT_AVAILABLE_NOW]);
      // Checked from both ends: no message request reached the server, and b's history still holds
      // the message.
      expect(rest.server.requests.filter((r) => r.path.startsWith('/chat/msg/'))).toEqual([]);
      expect((await w.device('b').client.getAdvancedHistoryMessageList({ conversationID: singleID('a', 'b'), startClientMsgID: '', count: 10 })).messageList.length).toBeGreaterThan(0);
    });
  });

  describe('clearing the history', () => {
    // Counts what one user's own device sees, which is how the tests tell clearing for one side
    // from clearing for both. A page holds at most 20 messages, so use it for empty or not empty,
    // not for totals in a long chat.
    const historyOf = async (w: ConversationWorld, userID: string, conversationID: string) =>
      (await w.device(userID).client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 20 })).messageList.length;

    it('for both sides empties the peer’s chat', async () => {
      const w = await setUp();
      render(<DialogHost />);
      // Not awaited here: the promise waits for the dialog's answer, so awaiting it before the
      // press would hang the test. It is awaited inside act after the confirm press, which lets
      // the remaining updates finish before the checks.
      const cleared = menuFor(new FakeHost(false, 'b', '')).onMenuClearHistory();
      await waitFor(() => expect(screen.getByText('您確定要刪除聊天記錄？')).toBeTruthy(), WAIT);
      fireEvent.press(screen.getByText('同時為雙方刪除'));
      await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
      await act(async () => cleared);
      expect(await historyOf(w, 'b', singleID('a', 'b'))).toBe(0);
      expect(toasts()).toEqual(['已刪除聊天記錄']);
      const request = rest.server.requests.find((r) => r.path === '/chat/msg/clear_for_everyone');
      expect(request?.body).toEqual({ conversationID: singleID('a', 'b'), peerUserID: 'b' });
    });

    it('for self leaves the peer’s chat', async () => {
      const w = await setUp();
      render(<DialogHost />);
      const cleared = menuFor(new FakeHost(false, 'b', '')).onMenuClearHistory();
      await waitFor(() => expect(screen.getByTestId('confirm_checkbox_dialog')).toBeTruthy(), WAIT);
      // The checkbox is left alone, so confirming clears a's history while b's stays.
      await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
      await act(async () => cleared);
      expect(await historyOf(w, 'a', singleID('a', 'b'))).toBe(0);
      expect(await historyOf(w, 'b', singleID('a', 'b'))).toBeGreaterThan(0);
    });

    // The label drives both the steps and the expectations: null means the checkbox row must be
    // absent and the self path is used, while a text is pressed and leads to the path for
    // everyone.
    it.each([
      ['an ordinary member gets no checkbox', false, null],
      ['a manager gets "為所有人清空" and clears for everybody with no peer', true, '為所有人清空'],
    ])('in a group, %s', async (_name, manager, label) => {
      const w = await setUp();
      const group = await w.me.client.createGroup({ groupInfo: { groupName: '群', groupType: 2 }, memberUserIDs: ['b', 'c'], ownerUserID: 'a' } as never);
      await w.sendText('b', { groupID: group.groupID }, '群消息');
      await w.provider.loadConversations();
      render(<DialogHost />);
      const host = new FakeHost(true, '', group.groupID);
      host.isManager = manager;
      const cleared = menuFor(host).onMenuClearHistory();
      await waitFor(() => expect(screen.getByText('刪除後不可恢復，確定刪除本群的聊天記錄嗎？')).toBeTruthy(), WAIT);
      if (label === null) {
        expect(screen.queryByTestId('dialog_checkbox_row')).toBeNull();
      } else {
        fireEvent.press(screen.getByText(label));
      }
      await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
      await act(async () => cleared);
      const path = label === null ? '/chat/msg/clear_for_self' : '/chat/msg/clear_for_everyone';
      const request = rest.server.requests.find((r) => r.path === path);
      // A group's conversation ID is sg_ followed by the group ID. Clearing for everyone sends
      // peerUserID as an empty string, while the self request must not carry that value; toEqual
      // would reject it.
      expect(request?.body).toEqual(label === null ? { conversationID: `sg_${group.groupID}` } : { conversationID: `sg_${group.groupID}`, peerUserID: '' });
    });

    it('says "刪除失敗，請稍後重試" when the server refuses', async () => {
      await setUp();
      // Set before the action starts, so the confirm press meets the error reply.
      rest.server.on('/chat/msg/clear_for_everyone', { json: { errCode: 1002, errMsg: 'no' } });
      render(<DialogHost />);
      const cleared = menuFor(new FakeHost(false, 'b', '')).onMenuClearHistory();
      await waitFor(() => expect(screen.getByText('同時為雙方刪除')).toBeTruthy(), WAIT);
      fireEvent.press(screen.getByText('同時為雙方刪除'));
      await act(async () => fireEvent.press(screen.getByTestId('dialog_confirm')));
      await act(async () => cleared);
      // The exact list also proves that no success toast came before the failure.
      expect(toasts()).toEqual(['刪除失敗，請稍後重試']);
    });
  });

  describe('the wallpaper', () => {
    it('stores a picked picture, then offers "恢復默認壁紙", which removes it', async () => {
      await setUp();
      render(<DialogHost />);
      const picked = await pictureFile('wall.jpg');
      // Stands in for the system picker, which would otherwise wait for a user; it hands back the
      // file written above.
      jest.spyOn(ImagePickerUtil, 'pickSingleImage').mockResolvedValue(picked);
      const menu = menuFor(new FakeHost(false, 'b', ''));

      let changed = menu.onMenuWallpaper();
      await waitFor(() => expect(screen.getByTestId('chat_action_sheet')).toBeTruthy(), WAIT);
      // With nothing stored yet there is no picture to remove, so the row for restoring the
      // default must be absent.
      expect(screen.queryByText('恢復默認壁紙')).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('從相冊選擇')));
      await act(async () => changed);
      // The picked name wall.jpg has no chat_bg in it, so the match shows that the menu stored a
      // path other than the bare file name.
      expect(ChatBackgroundUtil.singleBackground('b')).toMatch(/chat_bg/);
      expect(toasts()).toEqual(['已更新壁紙']);

      // The same menu is opened again: now a picture is stored, so the restore row appears. After
      // it is pressed the stored value is an empty string again, and the second toast joins the
      // first in the list.
      changed = menu.onMenuWallpaper();
      await waitFor(() => expect(screen.getByText('恢復默認壁紙')).toBeTruthy(), WAIT);
      await act(async () => fireEvent.press(screen.getByText('恢復默認壁紙')));
      await act(async () => changed);
      expect(ChatBackgroundUtil.singleBackground('b')).toBe('');
      expect(toasts()).toEqual(['已更新壁紙', '已恢復默認壁紙']);
    });

    // The ID g1 is used both as a group and as a user: only the group lookup finds the picture, so
    // equal IDs don't collide. An empty group ID is refused with false even though the picture
    // exists.
    it('keeps a group’s wallpaper apart from a one-to-one chat’s', async () => {
      await setUp();
      const picked = await pictureFile('g.jpg');
      expect(await ChatBackgroundUtil.setGroupBackground('g1', picked)).toBe(true);
      expect(ChatBackgroundUtil.groupBackground('g1')).not.toBe('');
      expect(ChatBackgroundUtil.singleBackground('g1')).toBe('');
      expect(await ChatBackgroundUtil.setGroupBackground('', picked)).toBe(false);
    });
  });
});
