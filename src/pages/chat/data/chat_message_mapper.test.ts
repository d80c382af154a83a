/*
 * Pins what ChatMessageMapper makes of SDK messages: bubble type, text and media for the content
 * types, wording that depends on the side, quoted content of replies, notices, and the two filters
 * for showing and previewing. The helpers build on each other: msg gives an envelope sent by bob,
 * while custom, quote and notice wrap their payloads in it. The content and reply tables use
 * toMatchObject, so fields a row does not name are not checked. One test swaps a static function
 * of the mapper and has to put it back, because the other tests share it.
 */
import type { MessageItem } from '../../../platform/im/im_sdk';
import { MsgType, SendStatus, type ChatMessage } from '../models/chat_message';
import { ChatMessageMapper as Mapper } from './chat_message_mapper';

/**
 * Passed to the mapper as the own user ID. A sendID or callerId equal to it puts the message or
 * call on the own side.
 */
const SELF = 'me';

/**
 * The envelope defaults matter to the expectations: status 2 maps to a successful send, and
 * sendTime 0 gives an empty time. A case's fields are spread last, so they win. The double cast
 * lets a case leave out the rest of MessageItem.
 */
function msg(fields: Record<string, unknown>): MessageItem {
  return {
    clientMsgID: 'c1',
    sendID: 'bob',
    sendTime: 0,
    sessionType: 1,
    status: 2,
    senderNickname: 'Bob',
    senderFaceUrl: 'https://face/bob',
    ...fields,
  } as unknown as MessageItem;
}

/**
 * A string is passed on as it is, so that a case can supply broken JSON such as '{oops' or control
 * the exact spacing; other values are serialized.
 */
const custom = (extension: string, data: unknown, description = '') =>
  msg({ contentType: 110, customElem: { extension, data: typeof data === 'string' ? data : JSON.stringify(data), description } });

const map = (m: MessageItem, isGroup = false) => Mapper.fromMessage(m, isGroup, SELF);

// A snapshot serves as the thumb only if its shape fits the source: 270x480 and 1080x1920 both
// have the ratio 0.5625, while 200x200 has 1 and is dropped. With no source picture to compare,
// the square snapshot is kept. For video the URL wins over the local path, but an empty
// snapshotUrl falls back to snapshotPath. A sound of 125 s reads '2:05', and 0 s gives no duration
// text.
describe('ChatMessageMapper.fromMessage by content type', () => {
  // Custom payloads are read leniently. A grid without usable items becomes a text bubble showing
  // its description, or '[圖片]' when that is empty too. In a forward, numbers may arrive as text
  // ('1.5' gives 1.5, 'east' gives 0), and images keeps only non-empty strings, the first of which
  // also fills image. A blank summary stays as it is for a text with a comment, but becomes
  // '[轉發消息]' for a picture.
  it.each<[string, MessageItem, Partial<ChatMessage>]>([
    ['text', msg({ contentType: 101, textElem: { content: 'hello' } }), { type: MsgType.text, text: 'hello' }],
    ['text without element', msg({ contentType: 101 }), { type: MsgType.text, text: '' }],
    ['advanced text', msg({ contentType: 117, advancedTextElem: { text: 'adv' } }), { text: 'adv' }],
    ['picture', msg({ contentType: 102, pictureElem: { sourcePicture: { url: 'https://p/s', width: 1080, height: 1920 }, snapshotPicture: { url: 'https://p/t', width: 270, height: 480 } } }),
      { type: MsgType.image, image: 'https://p/s', imageThumb: 'https://p/t', mediaWidth: 1080, mediaHeight: 1920 }],
    ['picture with a square snapshot of a tall picture', msg({ contentType: 102, pictureElem: { sourcePicture: { url: 'https://p/s', width: 1080, height: 1920 }, snapshotPicture: { url: 'https://p/t', width: 200, height: 200 } } }),
      { image: 'https://p/s', imageThumb: '' }],
    ['picture with only a snapshot', msg({ contentType: 102, pictureElem: { snapshotPicture: { url: 'https://p/t', width: 200, height: 200 } } }),
      { image: '', imageThumb: 'https://p/t', mediaWidth: 0 }],
    ['picture sized by the big picture', msg({ contentType: 102, pictureElem: { sourcePicture: { url: '', width: 0, height: 0 }, bigPicture: { url: 'https://p/b', width: 40, height: 30 } } }),
      { image: 'https://p/b', mediaWidth: 40, mediaHeight: 30 }],
    ['sound', msg({ contentType: 103, soundElem: { soundPath: '/x.m4a', sourceUrl: 'https://s/x.m4a', duration: 125 } }),
      { type: MsgType.audio, audioPath: 'https://s/x.m4a', audioSeconds: 125, audioDuration: '2:05' }],
    ['sound of 0 s', msg({ contentType: 103, soundElem: { soundPath: '/x.m4a', duration: 0 } }), { audioPath: '/x.m4a', audioDuration: '' }],
    ['video', msg({ contentType: 104, videoElem: { videoPath: '/v.mp4', videoUrl: 'https://v', snapshotPath: '/s.jpg', snapshotUrl: '', duration: 9, snapshotWidth: 720, snapshotHeight: 1280 } }),
      { type: MsgType.video, videoPath: 'https://v', videoThumb: '/s.jpg', videoSeconds: 9, mediaWidth: 720, mediaHeight: 1280 }],
    ['file', msg({ contentType: 105 }), { type: MsgType.text, text: '[文件]' }],
    ['merged', msg({ contentType: 107 }), { text: '[聊天記錄]' }],
    ['card', msg({ contentType: 108, cardElem: { userID: 'u9', nickname: 'Ann', faceURL: 'https://a' } }),
      { type: MsgType.card, cardUserID: 'u9', cardName: 'Ann', cardAvatar: 'https://a' }],
    ['location', msg({ contentType: 109, locationElem: { description: 'Taipei 101', latitude: 25.03, longitude: 121.56 } }),
      { type: MsgType.location, locationName: 'Taipei 101', locationLat: 25.03, locationLng: 121.56, locationAddress: '' }],
    ['media grid', custom('media_grid', { type: 'media_grid', items: [{ type: 'video', url: 'https://v', coverURL: 'https://c', duration: 3 }, { type: 'image', url: 'https://p', width: '4', height: 3 }], caption: 'trip' }),
      { type: MsgType.image, image: 'https://c', mediaCaption: 'trip' }],
    ['media grid whose items lack url', custom('media_grid', { items: [{ type: 'image' }] }, '[圖片]x2'), { type: MsgType.text, text: '[圖片]x2', gridMedia: [] }],
    ['media grid with bad data and no description', custom('media_grid', '{oops'), { type: MsgType.text, text: '[圖片]' }],
    ['msg forward of a picture', custom('msg_forward', { summary: '[圖片]', comment: 'nice', fromName: 'Cy', msgType: 'image', images: ['https://a', 7, ''], mediaWidth: '100', mediaHeight: 50 }),
      { type: MsgType.text, text: '', quotedFrom: 'Cy', quotedText: '[圖片]', commentText: 'nice', quotedType: MsgType.image, images: ['https://a'], image: 'https://a', mediaWidth: 100, mediaHeight: 50, isReply: false }],
    ['msg forward, not JSON', custom('msg_forward', 'not json'), { quotedText: '[轉發消息]', commentText: '', quotedFrom: '', quotedType: MsgType.text }],
    ['msg forward text, blank summary, comment kept', custom('msg_forward', { summary: ' ', comment: 'c', msgType: 'text' }), { quotedText: ' ', commentText: 'c' }],
    ['msg forward image, blank summary', custom('msg_forward', { summary: ' ', comment: 'c', msgType: 'image' }), { quotedText: '[轉發消息]', quotedType: MsgType.image }],
    ['msg forward video', custom('msg_forward', { summary: '[視頻]', msgType: 'video', videoPath: 'https://v', videoThumb: 'https://t', videoSeconds: '12' }),
      { quotedType: MsgType.video, videoPath: 'https://v', videoThumb: 'https://t', videoSeconds: 12 }],
    ['msg forward audio', custom('msg_forward', { summary: '[語音]', msgType: 'audio', audioPath: 'https://a', audioSeconds: 65 }),
      { quotedType: MsgType.audio, audioPath: 'https://a', audioSeconds: 65, audioDuration: '1:05' }],
    ['msg forward location', custom('msg_forward', { summary: '[位置]', msgType: 'location', locationName: 'X', locationLat: '1.5', locationLng: 'east' }),
      { quotedType: MsgType.location, locationName: 'X', locationLat: 1.5, locationLng: 0 }],
    ['channel forward of a video post', custom('channel_forward', { channelID: 'ch1', channelName: 'News', channelAvatar: 'https://av', visibility: 'public', postType: 'video', summary: '[視頻]', caption: 'cap', comment: 'see', videoUrl: 'https://v', videoThumb: 'https://t', videoSeconds: 30 }),
      { channelID: 'ch1', quotedFrom: 'News', channelAvatar: 'https://av', visibility: 'public', quotedType: MsgType.video, videoPath: 'https://v', videoSeconds: 30, mediaCaption: 'cap', commentText: 'see', quotedText: '[視頻]' }],
    ['channel forward of a grid', custom('channel_forward', { channelID: 'ch1', postType: 'imageGrid', items: [{ type: 'image', url: 'https://g' }] }),
      { quotedType: MsgType.image, image: 'https://g', images: [] }],
    ['channel forward of a voice post', custom('channel_forward', { channelID: 'ch1', postType: 'voice', audioPath: 'https://a', audioSeconds: 5 }), { quotedType: MsgType.audio, audioSeconds: 5 }],
    ['channel forward, bad data', custom('channel_forward', '[]', ''), { type: MsgType.text, text: '[頻道]', channelID: '' }],
    ['call record completed', custom('call_record', { callType: 'video', status: 'completed', callerId: SELF, duration: '75' }), { type: MsgType.videoCall, callText: '通話時長 01:15' }],
    ['call record long', custom('call_record', { callType: 'voice', status: 'completed', callerId: 'bob', duration: 3725 }), { type: MsgType.voiceCall, callText: '通話時長 62:05' }],
    ['call record, unknown status', custom('call_record', { callType: 'video', status: 'odd' }), { type: MsgType.text, text: '[視頻通話]' }],
    ['call record with a blank before the value', custom('call_record', '{"callType": "video","status":"odd"}'), { text: '[語音通話]' }],
    ['unknown custom', custom('sticker', { a: 1 }, 'desc'), { type: MsgType.text, text: '[消息]' }],
    ['unknown type', msg({ contentType: 999 }), { text: '[消息]', systemText: '' }],
  ])('%s', (_name, message, expected) => {
    // Call durations are minutes and seconds without hours: 3725 s is 62 x 60 + 5, so '62:05', and
    // '75' as text gives '01:15'. A record with an unknown status falls back to a text label, and
    // that label depends on the spelling of the raw data: with a blank after the colon the row
    // expects '[語音通話]' even though callType is video.
    expect(map(message)).toMatchObject(expected);
  });

  it('mentions keep the SDK order; names without user IDs are shown but not linked', () => {
    // The four entries cover a full mention, one with an empty user ID, one with no nickname, and
    // a second 'Ann' with another ID.
    const b = map(msg({
      contentType: 106,
      atTextElem: { text: '@Ann @Cy hi', atUsersInfo: [{ atUserID: 'u1', groupNickname: 'Ann' }, { atUserID: '', groupNickname: 'Cy' }, { atUserID: 'u3' }, { atUserID: 'u4', groupNickname: 'Ann' }] },
    }), true);
    expect(b.text).toBe('@Ann @Cy hi');
    // The entry without a nickname adds no name, 'Cy' stays although it has no ID, and the
    // repeated 'Ann' is kept twice.
    expect(b.atNames).toEqual(['Ann', 'Cy', 'Ann']);
    // Links are keyed by name, so the later 'Ann' replaces u1 with u4, and 'Cy' is left out for
    // want of an ID.
    expect([...b.atUsers]).toEqual([['Ann', 'u4']]);
  });

  it('grid items keep their order, kinds and sizes (text sizes read strictly)', () => {
    // Of the four entries two survive: 'junk' is not an object and the last has no url. An entry
    // without a type counts as a picture.
    const b = map(custom('media_grid', { items: [{ type: 'video', url: 'https://v', coverURL: 'https://c', duration: 3 }, { url: 'https://p', width: '4', height: '3px' }, 'junk', { type: 'image' }] }));
    // The thumb is the cover for a video and the url itself for a picture. '4' is read as 4, but
    // '3px' gives 0 instead of 3, since text sizes must be numeric as a whole.
    expect(b.gridMedia.map((g) => [g.isVideo, g.url, g.thumb, g.width, g.height, g.duration])).toEqual([
      [true, 'https://v', 'https://c', 0, 0, 3],
      [false, 'https://p', 'https://p', 4, 0, 0],
    ]);
    // The summary counts only the surviving items and names pictures before videos, even though
    // the video comes first in the grid.
    expect(b.summary).toBe('[圖片]x1 [視頻]x1');
  });

  // The last two columns are the texts for the caller and for the other side, in that order.
  it.each<[string, string, string, string]>([
    ['completed', 'voice', '通話時長 00:05', '通話時長 00:05'],
    ['cancelled', 'voice', '已取消', '對方已取消'],
    ['rejected', 'voice', '對方已拒絕', '已拒絕'],
    ['busy', 'video', '對方忙線中', '忙線未接聽'],
    ['missed', 'video', '對方無應答', '未接聽'],
  ])('call record %s reads per side', (status, callType, caller, callee) => {
    // Only callerId changes between the two sides. The duration is given in each record, yet it
    // shows only for a completed call.
    const record = (callerId: string) => custom('call_record', { callType, status, callerId, duration: 5 });
    expect(map(record(SELF)).callText).toBe(caller);
    expect(map(record('bob')).callText).toBe(callee);
    expect(map(record(SELF)).type).toBe(callType === 'video' ? MsgType.videoCall : MsgType.voiceCall);
  });
});

describe('ChatMessageMapper.fromMessage: envelope fields', () => {
  it('an own picture being sent keeps its local source and read state', () => {
    // Status 1 maps to sending. With no picture URLs at hand, the local source path also becomes
    // the image to display.
    const own = msg({ sendID: SELF, status: 1, contentType: 102, isRead: true, pictureElem: { sourcePath: '/dcim/a.jpg' } });
    expect(map(own)).toMatchObject({ isMine: true, sendStatus: SendStatus.sending, localMediaSources: ['/dcim/a.jpg'], readText: '已讀', image: '/dcim/a.jpg' });
    // The same path in a received message still shows as image but is not listed in
    // localMediaSources, which ChatForwardPayload.uploadablePaths reads as upload candidates. The
    // read text is left empty as well, although isRead is true.
    const theirs = msg({ status: 3, contentType: 102, isRead: true, pictureElem: { sourcePath: '/dcim/a.jpg' } });
    expect(map(theirs)).toMatchObject({ isMine: false, sendStatus: SendStatus.failed, localMediaSources: [], readText: '' });
  });

  it('an own video keeps its local video path; times map to HH:mm', () => {
    // Month 0 is January. The date is built in the machine's local zone and the expected '09:05'
    // is local time too, so the test does not depend on the zone it runs in.
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    // The bubble plays from the remote URL when there is one, so the local path has to survive
    // separately in localMediaSources.
    const b = map(msg({ sendID: SELF, contentType: 104, sendTime: at, videoElem: { videoPath: '/v.mp4', videoUrl: 'https://v' } }));
    expect(b).toMatchObject({ localMediaSources: ['/v.mp4'], time: '09:05', sendTime: at, sendStatus: SendStatus.success, senderAvatar: 'https://face/bob' });
    // A send time of 0 means no time to show; formatting it would give a clock time of the 1970
    // epoch.
    expect(map(msg({ contentType: 101, sendTime: 0 }))).toMatchObject({ time: '', sendTime: 0 });
  });

  it('prefers an existing local voice file over the URL', () => {
    const original = Mapper.localFileExists;
    // The mapper asks this replaceable static whether the recording exists. In the content table
    // the URL wins for the same path, so the answer given here is what turns the choice around.
    Mapper.localFileExists = (p) => p === '/x.m4a';
    try {
      expect(map(msg({ contentType: 103, soundElem: { soundPath: '/x.m4a', sourceUrl: 'https://s', duration: 3 } })).audioPath).toBe('/x.m4a');
    } finally {
      // Restored in finally, so that a failing expectation cannot leave the fake in place for the
      // tests that follow.
      Mapper.localFileExists = original;
    }
  });
});

describe('ChatMessageMapper: replies', () => {
  // The sender argument is the one who replies; the quoted message gets its own envelope from msg
  // and so comes from bob unless a case says otherwise. Undefined produces a quote element without
  // a quoted message.
  const quote = (q: Record<string, unknown> | undefined, text = 'my reply', sender = 'bob') =>
    msg({ sendID: sender, contentType: 114, quoteElem: { text, quoteMessage: q === undefined ? undefined : msg(q) } });

  // A reply stays a text bubble: the quoted kind goes to quotedType and its media to the shared
  // media fields. commentName is the replier and quotedFrom the quoted author, each shown as '我'
  // when it is the own user. For a quoted forward the summary is preferred and the comment steps
  // in only when the summary is empty; for the picture, items win over images.
  it.each<[string, MessageItem, Partial<ChatMessage>]>([
    ['of an own text', quote({ sendID: SELF, contentType: 101, textElem: { content: 'orig' } }),
      { isReply: true, quotedFrom: '我', quotedText: 'orig', quotedType: MsgType.text, commentName: 'Bob', commentText: 'my reply', text: '' }],
    ['by me', quote({ sendID: 'cy', senderNickname: 'Cy', contentType: 101, textElem: { content: 'o' } }, 'r', SELF),
      { commentName: '我', quotedFrom: 'Cy' }],
    ['of a picture', quote({ contentType: 102, pictureElem: { sourcePicture: { url: 'https://p', width: 10, height: 10 } } }),
      { quotedType: MsgType.image, quotedText: '[圖片]', image: 'https://p', mediaWidth: 10, type: MsgType.text }],
    ['of a video', quote({ contentType: 104, videoElem: { videoUrl: 'https://v', duration: 4 } }), { quotedType: MsgType.video, videoPath: 'https://v', quotedText: '[視頻]' }],
    ['of a voice note', quote({ contentType: 103, soundElem: { sourceUrl: 'https://s', duration: 65 } }), { quotedType: MsgType.audio, audioDuration: '1:05', quotedText: '[語音]' }],
    ['of a card', quote({ contentType: 108, cardElem: { nickname: 'Ann', userID: 'u1' } }), { quotedType: MsgType.card, cardName: 'Ann', quotedText: '[名片]' }],
    ['of a location', quote({ contentType: 109, locationElem: { description: 'Park', latitude: 1, longitude: 2 } }), { quotedType: MsgType.location, locationName: 'Park', quotedText: '[位置]' }],
    ['of a grid', quote({ contentType: 110, customElem: { extension: 'media_grid', data: JSON.stringify({ items: [{ url: 'https://g' }] }), description: '[圖片]x1' } }),
      { quotedType: MsgType.image, image: 'https://g', quotedText: '[圖片]x1', mediaCaption: '' }],
    ['of a forwarded picture', quote({ contentType: 110, customElem: { extension: 'msg_forward', data: JSON.stringify({ msgType: 'image', summary: '[圖片]', comment: 'c', images: ['https://a'], items: [{ url: 'https://i' }] }) } }),
      { quotedType: MsgType.image, quotedText: '[圖片]', images: ['https://a'], image: 'https://i' }],
    ['of a forwarded text with only a comment', quote({ contentType: 110, customElem: { extension: 'msg_forward', data: JSON.stringify({ msgType: 'text', summary: '', comment: 'just this' }) } }),
      { quotedType: MsgType.text, quotedText: 'just this' }],
    ['of a channel forward', quote({ contentType: 110, customElem: { extension: 'channel_forward', data: JSON.stringify({ channelID: 'c', postType: 'card', summary: '[名片]', cardName: 'Z' }) } }),
      { quotedType: MsgType.card, cardName: 'Z', quotedText: '[名片]', channelID: '' }],
    ['of a call record', quote({ contentType: 110, customElem: { extension: 'call_record', data: JSON.stringify({ callType: 'video', status: 'missed', callerId: 'x' }) } }),
      { quotedType: MsgType.videoCall, quotedText: '[視頻通話]' }],
    ['of a reply shows the inner reply text only', quote({ contentType: 114, quoteElem: { text: 'inner', quoteMessage: msg({ contentType: 102 }) } }),
      { quotedType: MsgType.text, quotedText: 'inner' }],
    ['of a reply without text', quote({ contentType: 114, quoteElem: { text: '' } }), { quotedText: '' }],
    ['without the quoted message', quote(undefined), { isReply: true, quotedText: '', quotedFrom: '', quotedType: MsgType.text }],
  ])('%s', (_name, message, expected) => {
    // Quoting stops after one level: a quoted reply contributes its own text, and the picture it
    // answered is ignored. A quoted channel forward leaves channelID empty, which matters because
    // ChatForwardPayload takes any bubble with a channelID for a channel forward.
    expect(map(message)).toMatchObject(expected);
  });

  it('a reply to a forwarded grid takes the forward media list', () => {
    const b = map(quote({ contentType: 110, customElem: { extension: 'msg_forward', data: JSON.stringify({ msgType: 'image', items: [{ url: 'https://1' }, { url: 'https://2', type: 'video' }] }) } }));
    // The quoted forward's items land in media, the list for content carried inside a bubble.
    expect(b.media.map((g) => g.url)).toEqual(['https://1', 'https://2']);
    // gridMedia is the list for a grid the bubble itself sends, so it has to stay empty for a
    // reply.
    expect(b.gridMedia).toEqual([]);
  });
});

describe('ChatMessageMapper: notices', () => {
  // As in custom, a string detail is passed unchanged, which lets rows test unreadable JSON. The
  // extra fields can override the envelope, for example the sender's nickname.
  const notice = (contentType: number, detail: unknown, extra: Record<string, unknown> = {}) =>
    msg({ contentType, notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) }, ...extra });

  // Names are picked per person: a blank nickname gives way to userName, name or userID, and
  // entries with none of them are dropped, so the 1508 list yields 'A、B'. In 1509 an opUser is
  // preferred to the envelope's 'Bob' as inviter, and an empty sender nickname removes the inviter
  // from the sentence. A single object is accepted where a list is expected, and empty lists fall
  // through to member. Without names or with unreadable detail, a general sentence is used.
  it.each<[number, unknown, string, Record<string, unknown>?]>([
    [1205, {}, '對方已刪除好友關係'],
    [1500, {}, ''],
    [1600, {}, ''],
    [1501, {}, '群聊已創建'],
    [1502, {}, '群資料已更新'],
    [1504, { quitUser: { nickname: '  ', userID: 'u7' } }, 'u7退出了群聊'],
    [1504, { quitUserList: [{ name: 'A' }, { userName: 'B' }] }, 'A、B退出了群聊'],
    [1504, {}, '有成員退出了群聊'],
    [1505, {}, '入群申請已通過'],
    [1507, { newOwnerUser: { nickname: 'Zed' } }, '群主已變更為Zed'],
    [1507, 'not json', '群主已變更'],
    [1508, { kickedUserList: [{ nickname: 'A' }, { nickname: '' }, { userName: 'B' }, 'x'] }, 'A、B被移出了群聊'],
    [1508, '{', '有成員被移出了群聊'],
    [1509, { invitedUserList: [{ nickname: 'Vi' }] }, 'Host邀請Vi進入了群聊', { senderNickname: '  Host  ' }],
    [1509, { opUser: { nickname: 'Op' }, memberList: { nickname: 'M' } }, 'Op邀請M進入了群聊'],
    [1509, { invitedUserList: [{ nickname: 'Vi' }] }, 'Vi進入了群聊', { senderNickname: '' }],
    [1509, {}, '新成員加入了群聊'],
    [1510, { memberList: [{ nickname: 'Ann' }, { userName: 'bo' }] }, 'Ann、bo加入了群聊'],
    [1510, { memberList: [], enteredUserList: [] }, '新成員加入了群聊'],
    [1510, { memberList: [], member: { userID: 'u1' } }, 'u1加入了群聊'],
    [1511, {}, '群聊已解散'],
    [1512, {}, '有成員被禁言'],
    [1513, {}, '有成員被取消禁言'],
    [1514, {}, '群聊已開啟全員禁言'],
    [1515, {}, '群聊已取消全員禁言'],
    [1519, {}, '群資料已更新'],
    [1520, {}, '群資料已更新'],
    [1503, {}, '群聊通知'],
    [1518, {}, '群聊通知'],
    [1599, {}, '群聊通知'],
  ])('%d %j → %s', (type, detail, expected, extra = {}) => {
    // An empty expected text, as for 1500 and 1600, means the notice has nothing to say. Mapping
    // runs with the group flag set for each row, including the friendship notice 1205.
    expect(map(notice(type, detail, extra), true).systemText).toBe(expected);
  });
});

describe('ChatMessageMapper: what is shown and previewed', () => {
  // The last two columns are whether a message gets a bubble and whether it may serve as a
  // preview; neither follows from the other. 1205 is shown but not previewed, while 1201, 1204 and
  // 2101 are the reverse. The extension channel_message hides even a message of content type 101,
  // and 1400 is previewed with session type 4 but not with 1.
  it.each<[string, MessageItem, boolean, boolean]>([
    ['text', msg({ contentType: 101 }), true, true],
    ['no content type', msg({}), false, false],
    ['call signal', custom('call_signal', {}), false, false],
    ['delete signal', custom('msg_delete', {}), false, false],
    ['retention signal', custom('channel_retention', {}), false, false],
    ['channel notice', custom('channel_message', {}), false, false],
    ['channel notice of another type', msg({ contentType: 101, customElem: { extension: 'channel_message' } }), false, false],
    ['call record', custom('call_record', {}), true, true],
    ['peer deleted friendship', msg({ contentType: 1205 }), true, false],
    ['friend approved', msg({ contentType: 1201 }), false, true],
    ['friend added', msg({ contentType: 1204 }), false, true],
    ['friend request', msg({ contentType: 1203 }), false, false],
    ['member quit', msg({ contentType: 1504 }), true, true],
    ['recall notice', msg({ contentType: 2101 }), false, true],
    ['operator notice', msg({ contentType: 1400, sessionType: 4 }), false, true],
    ['business notice elsewhere', msg({ contentType: 1400, sessionType: 1 }), false, false],
  ])('%s', (_name, message, renderable, previewWorthy) => {
    expect(Mapper.isRenderable(message)).toBe(renderable);
    expect(Mapper.isPreviewWorthy(message)).toBe(previewWorthy);
  });

  it('absent messages are not preview-worthy', () => {
    // Null is a permitted argument, so a caller with no latest message needs no check of its own.
    expect(Mapper.isPreviewWorthy(null)).toBe(false);
  });

  // In a group only the counts matter and isRead is ignored. Three read and two unread give
  // '3人已讀', an unread count of 0 with five readers gives '全部已讀', and no readers at all give an
  // empty text.
  it.each<[boolean, Record<string, unknown>, string]>([
    [false, { isRead: true }, '已讀'],
    [false, { isRead: false }, ''],
    [true, { attachedInfoElem: { groupHasReadInfo: { hasReadCount: 3, unreadCount: 2 } } }, '3人已讀'],
    [true, { attachedInfoElem: { groupHasReadInfo: { hasReadCount: 5, unreadCount: 0 } } }, '全部已讀'],
    [true, { attachedInfoElem: { groupHasReadInfo: { hasReadCount: 0, unreadCount: 4 } } }, ''],
    [true, { isRead: true }, ''],
  ])('readTextOf group=%p %j', (isGroup, fields, expected) => {
    // These messages come from bob, yet '已讀' is returned: readTextOf does not look at who sent the
    // message. Leaving the text empty for received messages happens in fromMessage.
    expect(Mapper.readTextOf(msg(fields), isGroup)).toBe(expected);
  });
});
