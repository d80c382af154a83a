/*
 * Checks the chat repository, its push-text helpers and the upload choice for videos. The first
 * groups call the helpers with tables of inputs, after writing the signed-in user into the shared
 * Application and ImUtil where it matters. The engine group runs two devices, alice and bob, on
 * one in-memory messaging engine; switchToDevice picks whose phone the code under test runs on, so
 * a test can send as alice and then read as bob. Spies on a device's client show what reached the
 * SDK.
 */
import { eventually, MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../../testing/im_test_devices';
import { Application } from '../../../application';
import type { MessageItem } from '../../../platform/im/im_sdk';
import type { MemoryPlatform } from '../../../platform/memory';
import { platform } from '../../../platform/registry';
import { ConnectionDiagnostics } from '../../../utils/diagnostics/connection_diagnostics';
import { ImUtil } from '../../../utils/im_util';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { ChatRepository, offlinePushDescription, offlinePushInfo } from './chat_repository';
import { ChatVideoTransfer } from './chat_video_transfer';

const m = (fields: Record<string, unknown>) => fields as unknown as MessageItem;

describe('offline-push information', () => {
  // The two call-record rows hold the same JSON value and differ by one space, yet give different
  // labels: the call kind depends on the raw text. Blank descriptions and empty quotes fall back
  // to a fixed label, while an empty text stays empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['text', { contentType: 101, textElem: { content: 'hi' } }, 'hi'],
    ['empty text', { contentType: 101 }, ''],
    ['picture', { contentType: 102 }, '[圖片]'],
    ['sound', { contentType: 103 }, '[語音]'],
    ['video', { contentType: 104 }, '[視頻]'],
    ['file', { contentType: 105 }, '[文件]'],
    ['mention', { contentType: 106, atTextElem: { text: '@A hi' } }, '@A hi'],
    ['merged', { contentType: 107 }, '[聊天記錄]'],
    ['card', { contentType: 108 }, '[名片]'],
    ['location', { contentType: 109 }, '[位置]'],
    ['video call record', { contentType: 110, customElem: { extension: 'call_record', data: '{"callType":"video"}' } }, '[視頻通話]'],
    ['spaced call record', { contentType: 110, customElem: { extension: 'call_record', data: '{"callType": "video"}' } }, '[語音通話]'],
    ['call signal', { contentType: 110, customElem: { extension: 'call_signal', data: '{}' } }, '[語音通話]'],
    ['custom with description', { contentType: 110, customElem: { extension: 'media_grid', description: ' [圖片]x2 ' } }, '[圖片]x2'],
    ['custom with blank description', { contentType: 110, customElem: { extension: 'msg_forward', description: '  ' } }, '[新消息]'],
    ['quote', { contentType: 114, quoteElem: { text: 'yes' } }, 'yes'],
    ['quote without text', { contentType: 114, quoteElem: { text: '' } }, '[引用消息]'],
    ['face', { contentType: 115 }, '[表情]'],
    ['advanced text', { contentType: 117, advancedTextElem: { text: 'adv' } }, 'adv'],
    ['other', { contentType: 1501 }, '[新消息]'],
  ])('description of %s', (_name, fields, expected) => {
    expect(offlinePushDescription(m(fields))).toBe(expected);
  });

  // The title is trimmed, the senderNickname in ex is not. In the third row a nickname of three
  // spaces counts as blank for the title, which falls through to u1, but it is not the empty
  // string, so ex keeps the spaces.
  it.each<[string, string, string, string]>([
    ['  Ann  ', 'ann01', 'Ann', '  Ann  '],
    ['', ' ann01 ', 'ann01', ' ann01 '],
    ['   ', '', 'u1', '   '],
    ['', '', 'u1', ''],
  ])('title for nickname %p and account %p', (nickname, userName, title, senderNickname) => {
    Object.assign(Application, { userID: 'u1', nickname, userName, faceURL: 'https://f' });
    const push = offlinePushInfo(m({ contentType: 101 }), false, '');
    expect(push.title).toBe(title);
    expect(JSON.parse(push.ex).senderNickname).toBe(senderNickname);
  });

  // Compares the whole string, since JSON.stringify writes these keys in the order they were
  // added; comparing parsed objects would not notice a reordering.
  it('ex keys come in order for both session types', () => {
    Object.assign(Application, { userID: 'u1', nickname: 'Ann', userName: 'ann', faceURL: 'https://f' });
    expect(offlinePushInfo(m({}), false, '').ex).toBe('{"sessionType":1,"sendID":"u1","senderNickname":"Ann","senderFaceURL":"https://f"}');
    expect(offlinePushInfo(m({}), true, 'g1').ex).toBe('{"sessionType":3,"groupID":"g1","senderNickname":"Ann","senderFaceURL":"https://f"}');
  });
});

describe('ChatRepository.peerUserID', () => {
  // ImUtil outlives a single test, so a user ID left here would decide peerUserID in later ones.
  afterEach(() => {
    ImUtil.sdkUserID = null;
  });
  // Carol is neither half of the ID and an sg_ ID has no peer, so both give an empty string; the
  // last row has no signed-in user at all.
  it.each<[string, string, string]>([
    ['si_alice_bob', 'alice', 'bob'],
    ['si_alice_bob', 'bob', 'alice'],
    ['si_alice_bob', 'carol', ''],
    ['sg_group1', 'alice', ''],
    ['si_alice_bob', '', ''],
  ])('%s seen by %p', (conversationID, self, expected) => {
    ImUtil.sdkUserID = self === '' ? null : self;
    // Cleared because peerUserID falls back to Application.userID when the SDK user is null, and a
    // value left by an earlier test would then take part in the last row.
    Application.userID = '';
    expect(new ChatRepository({ isGroup: false, conversationID }).peerUserID).toBe(expected);
  });
});

describe('ChatRepository against the messaging engine', () => {
  let engine: MemoryImEngine;
  let alice: TestDevice;
  let bob: TestDevice;

  // The counters go back to zero first, so operation IDs in each test end in -1, -2 and so on.
  // Alice is made current last, and tests therefore start on her phone.
  beforeEach(async () => {
    ChatRepository.resetForTests();
    PrivateBurnUtil.resetForTests();
    engine = new MemoryImEngine();
    alice = await signInDevice(engine, 'alice', { nickname: 'Alice', faceURL: 'https://face/a' });
    bob = await signInDevice(engine, 'bob', { nickname: 'Bob' });
    switchToDevice(alice, { faceURL: 'https://face/a' });
  });

  // Resolves the ID at once because loadHistory, revoke and the delete calls use conversationID as
  // it stands.
  async function aliceToBob(): Promise<ChatRepository> {
    const repo = new ChatRepository({ isGroup: false, userID: 'bob' });
    await repo.ensureConversationID();
    return repo;
  }

  it('sends with push information and a send operation ID that reaches the peer', async () => {
    const repo = await aliceToBob();
    expect(repo.conversationID).not.toBe('');
    const spy = jest.spyOn(alice.client, 'sendMessage');
    const sent = await repo.send(await repo.createText('hello Bob'));
    expect(spy.mock.calls[0][0]).toMatchObject({ recvID: 'bob', groupID: '' });
    // At least 16 digits of microseconds, then the counter, which is 1 because this is the first
    // send after the reset.
    expect(spy.mock.calls[0][0].operationID).toMatch(/^app-send-\d{16,}-1$/);

    switchToDevice(bob);
    const bobRepo = new ChatRepository({ isGroup: false, userID: 'alice' });
    await bobRepo.ensureConversationID();
    const page = await bobRepo.loadHistory();
    const got = page.messageList.find((x) => x.clientMsgID === sent.clientMsgID);
    expect(got?.textElem?.content).toBe('hello Bob');
    expect(got?.offlinePush).toMatchObject({ title: 'Alice', desc: 'hello Bob' });
    expect(JSON.parse(got?.offlinePush?.ex ?? '{}')).toEqual({
      sessionType: 1,
      sendID: 'alice',
      senderNickname: 'Alice',
      senderFaceURL: 'https://face/a',
    });
    // Has to run before the next check: loadUnreadCount also stores the conversation's latest
    // message in latestMessage.
    expect(await bobRepo.loadUnreadCount()).toBe(1);
    expect(bobRepo.latestMessage?.clientMsgID).toBe(sent.clientMsgID);
  });

  // The 95 messages m0 to m94 come back as m55 to m94, then m15 to m54, then m0 to m14. Within a
  // page the oldest is first, so element 0 of one page is the start for the next.
  it('reads history in pages of 40 from the newest backwards', async () => {
    const repo = await aliceToBob();
    for (let i = 0; i < 95; i += 1) await repo.send(await repo.createText(`m${i}`));
    const query = jest.spyOn(alice.client, 'getAdvancedHistoryMessageList');
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    const texts = (page: { messageList: MessageItem[] }) => page.messageList.map((x) => x.textElem?.content);
    const first = await repo.loadHistory();
    expect(first.messageList).toHaveLength(40);
    expect(texts(first)[39]).toBe('m94');
    const second = await repo.loadHistory({ startMsg: first.messageList[0] });
    expect(texts(second)).toEqual(Array.from({ length: 40 }, (_, i) => `m${15 + i}`));
    const third = await repo.loadHistory({ startMsg: second.messageList[0] });
    expect(third.messageList).toHaveLength(15);
    expect(third.isEnd).toBe(true);
    // The microsecond part differs from run to run and is replaced by a fixed mark, leaving the
    // count and the running number to compare.
    expect(query.mock.calls.map((c) => [c[0].count, c[0].operationID?.replace(/\d{16,}/, 'µs')])).toEqual([
      [40, 'app-history-µs-1'],
      [40, 'app-history-µs-2'],
      [40, 'app-history-µs-3'],
    ]);
    // Each query records a begin and an end under the same name, so the phase has to be filtered
    // before the third entry can be taken as the third page.
    const ends = record.mock.calls.filter(([name, f]) => name === 'chat_history_query' && f?.phase === 'end').map(([, f]) => f);
    expect(ends[2]).toMatchObject({ messageCount: 15, isEnd: true, startClientMsgID: second.messageList[0].clientMsgID, count: 40 });
  });

  it('recalls a message for the peer and deletes another for this phone only', async () => {
    const repo = await aliceToBob();
    const keep = await repo.send(await repo.createText('keep'));
    const gone = await repo.send(await repo.createText('gone'));
    const revoked: string[] = [];
    // Bob's listener goes in before the recall, and engine.idle() is awaited before looking,
    // because the notice reaches him through the engine and not through the promise alice awaits.
    bob.client.setAdvancedMsgListener({ onNewRecvMessageRevoked: (info) => revoked.push(info.clientMsgID) });
    await repo.revoke(keep.clientMsgID);
    await engine.idle();
    expect(revoked).toEqual([keep.clientMsgID]);

    await repo.deleteLocal(gone.clientMsgID);
    expect(await repo.findLocalMessage(gone.clientMsgID)).toBeNull();
    switchToDevice(bob);
    const bobRepo = new ChatRepository({ isGroup: false, userID: 'alice' });
    await bobRepo.ensureConversationID();
    // Still found on bob's phone: deleteLocal touched only alice's storage.
    expect((await bobRepo.findLocalMessage(gone.clientMsgID))?.textElem?.content).toBe('gone');
  });

  it('keeps drafts, finds local messages and resolves the conversation once', async () => {
    const repo = new ChatRepository({ isGroup: false, userID: 'bob' });
    // With no conversation ID yet, saveDraft returns without calling the SDK and findLocalMessage
    // gives null; the empty draft read below confirms that nothing was stored.
    await repo.saveDraft('ignored while the ID is unknown');
    expect(await repo.findLocalMessage('x')).toBeNull();
    await repo.ensureConversationID();
    expect(await repo.loadDraft()).toBe('');
    const id = repo.conversationID;
    await repo.ensureConversationID();
    expect(repo.conversationID).toBe(id);
    await repo.saveDraft('half a thought');
    expect(await repo.loadDraft()).toBe('half a thought');
    const sent = await repo.send(await repo.createText('x'));
    expect((await repo.findLocalMessage(sent.clientMsgID))?.clientMsgID).toBe(sent.clientMsgID);
    expect(await repo.findLocalMessage('unknown')).toBeNull();
    // With neither a user nor a group there is no source to ask about, so loadDraft answers with
    // an empty string.
    expect(await new ChatRepository({ isGroup: false }).loadDraft()).toBe('');
  });

  it('writes the given size into a local picture only when both sides are set', async () => {
    const repo = await aliceToBob();
    const plain = await repo.createImage('/dcim/a.jpg');
    const sized = await repo.createImage('/dcim/a.jpg', { width: 640, height: 480 });
    expect(sized.pictureElem?.sourcePicture).toMatchObject({ width: 640, height: 480 });
    expect(sized.pictureElem?.bigPicture).toMatchObject({ width: 640, height: 480 });
    expect(plain.pictureElem?.sourcePicture?.width).not.toBe(640);
    const byUrl = await repo.createImageByURL('https://p', { width: 3, height: 4 });
    expect(byUrl.pictureElem?.snapshotPicture).toMatchObject({ url: 'https://p', width: 3, height: 4 });
  });

  it('takes the size of a local video from the video itself; an unreadable video keeps the size 0', async () => {
    const repo = await aliceToBob();
    (platform as MemoryPlatform).videoTools.metadataByPath.set('/dcim/wide.webm', { durationMs: 700, width: 320, height: 240 });
    // The given duration of 1 stands although the metadata says 700 ms: createVideo takes only
    // width and height from it.
    const wide = await repo.createVideo('/dcim/wide.webm', 'webm', 1, '/tmp/cover.jpg');
    expect(wide.videoElem).toMatchObject({ videoPath: '/dcim/wide.webm', duration: 1, snapshotWidth: 320, snapshotHeight: 240 });
    // The spy keeps the log out of the test output and records it; the second path has no metadata
    // entry, so reading its size fails and the message is still made.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const unknown = await repo.createVideo('/dcim/gone.mp4', 'mp4', 3, '');
    expect(unknown.videoElem).toMatchObject({ snapshotWidth: 0, snapshotHeight: 0 });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[ChatVideo] video size unreadable'));
  });

  it('fixes a private conversation without a duration before the send, in one shared check', async () => {
    const repo = await aliceToBob();
    await platform.im.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    await platform.im.setConversation({ conversationID: repo.conversationID, isPrivateChat: true, burnDuration: 0 });
    engine.lagBurnDuration('alice', repo.conversationID, 2);
    const reads = jest.spyOn(alice.client, 'getOneConversation');
    // The first send is already under way while the second message is being created, so the two
    // checks for bob can overlap.
    const [a, b] = await Promise.all([repo.send(await repo.createText('1')), repo.send(await repo.createText('2'))]);
    expect(a.clientMsgID).not.toBe(b.clientMsgID);
    const conversation = await platform.im.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    expect(conversation.burnDuration).toBe(30);
    // The limit covers both sends together and also includes the read made by the test itself just
    // above.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(5);
  });

  // Alice is not part of si_x_y, so peerUserID is empty and the check rejects before the SDK's
  // sendMessage is reached.
  it('does not send when the self-destruct check fails', async () => {
    const repo = new ChatRepository({ isGroup: false, conversationID: 'si_x_y' });
    const spy = jest.spyOn(alice.client, 'sendMessage');
    await expect(repo.send(await repo.createText('x'))).rejects.toThrow('peerUserID');
    expect(spy).not.toHaveBeenCalled();
  });

  it('sends group messages without the self-destruct check', async () => {
    const group = await platform.im.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['bob'] });
    const repo = new ChatRepository({ isGroup: true, groupID: group.groupID });
    await repo.ensureConversationID();
    expect(repo.conversationID).toBe(`sg_${group.groupID}`);
    const sent = await repo.send(await repo.createText('all'));
    expect(sent.groupID).toBe(group.groupID);
    await repo.markRead();
    await repo.resetGroupAtType();
    await eventually(async () => (await repo.loadHistory()).messageList.length > 0);
  });
});

describe('ChatVideoTransfer.shouldUploadDirectly', () => {
  // The limit is inclusive: 8 * 1024 * 1024 = 8388608 bytes go up directly, 8388607 do not.
  it.each<[number, boolean]>([
    [8 * 1024 * 1024, true],
    [8 * 1024 * 1024 - 1, false],
  ])('%d bytes → %p', async (bytes, expected) => {
    const files = (platform as unknown as MemoryPlatform).files;
    await files.makeDirectory('/tmp');
    await files.writeBytes('/tmp/v.mp4', new Uint8Array(bytes));
    expect(await new ChatVideoTransfer().shouldUploadDirectly('/tmp/v.mp4')).toBe(expected);
  });

  it('a missing file is not uploaded first', async () => {
    expect(await new ChatVideoTransfer().shouldUploadDirectly('/nope.mp4')).toBe(false);
  });
});
