/*
 * Runs the announcements page against an in-memory engine with two signed-in devices, where `me`
 * creates the group and `mate` is a member. Each page test builds its own `world`, renders the
 * page through `open` and acts on it by test ID, then checks both the screen and the notification
 * stored for the group. Picture picking and uploading are stubbed, while saving goes through the
 * engine unless a test makes it fail. The last block checks the forwarding payload, the time
 * format and the draft rule as plain functions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../../../testing/im_test_devices';
import { flush, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import type { MessageItem } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import { ImMsgCenter } from '../../../../utils/im_msg_center';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { DialogHost } from '../../../../widgets/dialog_host';
import { GroupAnnouncement, GroupAnnouncementCodec } from '../../models/group_announcement';
import { announcementForwardPayload, formatAnnouncementTime, GroupAnnouncementsPage, type GroupAnnouncementsPageProps } from './group_announcements_page';
import { canPublishDraft } from './group_announcement_publish_sheet';

screenTestServer();

const GROUP = 'g1';

interface World {
  engine: MemoryImEngine;
  me: TestDevice;
  mate: TestDevice;
}

/**
 * Creates the group first and lets the engine settle, so that `mate` has it too before a test
 * begins. The final switch makes `me` the device on whose behalf the page acts.
 */
async function world(): Promise<World> {
  const engine = new MemoryImEngine();
  const me = await signInDevice(engine, 'me');
  const mate = await signInDevice(engine, 'mate');
  await me.client.createGroup({ groupInfo: { groupID: GROUP, groupName: '讀書會' }, memberUserIDs: ['mate'] });
  await engine.idle();
  switchToDevice(me);
  return { engine, me, mate };
}

/**
 * Reads through the given device's own client, which allows the same check for sender and member.
 * A group that is not found and one without a notification both give an empty string.
 */
async function notificationOf(device: TestDevice): Promise<string> {
  const [info] = await device.client.getSpecifiedGroupsInfo([GROUP]);
  return info?.notification ?? '';
}

/**
 * Renders with editing allowed and no announcements unless a test overrides the props.
 * `DialogHost` has to be rendered alongside, as the sheets and confirmation dialogs the tests look
 * for are not part of the page's own tree.
 */
async function open(props: Partial<GroupAnnouncementsPageProps> = {}): Promise<void> {
  render(
    <>
      <GroupAnnouncementsPage groupID={GROUP} notification="" canEdit fromName="群喇叭" {...props} />
      <DialogHost />
    </>,
  );
  await flush(50);
}

/**
 * `extra` is spread last, so it can replace any default, including the creation time of 0.
 */
const item = (id: string, content: string, extra: Partial<ConstructorParameters<typeof GroupAnnouncement>[0]> = {}) =>
  new GroupAnnouncement({ id, content, createdAt: 0, ...extra });

describe('GroupAnnouncementsPage', () => {
  it('a manager publishes a text with a picture into the group notification, newest first; every member sees the change', async () => {
    const { engine, me, mate } = await world();
    const old = GroupAnnouncementCodec.encode([item('1', '舊的一條')]);
    // The old list is placed in the group as well as in the props, so the stored state and the
    // page start out equal.
    await me.client.setGroupInfo({ groupID: GROUP, notification: old });
    await open({ notification: old });
    expect(screen.getByText('舊的一條')).toBeTruthy();

    jest.spyOn(ImagePickerUtil, 'pickMultipleImages').mockResolvedValue(['/tmp/a.jpg']);
    // Stands in for the network transfer and returns the remote address, which is what must end up
    // in the saved announcement in place of the local path.
    const upload = jest.spyOn(ObjectStorageNetUtil._instance, '_uploadFormData').mockResolvedValue('https://oss/announcement/a.jpg');
    fireEvent.press(screen.getByTestId('announcements_publish'));
    await waitFor(() => expect(screen.getByTestId('announcement_publish_sheet')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('announcement_publish_submit').props.accessibilityState).toEqual({ disabled: true });
    // Spaces alone must leave the button disabled, just as an empty field does.
    fireEvent.changeText(screen.getByTestId('announcement_publish_text'), '   ');
    expect(screen.getByTestId('announcement_publish_submit').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.changeText(screen.getByTestId('announcement_publish_text'), '  週五停課  ');
    // The swatch's test ID carries its ARGB value in hexadecimal, so this press picks 0xffd4380d,
    // the colour expected in the saved item.
    fireEvent.press(screen.getByTestId('announcement_color_ffd4380d'));
    fireEvent.press(screen.getByTestId('announcement_add_image'));
    await waitFor(() => expect(screen.getAllByTestId('announcement_picked_image')).toHaveLength(1), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('announcement_publish_submit'));

    await waitFor(() => expect(toasts()).toContain('已發布'), { timeout: 10000 });
    expect(upload).toHaveBeenCalledWith('/tmp/a.jpg', 'jpg', 'group_announcement', 'announcement', null);
    const saved = GroupAnnouncementCodec.decode(await notificationOf(me));
    // The new item comes first with its text trimmed, its picture address remote and its creator
    // filled in. The old one was encoded without a colour or creator and decodes to 4281545523,
    // which is 0xff333333, and an empty string.
    expect(saved.map((i) => [i.content, i.images, i.colorValue, i.creatorID])).toEqual([
      ['週五停課', ['https://oss/announcement/a.jpg'], 0xffd4380d, 'me'],
      ['舊的一條', [], 4281545523, ''],
    ]);
    expect(screen.getAllByTestId('announcement_row')).toHaveLength(2);
    // Matched by pattern because the time of publishing is the real clock. The older item dates
    // from time 0, so only the new row reads 今天.
    expect(screen.getByText(/^今天 \d\d:\d\d$/)).toBeTruthy();
    // The change has to be delivered to the other device before its copy can be compared.
    await engine.idle();
    expect(GroupAnnouncementCodec.decode(await notificationOf(mate)).map((i) => i.content)).toEqual(['週五停課', '舊的一條']);
  });

  it('a failed picture upload loses the draft and saves nothing', async () => {
    const { me } = await world();
    await open();
    jest.spyOn(ImagePickerUtil, 'pickMultipleImages').mockResolvedValue(['/tmp/a.jpg', '/tmp/b.jpg']);
    // The first picture uploads and the second yields null, which is the failure signal the page
    // has to handle.
    const upload = jest.spyOn(ObjectStorageNetUtil._instance, '_uploadFormData').mockResolvedValueOnce('https://oss/a.jpg').mockResolvedValueOnce(null);
    fireEvent.press(screen.getByTestId('announcements_publish'));
    await waitFor(() => expect(screen.getByTestId('announcement_add_image')).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('announcement_add_image'));
    await waitFor(() => expect(screen.getAllByTestId('announcement_picked_image')).toHaveLength(2), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('announcement_publish_submit'));
    await waitFor(() => expect(toasts()).toContain('圖片上傳失敗，請重試'), { timeout: 10000 });
    expect(upload).toHaveBeenCalledTimes(2);
    // One successful upload is not enough: no partial announcement may be written, so the
    // notification stays as empty as it began.
    expect(await notificationOf(me)).toBe('');
    expect(screen.getByText('暫無群喇叭')).toBeTruthy();
  });

  it('deleting the last announcement saves an empty notification; a refused save keeps the list', async () => {
    const { me } = await world();
    // This notification is plain text and not encoder output, yet the page is expected to show it
    // as a single announcement that can be deleted.
    await me.client.setGroupInfo({ groupID: GROUP, notification: '舊的通知' });
    await open({ notification: '舊的通知' });
    // Only the first save is refused. Later calls fall through to the real method, so the second
    // attempt below reaches the engine.
    const setInfo = jest.spyOn(platform.im, 'setGroupInfo').mockRejectedValueOnce(new Error('no right'));
    fireEvent.press(screen.getByTestId('announcement_delete'));
    await waitFor(() => expect(screen.getByText('刪除後所有成員都將不再看到這條內容，確定刪除？')).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('dialog_confirm'));
    await waitFor(() => expect(toasts()).toContain('操作失敗，請確認群管理權限後重試'), { timeout: 10000 });
    // The row must still be there after the refusal, since the group itself was not changed.
    expect(screen.getByText('舊的通知')).toBeTruthy();

    fireEvent.press(screen.getByTestId('announcement_delete'));
    await waitFor(() => expect(screen.getByTestId('dialog_confirm')).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('dialog_confirm'));
    await waitFor(() => expect(toasts()).toContain('已刪除'), { timeout: 10000 });
    // Removing the last item has to store an empty string, not an encoded list with nothing in it.
    expect(setInfo).toHaveBeenLastCalledWith({ groupID: GROUP, notification: '' });
    expect(await notificationOf(me)).toBe('');
    expect(screen.getByText('暫無群喇叭')).toBeTruthy();
  });

  it('follows the group: a new notification replaces the list, an empty one empties it', async () => {
    const { engine, me } = await world();
    // Without the right to edit, the publish button is absent; the `fromName` given here also
    // appears in the empty-list text.
    await open({ canEdit: false, fromName: '頻道喇叭' });
    expect(screen.getByText('暫無頻道喇叭')).toBeTruthy();
    expect(screen.queryByTestId('announcements_publish')).toBeNull();
    // The owner's other phone publishes.
    await me.client.setGroupInfo({ groupID: GROUP, notification: GroupAnnouncementCodec.encode([item('x', '別處發布的')]) });
    // Wrapped in `act` because delivering the change updates the page's state from outside any
    // press or text event.
    await act(async () => engine.idle());
    await waitFor(() => expect(screen.getByText('別處發布的')).toBeTruthy(), { timeout: 10000 });
    expect(screen.queryByTestId('announcement_delete')).toBeNull();
    // An empty notification is a real update and has to clear the list, not be skipped as missing
    // data.
    await me.client.setGroupInfo({ groupID: GROUP, notification: '' });
    await act(async () => engine.idle());
    await waitFor(() => expect(screen.getByText('暫無頻道喇叭')).toBeTruthy(), { timeout: 10000 });
  });

  it('offers only forward for a picture without text, and forwards to the chosen chats', async () => {
    const { engine, me, mate } = await world();
    await AppProviders.conversation.loadConversations();
    const dispatched: MessageItem[] = [];
    // Catches the messages handed over for local display, so the test can count them without a
    // chat page being open.
    jest.spyOn(ImMsgCenter, 'dispatchLocal').mockImplementation((m) => void dispatched.push(m));
    // Overrides the getter with three fixed conversations: one marked as a channel, one direct
    // chat and the group itself. The cast is there because only some of the fields are supplied.
    jest.spyOn(AppProviders.conversation, 'conversations', 'get').mockReturnValue([
      { conversationID: 'sg_ch', groupID: 'ch', userID: '', showName: '頻道', faceURL: '', ex: 'channel' },
      { conversationID: 'si_me_mate', groupID: '', userID: 'mate', showName: '同學', faceURL: '', ex: '' },
      { conversationID: `sg_${GROUP}`, groupID: GROUP, userID: '', showName: '讀書會', faceURL: '', ex: '' },
    ] as never);
    const pictures = GroupAnnouncementCodec.encode([item('p', '', { images: ['https://oss/1.jpg', 'https://oss/2.jpg'] })]);
    await open({ notification: pictures });
    fireEvent.press(screen.getByTestId('announcement_more'));
    await waitFor(() => expect(screen.getByTestId('chat_action_sheet')).toBeTruthy(), { timeout: 10000 });
    // The announcement has no text, so the menu must not offer to copy any.
    expect(screen.queryByText('復制文字')).toBeNull();
    fireEvent.press(screen.getByText('轉發'));
    await waitFor(() => expect(screen.getByTestId('channel_forward_sheet')).toBeTruthy(), { timeout: 10000 });
    // The channel conversation is left out of the forward targets even though it is in the
    // conversation list.
    expect(screen.queryByText('頻道')).toBeNull();
    // Target IDs carry a `user:` or `group:` prefix in front of the user or group ID.
    fireEvent.press(screen.getByTestId('channel_forward_target_user:mate'));
    fireEvent.press(screen.getByTestId(`channel_forward_target_group:${GROUP}`));
    fireEvent.press(screen.getByTestId('channel_forward_send'));
    await waitFor(() => expect(toasts()).toContain('已分享給 同學、讀書會'), { timeout: 10000 });
    // One message for each of the two chosen chats.
    expect(dispatched).toHaveLength(2);
    await engine.idle();
    // Reads the chat from the receiving side, which shows that the message really went through the
    // engine and was not merely displayed locally.
    const [history] = [await mate.client.getAdvancedHistoryMessageList({ conversationID: await mate.client.getConversationIDBySessionType({ sourceID: 'me', sessionType: 1 }), count: 10, startClientMsgID: '' })];
    const forwarded = history.messageList.find((m) => m.customElem?.extension === 'msg_forward');
    // With no text to quote, the summary counts the pictures instead, here 2. `image` repeats the
    // first entry of `images`.
    expect(JSON.parse(forwarded!.customElem!.data)).toEqual({
      type: 'msg_forward',
      fromName: '群喇叭',
      summary: '2 張圖片',
      comment: '',
      msgType: 'image',
      image: 'https://oss/1.jpg',
      images: ['https://oss/1.jpg', 'https://oss/2.jpg'],
    });
    void me;
  });
});

describe('announcement forwarding and times', () => {
  // Each row gives a title, the announcement, the comment, the expected data and the expected
  // description. With pictures, `comment` joins the announcement's text and the user's comment by
  // a line break; for plain text it holds the user's comment alone. The description is the user's
  // comment, or the announcement's text when that is empty.
  it.each<[string, GroupAnnouncement, string, Record<string, unknown>, string]>([
    [
      'a picture announcement without a comment',
      item('1', '看圖', { images: ['https://a.jpg'] }),
      '',
      { type: 'msg_forward', fromName: '群喇叭', summary: '看圖', comment: '看圖', msgType: 'image', image: 'https://a.jpg', images: ['https://a.jpg'] },
      '看圖',
    ],
    [
      'a picture announcement with a comment',
      item('1', '看圖', { images: ['https://a.jpg', 'https://b.jpg'] }),
      '不錯',
      { type: 'msg_forward', fromName: '群喇叭', summary: '看圖', comment: '看圖\n不錯', msgType: 'image', image: 'https://a.jpg', images: ['https://a.jpg', 'https://b.jpg'] },
      '不錯',
    ],
    ['a text announcement with a comment', item('1', '開會'), '記得', { type: 'msg_forward', fromName: '群喇叭', summary: '開會', comment: '記得', msgType: 'text' }, '記得'],
    ['a text announcement alone', item('1', '開會'), '', { type: 'msg_forward', fromName: '群喇叭', summary: '開會', comment: '', msgType: 'text' }, '開會'],
  ])('%s', (_name, announcement, comment, data, description) => {
    const payload = announcementForwardPayload(announcement, '群喇叭', comment);
    // `toEqual` ignores the order of keys, so the order is compared separately before the values.
    expect(Object.keys(JSON.parse(payload.data))).toEqual(Object.keys(data));
    expect(JSON.parse(payload.data)).toEqual(data);
    expect(payload.description).toBe(description);
  });

  it('formats today and other days in local time', () => {
    // Months count from 0 in this constructor, so 2 is March and the 11 below is December.
    const now = new Date(2024, 2, 5, 18, 0);
    // Hour and minute are padded to two digits: 9 and 7 become 09:07. A moment on the same local
    // day as `now` gets 今天 in place of the date.
    expect(formatAnnouncementTime(new Date(2024, 2, 5, 9, 7).getTime(), now)).toBe('今天 09:07');
    expect(formatAnnouncementTime(new Date(2023, 11, 25, 23, 59).getTime(), now)).toBe('2023/12/25 23:59');
  });

  it('a draft needs a text or a picture', () => {
    // Covers blank text without a picture, a picture without text, and text with spaces around it.
    expect([canPublishDraft('  ', []), canPublishDraft('', ['/a.jpg']), canPublishDraft(' x ', [])]).toEqual([false, true, true]);
  });
});
