/*
 * Checks which actions a chat message offers and how ChatForwarder turns messages into custom
 * forward messages. The first tests call the pure predicates and copiesOf with hand-made bubbles.
 * The later ones sign three devices in to an in-memory messaging engine, make device a the current
 * one, forward from it and read the copies back from the receivers' histories. Uploads are stubbed
 * where a local file is involved, and sends are made to fail through the engine. Deliveries are
 * asynchronous, so the setup waits for the engine to go idle before a test starts.
 */
import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../../testing/im_test_devices';
import { Application } from '../../../application';
import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import type { MessageItem } from '../../../platform/im/im_sdk';
import { AuthSession } from '../../../utils/auth_session';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { ChannelForwardContact } from '../data/channel/channel_forward_contact';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMessage, MsgType, SendStatus } from '../models/chat_message';
import {
  ChatForwarder,
  canEditMessage,
  canRecallMessage,
  canReportMessage,
  canShareMessage,
  isSelectableMessage,
} from './chat_message_actions';

/**
 * With no fields given this counts as a sent text of someone else. The id stays m1, so tests that
 * forward several messages give the others their own.
 */
const bubble = (fields: Partial<ChatMessage> = {}) => new ChatMessage({ id: 'm1', ...fields });
/**
 * The clock is passed to the predicates as an argument, in milliseconds, while the window is in
 * seconds: 120 becomes 120,000 ms.
 */
const NOW = 1_800_000_000_000;
const WINDOW = 120;

describe('what a message offers', () => {
  // A send time of 0 is accepted before any time is subtracted. The limit itself is inclusive: an
  // age of 120,000 ms may still be recalled, 120,001 ms may not.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['an own local message of 0 send time, however old', { isMine: true, sendTime: 0 }, true],
    ['an own message sent exactly the window ago', { isMine: true, sendTime: NOW - WINDOW * 1000 }, true],
    ['an own message one millisecond later', { isMine: true, sendTime: NOW - WINDOW * 1000 - 1 }, false],
    ['another member’s message', { isMine: false, sendTime: NOW }, false],
    ['an own recalled message', { isMine: true, sendTime: NOW, recalled: true }, false],
  ])('recall: %s', (_name, fields, expected) => {
    expect(canRecallMessage(bubble(fields), NOW, WINDOW)).toBe(expected);
  });

  // Editing adds conditions to the recall rule, so the text aged 121,000 ms fails on time alone.
  // The reply is inside the window and fails because it has comment and quoted text.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['an own plain text within the window', { isMine: true, sendTime: NOW, text: 'hi' }, true],
    ['an own text past the window', { isMine: true, sendTime: NOW - 121_000, text: 'hi' }, false],
    ['an own reply', { isMine: true, sendTime: NOW, commentText: 'answer', quotedText: 'q', isReply: true }, false],
    ['an own picture', { isMine: true, sendTime: NOW, type: MsgType.image }, false],
  ])('edit: %s', (_name, fields, expected) => {
    expect(canEditMessage(bubble(fields), NOW, WINDOW)).toBe(expected);
  });

  // The two flags are selectable, then shareable. Sharing includes the selection rule, so a row
  // can be true and false but not false and true; unsent messages and call records are the rows
  // where they differ.
  it.each<[string, Partial<ChatMessage>, boolean, boolean]>([
    ['a sent text', {}, true, true],
    ['a message still sending', { isMine: true, sendStatus: SendStatus.sending }, true, false],
    ['a failed send', { isMine: true, sendStatus: SendStatus.failed }, true, false],
    ['a voice-call record', { type: MsgType.voiceCall }, true, false],
    ['a video-call record', { type: MsgType.videoCall }, true, false],
    ['a recalled message', { recalled: true }, false, false],
    ['a system notice', { systemText: '小明加入了群聊' }, false, false],
  ])('select and share: %s', (_name, fields, selectable, shareable) => {
    expect(isSelectableMessage(bubble(fields))).toBe(selectable);
    expect(canShareMessage(bubble(fields))).toBe(shareable);
  });

  // Being someone else's message is not enough: the sender ID must be non-empty, since a report
  // needs somebody to name.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['another member’s message', { senderID: 'u2' }, true],
    ['an own message', { isMine: true, senderID: 'me' }, false],
    ['a message without a sender', {}, false],
    ['a recalled message', { senderID: 'u2', recalled: true }, false],
  ])('report: %s', (_name, fields, expected) => {
    expect(canReportMessage(bubble(fields))).toBe(expected);
  });
});

describe('ChatForwarder.copiesOf', () => {
  it('puts the comment on the last copy only, under the comment it already carries, and as its description', () => {
    // The first payload is not the last, so it keeps its comment and is described by its summary.
    // The second joins "old" and "look" with a line break and takes "look" as description.
    // copiesOf writes the joined comment into the payload object it was given, so payloads should
    // not be reused for a second call.
    const copies = ChatForwarder.copiesOf(
      [
        { type: 'msg_forward', summary: '[圖片]', comment: 'sunset' },
        { type: 'msg_forward', summary: 'hi', comment: 'old' },
      ],
      'look',
    );
    expect(copies.map((c) => c.description)).toEqual(['[圖片]', 'look']);
    expect(JSON.parse(copies[0]!.data).comment).toBe('sunset');
    expect(JSON.parse(copies[1]!.data).comment).toBe('old\nlook');
    // Without a new comment the caption wins over the summary, and the payload's type becomes the
    // extension.
    expect(ChatForwarder.copiesOf([{ type: 'channel_forward', summary: 's', caption: 'cap', comment: '' }], '')[0]).toMatchObject({
      extension: 'channel_forward',
      description: 'cap',
    });
  });
});

/** A phone's messages of one conversation, oldest first, as bubbles. */
async function received(device: TestDevice, conversation: { peer?: string; group?: string }): Promise<ChatMessage[]> {
  // Session type 3 looks a conversation up by group ID and 1 by the other user's ID. A caller must
  // give one of the two; if both are given, the group wins.
  const conversationID = await device.client.getConversationIDBySessionType(
    conversation.group !== undefined ? { sourceID: conversation.group, sessionType: 3 } : { sourceID: conversation.peer!, sessionType: 1 },
  );
  const page = await device.client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 50 });
  // Mapping with the device's own user ID makes the bubbles look as they do to that user.
  return page.messageList.map((m) => ChatMessageMapper.fromMessage(m, conversation.group !== undefined, device.userID));
}

describe('forwarding on the messaging engine', () => {
  let engine: MemoryImEngine;
  let a: TestDevice;
  let b: TestDevice;
  let c: TestDevice;
  let groupID: string;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    engine = new MemoryImEngine();
    a = await signInDevice(engine, 'a', { nickname: '阿甲' });
    b = await signInDevice(engine, 'b', { nickname: '阿乙' });
    c = await signInDevice(engine, 'c', { nickname: '阿丙' });
    // Devices a and b become friends so that they have a single chat; c shares only the group with
    // them.
    await a.client.addFriend({ toUserID: 'b', reqMsg: '' });
    await b.client.acceptFriendApplication({ toUserID: 'a', handleMsg: '' });
    const group = await a.client.createGroup({ groupInfo: { groupName: '三人行', groupType: 2 }, memberUserIDs: ['b', 'c'], ownerUserID: 'a' } as never);
    groupID = group.groupID;
    // Lets the messages caused by the friendship and the group arrive first, so that they cannot
    // land between a test's forward and its reading of the newest rows.
    await engine.idle();
    // The forwarder takes no device argument and sends through the shared platform and Application
    // state, so this decides who forwards. The account name differs from the nickname, which shows
    // which of them a copy carries.
    switchToDevice(a, { userName: 'a_account' });
  });

  afterEach(() => jest.restoreAllMocks());

  const friendTarget = () => new ChannelForwardContact({ name: '阿乙', userID: 'b' });
  // A function and not a constant, because groupID gets its value only in beforeEach.
  const groupTarget = () => new ChannelForwardContact({ name: '三人行', groupID });
  // The page always counts as mounted here, so only a changed session can stop these forwards.
  const forwarder = (onTargetDone?: (t: ChannelForwardContact) => void) =>
    new ChatForwarder({ chatTitle: '老朋友', isMounted: () => true, onTargetDone });

  const fromPeer = { isMine: false, senderID: 'z', senderName: '老周' };
  // Each row holds a name, the message fields, the expected summary and the expected quoted type.
  // The grid counts its pictures and videos separately in the summary yet is still quoted as an
  // image.
  const KINDS: [string, Partial<ChatMessage>, string, MsgType][] = [
    ['text', { ...fromPeer, text: '早安' }, '早安', MsgType.text],
    ['picture', { ...fromPeer, type: MsgType.image, image: 'https://cdn/p.jpg', mediaWidth: 4, mediaHeight: 3 }, '[圖片]', MsgType.image],
    [
      'grid',
      {
        ...fromPeer,
        type: MsgType.image,
        gridMedia: [new ChannelGridMedia({ isVideo: false, url: 'https://cdn/1.jpg' }), new ChannelGridMedia({ isVideo: true, url: 'https://cdn/2.mp4', coverURL: 'https://cdn/2.jpg' })],
      },
      '[圖片]x1 [視頻]x1',
      MsgType.image,
    ],
    ['voice', { ...fromPeer, type: MsgType.audio, audioPath: 'https://cdn/v.m4a', audioSeconds: 5, audioDuration: '0:05' }, '[語音] 0:05', MsgType.audio],
    ['location', { ...fromPeer, type: MsgType.location, locationName: '台北車站', locationLat: 25.04, locationLng: 121.51 }, '[位置] 台北車站', MsgType.location],
  ];

  it.each(KINDS)('a %s reaches a friend and a group as a forward with its summary', async (_name, fields, summary, kind) => {
    const local: MessageItem[] = [];
    // Replaces the message hub's entry point, so the copies handed over after sending are
    // collected here in send order.
    jest.spyOn(ImMsgCenter, 'dispatchLocal').mockImplementation((m) => local.push(m));
    const done: string[] = [];
    // One message to two targets makes two sends. The callback runs once per target that took a
    // copy, not once per copy.
    const outcome = await forwarder((t) => done.push(t.name)).forward([bubble(fields)], [friendTarget(), groupTarget()], '', AuthSession.capture());
    await engine.idle();
    expect(outcome).toEqual({ successes: 2, failures: 0, toast: '已分享給 阿乙、三人行' });
    expect(done).toEqual(['阿乙', '三人行']);
    expect(local.map((m) => m.customElem?.extension)).toEqual(['msg_forward', 'msg_forward']);

    for (const [device, where] of [
      [b, { peer: 'a' }],
      [b, { group: groupID }],
      [c, { group: groupID }],
    ] as const) {
      // The history is oldest first and already holds earlier rows from the setup, so the last row
      // is the forwarded copy.
      const [copy] = (await received(device, where)).slice(-1);
      expect(copy).toMatchObject({ quotedText: summary, quotedType: kind, quotedFrom: '老周', isReply: false, senderID: 'a' });
      expect(copy!.hasComment).toBe(true);
    }
  });

  it('names the forwarder in the push title with the ordinary ex fields, and puts the comment on the last copy', async () => {
    // A spy without a replacement still calls through, so the copies really reach b and can be
    // read back below.
    const sends = jest.spyOn(a.client, 'sendMessage');
    Application.faceURL = 'https://cdn/a.png';
    await forwarder().forward([bubble({ ...fromPeer, text: '一' }), bubble({ id: 'm2', isMine: true, text: '二' })], [friendTarget(), groupTarget()], '看看', AuthSession.capture());
    const pushes = sends.mock.calls.map(([params]) => params.offlinePushInfo!);
    // Targets form the outer loop and messages the inner one: both copies go to the friend, then
    // both to the group. Indexes 0 and 2 are therefore the first copy for each target.
    expect(pushes.map((p) => [p.title, p.desc])).toEqual([
      ['阿甲', '一'],
      ['阿甲', '看看'],
      ['阿甲', '一'],
      ['阿甲', '看看'],
    ]);
    // A single chat's push carries the sender's ID, a group's push the group ID instead; the exact
    // comparison would also catch an extra field.
    expect(JSON.parse(pushes[0]!.ex)).toEqual({ sessionType: 1, sendID: 'a', senderNickname: '阿甲', senderFaceURL: 'https://cdn/a.png' });
    expect(JSON.parse(pushes[2]!.ex)).toEqual({ sessionType: 3, groupID, senderNickname: '阿甲', senderFaceURL: 'https://cdn/a.png' });
    const copies = await received(b, { peer: 'a' });
    // The other member's message keeps that sender's name, while the forwarder's own message goes
    // out under the nickname.
    expect(copies.slice(-2).map((m) => [m.quotedFrom, m.commentText])).toEqual([
      ['老周', ''],
      ['阿甲', '看看'],
    ]);
  });

  it('reports "已分享 4 則，2 則分享失敗" when one of three pictures can no longer be uploaded to two chats', async () => {
    // A null result means the file could not be uploaded, which drops that message before anything
    // is sent.
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadFile').mockResolvedValue(null);
    const gone = bubble({ id: 'm3', isMine: true, type: MsgType.image, image: '/tmp/gone.jpg' });
    const outcome = await forwarder().forward(
      [bubble({ ...fromPeer, text: '一' }), gone, bubble({ id: 'm2', ...fromPeer, type: MsgType.image, image: 'https://cdn/p.jpg' })],
      [friendTarget(), groupTarget()],
      '',
      AuthSession.capture(),
    );
    // The lost picture counts once per target, 1 × 2 = 2 failures, and the two remaining messages
    // give 2 × 2 = 4 successes.
    expect(outcome).toEqual({ successes: 4, failures: 2, toast: '已分享 4 則，2 則分享失敗' });
    // Attachments are prepared once before the loop over targets, so a second chat does not repeat
    // the upload; the picture with a web address needs none.
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('uploads a local file once however many forwarded messages name it', async () => {
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadFile').mockResolvedValue('https://cdn/up.jpg');
    const own = (id: string) => bubble({ id, isMine: true, type: MsgType.image, image: '/tmp/same.jpg' });
    const outcome = await forwarder().forward([own('x1'), own('x2')], [friendTarget()], '', AuthSession.capture());
    expect(outcome.successes).toBe(2);
    // Uploads are remembered by path within one forward, so the second message reuses the first
    // one's result and both copies carry the same address.
    expect(upload).toHaveBeenCalledTimes(1);
    // Only the first three arguments are compared; the fourth is an options object holding the
    // session.
    expect(upload.mock.calls[0]!.slice(0, 3)).toEqual(['/tmp/same.jpg', 'chat_message', 'chat_forward']);
    const copies = await received(b, { peer: 'a' });
    expect(copies.slice(-2).map((m) => m.image)).toEqual(['https://cdn/up.jpg', 'https://cdn/up.jpg']);
  });

  it('tells "媒體檔案已無法使用，分享失敗" when no message could be prepared', async () => {
    jest.spyOn(ObjectStorageNetUtil, 'uploadFile').mockResolvedValue(null);
    // The single chat may already hold rows from the setup, so the test compares the count before
    // and after.
    const before = (await received(b, { peer: 'a' })).length;
    const outcome = await forwarder().forward([bubble({ isMine: true, type: MsgType.video, videoPath: '/tmp/v.mp4' })], [friendTarget()], '', AuthSession.capture());
    // With no payload left, the forward returns before it looks at the targets, which is why this
    // message differs from the one for failed sends.
    expect(outcome.toast).toBe('媒體檔案已無法使用，分享失敗');
    expect(await received(b, { peer: 'a' })).toHaveLength(before);
  });

  it('tells "分享失敗，請稍後重試" when every send fails', async () => {
    // One failure is queued for each of the two sends, friend and group; a single one would let
    // the second send succeed and change the toast.
    engine.failNextSend('a', 10000, 'dropped');
    engine.failNextSend('a', 10000, 'dropped');
    const outcome = await forwarder().forward([bubble({ ...fromPeer, text: '一' })], [friendTarget(), groupTarget()], '', AuthSession.capture());
    expect(outcome).toEqual({ successes: 0, failures: 2, toast: '分享失敗，請稍後重試' });
  });

  it('stops silently once the session has changed', async () => {
    const before = (await received(b, { peer: 'a' })).length;
    // Captured before the token changes, so the session passed in is no longer the active one when
    // the forward checks it. That check comes after the first message is prepared and before any
    // send, and the empty toast tells the page to show nothing.
    const session = AuthSession.capture();
    Application.chatToken = 'another';
    const outcome = await forwarder().forward([bubble({ ...fromPeer, text: '一' })], [friendTarget()], '', session);
    expect(outcome.toast).toBe('');
    expect(await received(b, { peer: 'a' })).toHaveLength(before);
  });
});
