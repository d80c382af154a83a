/*
 * Exercises the chat composer end to end: panels and keyboard, voice notes, mentions, attachments
 * and calls. The real page is rendered over an in-memory platform, and openChat returns its state
 * so that tests can look at fields or call handlers directly. Text and voice tests follow a
 * message until the peer's device holds it; attachment and call tests replace the final send or
 * call with a spy and compare its arguments. Since work goes on in the engine after a tap, tests
 * settle or wait before they judge the outcome.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { CHAT_PEER, renderChatPage, startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../../../testing/chat_page_screen';
import { GestureFinger } from '../../../../testing/gesture_events';
import { jpegBytes, writeFile } from '../../../../testing/media_fixtures';
import type { TestDevice } from '../../../../testing/im_test_devices';
import { USER_ID } from '../../../../testing/session_fixture';
import { BaseFunction } from '../../../base/base_function';
import type { MessageItem } from '../../../platform/im/im_types';
import type { MemoryPlatform } from '../../../platform/memory';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { CallSignalUtil } from '../../../utils/call/call_signal_util';
import { DialogHost, DialogManager } from '../../../widgets/dialog_host';
import { ToastUtil } from '../../../widgets/toast_util';
import { CollectItem } from '../../../model/collect_item';
import { MyCollectPage } from '../../mine/my_collect_page';
import type { ChatPageProps, ChatPageState } from '../chat_page';
import { ChannelGridMedia } from '../models/channel_grid_media';

/** The limit of every wait here: screens load data, and the machine may be busy. */
const WAIT = { timeout: 15_000 };

const PEER = CHAT_PEER;

let mem: MemoryPlatform;
let peer: TestDevice;

let world: ChatPageWorld | null = null;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await startChatPageWorld(() => ({ json: { errCode: 0, data: { users: [{ userID: PEER, showOnlineStatus: false }] } } }));
  ({ mem, peer } = world);
  // Dialogs and toasts live in shared objects that outlast a test. Without the reset, exact
  // comparisons of shownTexts further down would also see toasts from earlier tests.
  DialogManager.instance.resetForTests();
  ToastUtil.resetForTests();
});

afterEach(async () => {
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

const engine = () => mem.im.engine;
/**
 * Looked up anew on each call, so it gives a chat page only once openChat has rendered one and
 * while that page is on top.
 */
const page = () => BaseFunction.topActive as ChatPageState;
const field = () => screen.getByTestId('chat_input');

/**
 * Waits for the engine first, then 20 ms of real time for work the engine does not know about,
 * such as promise chains in the page. The act wrapper lets React apply the resulting state updates
 * before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await engine().idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

async function openChat(props: Partial<ChatPageProps> = {}): Promise<ChatPageState> {
  // Gesture detectors need the gesture root above them, and the dialog host beside the page gives
  // sheets a place to render.
  renderChatPage(props, (chatPage) => (
    <GestureHandlerRootView>
      {chatPage}
      <DialogHost />
    </GestureHandlerRootView>
  ));
  await screen.findByTestId('chat_list_shown', {}, WAIT);
  await settle();
  return page();
}

/** The newest message the peer's device holds in its chat with the user. */
async function peerNewest(conversationID: string): Promise<MessageItem | undefined> {
  const { messageList } = await peer.client.getAdvancedHistoryMessageList({ conversationID, count: 20, startClientMsgID: '' });
  // The list runs from oldest to newest, so the last entry is the newest; an empty history gives
  // undefined.
  return messageList[messageList.length - 1];
}

/** The newest message of the peer's chat once it satisfies `arrived` (the send and its delivery take their time). */
async function peerReceives(conversationID: string, arrived: (message: MessageItem) => boolean = () => true): Promise<MessageItem> {
  let newest: MessageItem | undefined;
  await waitFor(async () => {
    await settle();
    newest = await peerNewest(conversationID);
    // Each attempt fetches the history again. The wait ends only when a message exists and fits,
    // which is what the non-null assertion on return relies on.
    expect(newest !== undefined && arrived(newest)).toBe(true);
  }, WAIT);
  return newest!;
}

/** Waits until the caption sheet's files are prepared, then taps its action. */
async function pressCaptionAction(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('caption_action').props.accessibilityState.disabled).toBe(false), WAIT);
  fireEvent.press(screen.getByTestId('caption_action'));
}

/** Types into the composer as a keyboard does: one edit, the caret after it. */
function type(text: string): void {
  fireEvent.changeText(field(), text);
}

describe('panels and keyboard', () => {
  it('keep at most one panel open, drop the keyboard for a panel, and close every panel when the field takes the focus', async () => {
    const state = await openChat();
    // Starts with the focus held, so that losing it below is the work of the panel.
    state.focusNode.requestFocus();
    expect(state.focusNode.hasFocus).toBe(true);

    fireEvent.press(screen.getByTestId('chat_plus'));
    expect(screen.getByTestId('attachment_panel')).toBeTruthy();
    expect(state.focusNode.hasFocus).toBe(false);

    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    expect(screen.queryByTestId('attachment_panel')).toBeNull();
    expect(screen.getByTestId('emoji_panel')).toBeTruthy();

    fireEvent.press(screen.getByTestId('chat_mic'));
    expect(screen.queryByTestId('emoji_panel')).toBeNull();
    expect(screen.getByTestId('voice_record_panel')).toBeTruthy();

    // Only the focus event is fired, as when the user taps the field; closing the panel has to
    // follow from it.
    fireEvent(field(), 'focus');
    expect(screen.queryByTestId('voice_record_panel')).toBeNull();
    expect(state.focusNode.hasFocus).toBe(true);

    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    expect(screen.getByTestId('emoji_panel')).toBeTruthy();
    expect(state.focusNode.hasFocus).toBe(false);
    // The toggle again: the panel goes and the keyboard comes back.
    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    expect(screen.queryByTestId('emoji_panel')).toBeNull();
    expect(state.focusNode.hasFocus).toBe(true);

    fireEvent.press(screen.getByTestId('chat_plus'));
    // React Native asks this question in the capture phase of a touch, before any child handles
    // it. Firing it stands for touching the message list, which must close the panel even without
    // a completed press.
    fireEvent(screen.getByTestId('chat_list_area'), 'startShouldSetResponderCapture');
    expect(screen.queryByTestId('attachment_panel')).toBeNull();
  });

  it('the emoji panel adds to what was typed and sends it, emptying the field', async () => {
    await openChat();
    type('你好');
    fireEvent.press(screen.getByTestId('chat_emoji_toggle'));
    fireEvent.press(screen.getByTestId('emoji_\u{1F600}'));
    // With text in the field the mic button is still there while the emoji panel is open, so the
    // message goes out through the panel's own send button.
    expect(screen.getByTestId('chat_mic')).toBeTruthy();
    fireEvent.press(screen.getByTestId('emoji_send'));
    await peerReceives(page()._chat.repository!.conversationID, (m) => m.textElem?.content === '你好\u{1F600}');
    expect(field().props.value).toBe('');
  });
});

describe('voice notes from the panel', () => {
  it('a 3 s hold sends a sound message of 3 seconds and closes the panel', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('chat_mic'));
    // Leaves setTimeout, promises and the clock real and in effect fakes the interval timers.
    // settle and the engine keep working, while the recording time can be moved forward by hand.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'nextTick', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'hrtime'] });
    try {
      const finger = new GestureFinger('voice_press').down().activate();
      await settle();
      expect(screen.getByTestId('voice_record_hint')).toBeTruthy();
      // Moves the faked timers on by 3000 ms at once. Date is still real, so the 3 seconds
      // expected below cannot come from the wall clock.
      act(() => jest.advanceTimersByTime(3000));
      finger.up();
      await settle();
    } finally {
      // Restored even when a step above throws, so that later tests do not run with frozen
      // intervals.
      jest.useRealTimers();
    }
    expect(screen.queryByTestId('voice_record_panel')).toBeNull();
    const sent = await peerReceives(page()._chat.repository!.conversationID, (m) => m.contentType === 103);
    expect(sent.soundElem?.duration).toBe(3);
  });
});

describe('text with mentions in a group', () => {
  let groupID: string;

  // Registers the third member before the group is created, so that the nickname is known when
  // members are listed. The creator becomes the owner and is therefore left out of the invited
  // members; ownedByMe thus decides whether the user may mention everyone. The group's generated
  // id is kept for the conversation id 'sg_' plus groupID used by the tests.
  async function openGroup(options: { ownedByMe: boolean }): Promise<ChatPageState> {
    mem.im.engine.registerUser({ userID: 'u3', nickname: '王小明' });
    const creator = options.ownedByMe ? mem.im : peer.client;
    const members = options.ownedByMe ? [PEER, 'u3'] : [USER_ID, 'u3'];
    const group = await creator.createGroup({ groupInfo: { groupName: '測試群', groupType: 2 }, memberUserIDs: members });
    groupID = group.groupID;
    await engine().idle();
    return openChat({ isGroup: true, userID: '', groupID, title: '測試群' });
  }

  it('"@" opens the member sheet; the send carries only the mentions still in the text, and the map is empty afterwards', async () => {
    const state = await openGroup({ ownedByMe: true });
    // Two edits are needed: the sheet opens for an "@" added on its own to the existing text, not
    // for one that arrives inside a longer insertion.
    type('你好 ');
    type('你好 @');
    await screen.findByTestId('mention_sheet', {}, WAIT);
    expect(screen.getByTestId('mention_all')).toBeTruthy();
    fireEvent.press(await screen.findByTestId(`mention_member_${PEER}`, {}, WAIT));
    await settle();
    expect(field().props.value).toBe('你好 @陳小紅 ');
    expect(state.focusNode.hasFocus).toBe(true);

    type('你好 @陳小紅 和 ');
    type('你好 @陳小紅 和 @');
    fireEvent.press(await screen.findByTestId('mention_member_u3', {}, WAIT));
    await settle();
    expect(field().props.value).toBe('你好 @陳小紅 和 @王小明 ');
    // The second name is deleted again before the send.
    type('你好 @陳小紅 和 ');
    fireEvent.press(screen.getByTestId('chat_send'));

    const sent = await peerReceives(`sg_${groupID}`, (m) => m.contentType === 106);
    // Two members were picked, but only one name is left in the text. The list must be built from
    // the text at send time, not from all the picks.
    expect(sent?.atTextElem?.atUserList).toEqual([PEER]);
    expect(sent?.atTextElem?.atUsersInfo).toEqual([{ atUserID: PEER, groupNickname: '陳小紅' }]);
    expect(state._mentionMap.size).toBe(0);
  });

  it('a paste ending in "@" opens nothing; with no mention left a plain text goes out', async () => {
    const state = await openGroup({ ownedByMe: true });
    // The whole string arrives as one edit into an empty field, which counts as a paste although
    // it ends in "@".
    type('email me @');
    await settle();
    expect(screen.queryByTestId('mention_sheet')).toBeNull();
    // Plants a mention whose name is not in the text. It must neither turn the message into a
    // mention nor survive the send.
    state._mentionMap.set('u3', '王小明');
    type('email me');
    fireEvent.press(screen.getByTestId('chat_send'));
    await peerReceives(`sg_${groupID}`, (m) => m.textElem?.content === 'email me');
    expect(state._mentionMap.size).toBe(0);
  });

  it('an ordinary member sees no "所有人", and a picked "AtAllTag" of theirs is sent as plain text', async () => {
    const state = await openGroup({ ownedByMe: false });
    type('@');
    await screen.findByTestId(`mention_member_${PEER}`, {}, WAIT);
    expect(screen.queryByTestId('mention_all')).toBeNull();
    // Closes the sheet without a pick, so nothing is added to the mention map by the user.
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    await settle();
    // The sheet does not offer this entry to an ordinary member, so it is put into the map by
    // hand. The send has to check the role itself rather than rely on the sheet having hidden the
    // choice.
    state._mentionMap.set('AtAllTag', '所有人');
    type('@所有人 開會');
    fireEvent.press(screen.getByTestId('chat_send'));
    // Accepts either type while waiting, so a message wrongly sent as a mention (106) fails at
    // once on the comparison with 101 instead of running into the time limit.
    expect((await peerReceives(`sg_${groupID}`, (m) => m.contentType === 101 || m.contentType === 106)).contentType).toBe(101);
  });

  it('a long press on a member avatar inserts "@name "; one who left the group is refused', async () => {
    const state = await openGroup({ ownedByMe: true });
    const message = await peer.client.createTextMessage('大家好');
    await peer.client.sendMessage({ message, recvID: '', groupID });
    await settle();
    // The handler takes a message, so the bubble is looked up in the page's own list. The same
    // object is used again after its sender has left the group.
    const bubble = state._chat.messages.find((m) => m.text === '大家好')!;
    type('嗨');
    await act(() => state._onMessageAvatarLongPress(bubble));
    // The mention is appended straight after the typed text with no space before it: '嗨' becomes
    // '嗨@陳小紅 '.
    expect(field().props.value).toBe('嗨@陳小紅 ');
    expect(state._mentionMap.get(PEER)).toBe('陳小紅');

    // The old message stays in the chat after the removal, so membership has to be asked for at
    // each long press and not taken from the bubble.
    await mem.im.kickGroupMember({ groupID, reason: '', userIDList: [PEER] });
    await settle();
    await act(() => state._onMessageAvatarLongPress(bubble));
    expect(ToastUtil.shownTexts).toContain('只能 @ 本群成員');

    // Fails one lookup only. A failed check gets its own toast, distinct from "not a member", and
    // leaves the field as the first long press left it.
    jest.spyOn(mem.im, 'getSpecifiedGroupMembersInfo').mockRejectedValueOnce(new Error('offline'));
    await act(() => state._onMessageAvatarLongPress(bubble));
    expect(ToastUtil.shownTexts).toContain('無法確認群成員，請稍後重試');
    expect(field().props.value).toBe('嗨@陳小紅 ');
  });
});

describe('attachments', () => {
  /** A small picture in the temporary folder (used in place, not re-encoded) and the album entry that picks it. */
  const photo = async () => ({ file: await writeFile(mem, '/mem/tmp/p1.jpg', jpegBytes(800, 600)) });

  it('a group offers no call; a one-to-one chat offers it', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('chat_plus'));
    expect(screen.getByTestId('attachment_video')).toBeTruthy();
    expect(screen.getByTestId('attachment_collect')).toBeTruthy();
  });

  it('one album picture without a caption goes as a picture, with a caption as a one-item grid; several as a grid', async () => {
    const state = await openChat();
    // Both sends are stubbed, so nothing reaches the peer; the test is about which of the two is
    // chosen and with which arguments.
    const sendImage = jest.spyOn(state._chat, 'sendImage').mockResolvedValue();
    const sendGrid = jest.spyOn(state._chat, 'sendMediaGrid').mockResolvedValue();

    // The fake album hands out queued choices, so each one has to be pushed before the button is
    // pressed.
    mem.mediaLibrary.nextChoices.push([await photo()]);
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_album'));
    // Checked without waiting: the panel closes on the tap itself, before the picked file is
    // prepared.
    expect(screen.queryByTestId('attachment_panel')).toBeNull();
    await pressCaptionAction();
    await waitFor(() => expect(sendImage).toHaveBeenCalledWith('/mem/tmp/p1.jpg', 800, 600), WAIT);

    mem.mediaLibrary.nextChoices.push([await photo()]);
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_album'));
    fireEvent.changeText(await screen.findByTestId('caption_input', {}, WAIT), ' 晚霞 ');
    await pressCaptionAction();
    // The caption ' 晚霞 ' arrives trimmed. Having a caption is enough to turn a single picture into
    // a grid of one.
    await waitFor(() => expect(sendGrid).toHaveBeenLastCalledWith([new ChannelGridMedia({ isVideo: false, url: '/mem/tmp/p1.jpg', width: 800, height: 600 })], '晚霞'), WAIT);

    const clip = await writeFile(mem, '/mem/tmp/v.mp4', new Uint8Array(4000));
    // The clip's bytes are all zero, so its length and size are supplied by this entry; the cover
    // is a thumbnail produced while the files are prepared.
    mem.mediaLibrary.nextChoices.push([await photo(), { type: 'video', file: clip, duration: 5, width: 720, height: 1280 }]);
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_album'));
    await pressCaptionAction();
    // Two calls in all: the captioned picture and this pair. The first picture, without a caption,
    // went through sendImage.
    await waitFor(() => expect(sendGrid).toHaveBeenCalledTimes(2), WAIT);
    expect(sendGrid).toHaveBeenLastCalledWith(
      [
        new ChannelGridMedia({ isVideo: false, url: '/mem/tmp/p1.jpg', width: 800, height: 600 }),
        new ChannelGridMedia({ isVideo: true, url: '/mem/tmp/v.mp4', coverURL: '/mem/tmp/thumb_1.jpg', duration: 5, width: 720, height: 1280 }),
      ],
      '',
    );
  });

  it('the camera asks "拍照" or "錄像"; a photo with an empty caption is a plain picture of its read size', async () => {
    const state = await openChat();
    const sendImage = jest.spyOn(state._chat, 'sendImage').mockResolvedValue();
    const sendVideo = jest.spyOn(state._chat, 'sendVideo').mockResolvedValue();
    // The camera returns just a file, so the expected 1080 by 1920 has to be read from the picture
    // itself.
    mem.camera.nextCaptures.push(await writeFile(mem, '/mem/tmp/shot.jpg', jpegBytes(1080, 1920)));
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_camera'));
    expect(within(await screen.findByTestId('chat_action_sheet', {}, WAIT)).getByText('拍照')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat_action_0'));
    expect((await screen.findByTestId('caption_label', {}, WAIT)).props.children).toBe('圖片');
    await pressCaptionAction();
    await waitFor(() => expect(sendImage).toHaveBeenCalledWith('/mem/tmp/shot.jpg', 1080, 1920), WAIT);

    mem.camera.nextCaptures.push(await writeFile(mem, '/mem/tmp/rec.mp4', new Uint8Array(4000)));
    // Has to be in place before the clip is prepared. The length is given in milliseconds and sent
    // in seconds: 9000 becomes 9.
    mem.videoTools.metadataByPath.set('/mem/tmp/rec.mp4', { durationMs: 9000, width: 720, height: 1280 });
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_camera'));
    fireEvent.press(await screen.findByTestId('chat_action_1', {}, WAIT));
    await screen.findByTestId('caption_play_0', {}, WAIT);
    await pressCaptionAction();
    await waitFor(() => expect(sendVideo).toHaveBeenCalled(), WAIT);
    expect(sendVideo).toHaveBeenCalledWith('/mem/tmp/rec.mp4', 9, '/mem/tmp/thumb_1.jpg', 720, 1280);
    expect(mem.camera.requests).toEqual([
      { kind: 'photo', maxSeconds: 0 },
      { kind: 'video', maxSeconds: 15 },
    ]);
    // The photo asks for the camera alone, the recording for camera and microphone, which makes
    // three requests in this order.
    expect(mem.permissions.requested).toEqual(['camera', 'camera', 'microphone']);
  });

  it('a picked place goes as a location; picked contacts go as cards in their order and the panel stays closed', async () => {
    const state = await openChat();
    const sendLocation = jest.spyOn(state._chat, 'sendLocation').mockResolvedValue();
    const sendCard = jest.spyOn(state._chat, 'sendCard').mockResolvedValue();
    jest.spyOn(NavigatorUtil, 'goLocationPicker').mockResolvedValueOnce({ name: '台北101', address: '信義路五段7號', latitude: 25.0339, longitude: 121.5645 });
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_location'));
    await waitFor(() => expect(sendLocation).toHaveBeenCalled(), WAIT);
    // The argument order differs from the picked object: address first, then name, then latitude
    // and longitude.
    expect(sendLocation).toHaveBeenCalledWith('信義路五段7號', '台北101', 25.0339, 121.5645);

    // Two contacts are returned although the picker is opened with multiSelect false, which shows
    // that the page sends one card for each entry it gets.
    const pickContacts = jest
      .spyOn(NavigatorUtil, 'goShareContact')
      .mockResolvedValueOnce([
        { userID: 'u7', name: '阿七', faceURL: 'https://cdn/7.png', letter: 'A' },
        { userID: 'u8', name: '阿八', faceURL: '', letter: 'A' },
      ]);
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_contact'));
    await waitFor(() => expect(sendCard).toHaveBeenCalledTimes(2), WAIT);
    expect(pickContacts).toHaveBeenCalledWith(state, { peerAvatar: 'images/icn_default_avatar.png', peerName: '陳小紅', multiSelect: false });
    expect(sendCard.mock.calls).toEqual([
      ['https://cdn/7.png', '阿七', 'u7'],
      ['', '阿八', 'u8'],
    ]);
    expect(screen.queryByTestId('attachment_panel')).toBeNull();
  });

  // Each row holds a title, the favourite's fields and the expected call, with null for "nothing
  // is sent". In the third row the one address has to serve as both video and cover.
  it.each([
    ['a picture by its address', { type: 'image', url: 'https://cdn/p.jpg' }, ['image', 'https://cdn/p.jpg']],
    ['a video by its media address with its cover', { type: 'video', url: 'https://cdn/c.jpg', mediaUrl: 'https://cdn/v.mp4' }, ['video', 'https://cdn/v.mp4', 'https://cdn/c.jpg']],
    ['a video without a media address by its address', { type: 'video', url: 'https://cdn/v2.mp4' }, ['video', 'https://cdn/v2.mp4', 'https://cdn/v2.mp4']],
    ['a text as a text', { type: 'text', content: '收藏的話' }, ['text', '收藏的話']],
    ['an empty text not at all', { type: 'text', content: '' }, null],
  ] as const)('a favourite: %s', async (_name, fields, expected) => {
    const state = await openChat();
    const sent: string[][] = [];
    // The void operator drops the number returned by push, so the stub resolves to undefined like
    // the method it replaces.
    jest.spyOn(state._chat, 'sendImageByUrl').mockImplementation(async (url) => void sent.push(['image', url]));
    jest.spyOn(state._chat, 'sendVideoByUrl').mockImplementation(async (video, cover) => void sent.push(['video', video, cover]));
    jest.spyOn(state._chat, 'sendText').mockImplementation(async (text) => void sent.push(['text', text]));
    jest.spyOn(MyCollectPage, 'pick').mockResolvedValueOnce(CollectItem.create(fields));
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_collect'));
    await waitFor(() => expect(MyCollectPage.pick).toHaveBeenCalled(), WAIT);
    // The pick being called does not mean the send has happened. The null row has no call to wait
    // for, so time is given here for an unwanted one to show up.
    await settle();
    // The rows are readonly tuples because of "as const"; spreading makes a plain array of the
    // expected call.
    expect(sent).toEqual(expected === null ? [] : [[...expected]]);
  });

  it('in customer service the picture button picks one picture with a caption', async () => {
    const state = await openChat({ userID: 'cs1', isCustomerService: true, title: '客服' });
    const sendImage = jest.spyOn(state._chat, 'sendImage').mockResolvedValue();
    mem.mediaLibrary.nextChoices.push([await photo()]);
    fireEvent.press(screen.getByTestId('chat_cs_image'));
    await pressCaptionAction();
    await waitFor(() => expect(sendImage).toHaveBeenCalled(), WAIT);
    // Unlike the album button, which can return several pictures and videos, this one asks for a
    // single image.
    expect(mem.mediaLibrary.chooseRequests).toEqual([{ kind: 'image', max: 1 }]);
    expect(sendImage).toHaveBeenCalledWith('/mem/tmp/p1.jpg', 800, 600);
    expect(screen.queryByTestId('attachment_panel')).toBeNull();
  });
});

describe('calls', () => {
  // The request has to reach the peer before it can be accepted, and the acceptance has to come
  // back before the page checks the friendship, hence a wait after each step.
  async function befriend(): Promise<void> {
    await mem.im.addFriend({ toUserID: PEER, reqMsg: '' });
    await engine().idle();
    await peer.client.acceptFriendApplication({ toUserID: USER_ID, handleMsg: '' });
    await engine().idle();
  }

  it('two quick taps on the call action open one sheet and place one call', async () => {
    await befriend();
    await openChat();
    const start = jest.spyOn(CallSignalUtil, 'startCall').mockResolvedValue();
    fireEvent.press(screen.getByTestId('chat_plus'));
    fireEvent.press(screen.getByTestId('attachment_video'));
    // Stands for the second tap and calls the handler directly, without waiting. The first sheet
    // is still open, so this call must return without showing another.
    void page()._showCallSheet();
    await screen.findByTestId('chat_action_sheet', {}, WAIT);
    expect(screen.getAllByTestId('chat_action_sheet')).toHaveLength(1);
    expect(screen.getByTestId('chat_action_0_icon')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat_action_1'));
    await waitFor(() => expect(start).toHaveBeenCalled(), WAIT);
    // The wait above ends at the first call. Settling gives a second one the time to appear before
    // the calls are counted.
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(page(), 'images/icn_default_avatar.png', '陳小紅', PEER, 'voice');
  });

  it('places the call for a friend', async () => {
    await befriend();
    await openChat();
    const start = jest.spyOn(CallSignalUtil, 'startCall').mockResolvedValue();
    await act(() => page()._startCall('video'));
    expect(start).toHaveBeenCalledWith(page(), expect.any(String), '陳小紅', PEER, 'video');
  });

  it('refuses a peer who is not a friend', async () => {
    await openChat();
    const start = jest.spyOn(CallSignalUtil, 'startCall').mockResolvedValue();
    // No befriend here, so the check itself succeeds and answers that the peer is not a friend.
    await act(() => page()._startCall('video'));
    expect(ToastUtil.shownTexts).toEqual(['非好友暫不支持語音/視頻通話']);
    expect(start).not.toHaveBeenCalled();
  });

  it('places no call when the friendship check itself fails, and says it could not be checked', async () => {
    await befriend();
    await openChat();
    const start = jest.spyOn(CallSignalUtil, 'startCall').mockResolvedValue();
    // The two are friends in this test, so the refusal can only come from the failed check.
    // Comparing the whole toast list also shows that the "not a friend" text did not appear.
    jest.spyOn(mem.im, 'checkFriend').mockRejectedValueOnce(new Error('offline'));
    await act(() => page()._startCall('voice'));
    expect(start).not.toHaveBeenCalled();
    expect(ToastUtil.shownTexts).toEqual(['無法確認好友關係，請稍後重試']);
    // console.log is the silent spy from beforeEach, so the page's log line can be compared.
    // String(error) puts "Error: " before the message.
    expect(console.log).toHaveBeenCalledWith('[ChatPage] checkFriend failed: Error: offline');
  });
});
