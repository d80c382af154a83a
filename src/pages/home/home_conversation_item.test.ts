/**
 * @jest-environment ./testing/time_zone_environment.ts
 * @time-zone America/New_York
 */
import { MsgType } from '../chat/models/chat_message';
import { emptyConversationItem, type ConversationItem, type MessageItem } from '../../platform/im/im_types';
import { ImUtil } from '../../utils/im_util';
import {
  _channelMessagePreview,
  _conversationPreview,
  _formatConvTime,
  _gridItemsPreview,
  _mapConversation,
  _previewOf,
  previewTag,
} from './home_conversation_item';

/**
 * The signed-in user's ID; the mention and recall cases compare against it.
 */
const ME = 'me-1';

/**
 * Defaults to a one-to-one text message from a peer. `fields` is spread last, so a case can even
 * replace the content type with undefined.
 */
function message(fields: Partial<MessageItem>): MessageItem {
  return { sessionType: 1, contentType: 101, sendID: 'peer', senderNickname: '阿明', ...fields } as MessageItem;
}

/**
 * String data goes in unchanged, which lets a case pass malformed JSON or JSON with its own
 * spacing; other values are encoded first.
 */
function custom(extension: string, data: unknown = '', description = ''): MessageItem {
  return message({
    contentType: 110,
    customElem: { extension, data: typeof data === 'string' ? data : JSON.stringify(data), description },
  });
}

/**
 * The default description doubles as the fallback text that the channel cases expect for posts
 * that cannot be previewed.
 */
function channelPost(post: unknown, description = '頻道更新'): MessageItem {
  return custom('channel_message', post, description);
}

/**
 * `latest` is taken out because the conversation record holds its last message as a JSON string,
 * not as an object. The remaining fields come last and override the defaults, so a case can also
 * set `latestMsg` itself.
 */
function row(fields: Partial<ConversationItem> & { latest?: MessageItem | null }): ConversationItem {
  const { latest, ...rest } = fields;
  return {
    ...emptyConversationItem('si_a_b', 1),
    userID: 'b',
    showName: '小紅',
    latestMsg: latest ? JSON.stringify(latest) : '',
    ...rest,
  };
}

/** The whole preview line as the tile draws it: tag, a blank, then the preview text. */
function line(info: ConversationItem, memberCount = 0, isChannelGroup = false): string {
  // Goes through the same mapping as a real row, so each expected line covers parsing, the tag
  // choice and the text together.
  const item = _mapConversation(info, memberCount, isChannelGroup);
  const tag = previewTag(item);
  return `${tag === '' ? '' : `${tag} `}${_conversationPreview(item)}`;
}

// The user ID is static state on `ImUtil`; it is set for each test and cleared afterwards, so that
// it does not leak into other tests.
beforeEach(() => {
  ImUtil.sdkUserID = ME;
});

afterEach(() => {
  ImUtil.sdkUserID = null;
});

// The file runs in New York, where 10 March 2024 has 23 hours and 3 November 2024 has 25.
describe('time labels', () => {
  // Months count from 0, so `[2024, 2, 14]` is 14 March, a Thursday. The label depends on the
  // calendar distance to that day: the time for the same date, 昨天 for one day back, a weekday up
  // to six days back, then month and day, with the year added for another year. Seven days back, 7
  // March, is the first to show a date. The later date, 15 March, reads as its weekday.
  it.each([
    ['today at 9:05', [2024, 2, 14, 9, 5], '09:05'],
    ['today just after midnight', [2024, 2, 14, 0, 0], '00:00'],
    ['yesterday late', [2024, 2, 13, 23, 59], '昨天'],
    ['yesterday early', [2024, 2, 13, 0, 1], '昨天'],
    ['Sunday, four days ago', [2024, 2, 10, 12, 0], '週日'],
    ['Saturday, six days ago', [2024, 2, 8, 12, 0], '週五'],
    ['seven days ago', [2024, 2, 7, 23, 0], '3月7日'],
    ['earlier this year', [2024, 2, 5, 8, 0], '3月5日'],
    ['last year', [2023, 2, 5, 8, 0], '2023/3/5'],
    ['a later date than today', [2024, 2, 15, 8, 0], '週五'],
  ])('%s', (_name, parts, expected) => {
    // Built from local parts, as are the moments, so both sides lie in the zone set for this file.
    const now = new Date(2024, 2, 14, 15, 0).getTime();
    const [y, mo, d, h, mi] = parts as [number, number, number, number, number];
    expect(_formatConvTime(new Date(y, mo, d, h, mi).getTime(), now)).toBe(expected);
  });

  // 9e15 is finite but beyond the 8.64e15 ms a JavaScript `Date` can hold, so it gives an invalid
  // date just as NaN does.
  it.each([0, -1, Number.NaN, 9e15])('%p gives no label', (ms) => {
    expect(_formatConvTime(ms, Date.UTC(2024, 2, 14))).toBe('');
  });

  // Each row gives now first, then the moment. Elapsed hours would mislead here: from midnight on
  // 10 March to midnight on 17 March is 167 hours, and dividing by 24 and rounding down gives 6
  // days, although the dates are 7 apart and a date label is due. In the other direction, 00:30
  // and 23:00 on 3 November are 23.5 hours apart yet share one date, so the time is shown.
  it.each([
    ['the evening before a 23-hour day ends', [2024, 2, 11, 9, 0], [2024, 2, 10, 20, 0], '昨天'],
    ['just before midnight of the 23-hour day', [2024, 2, 11, 0, 30], [2024, 2, 10, 23, 30], '昨天'],
    ['a week back across the 23-hour day', [2024, 2, 17, 9, 0], [2024, 2, 10, 10, 0], '3月10日'],
    ['six days back across the 23-hour day', [2024, 2, 16, 9, 0], [2024, 2, 10, 10, 0], '週日'],
    ['the day after the 25-hour day', [2024, 10, 4, 0, 30], [2024, 10, 3, 0, 10], '昨天'],
    ['the 25-hour day itself', [2024, 10, 3, 23, 0], [2024, 10, 3, 0, 30], '00:30'],
  ])('counts calendar dates across daylight saving: %s', (_name, nowParts, momentParts, expected) => {
    // Proves that the New York zone is in force: 240 minutes is UTC-4, summer time, already valid
    // at noon on the day of the change. In a zone without the shift the cases below would test
    // nothing special.
    expect(new Date(2024, 2, 10, 12).getTimezoneOffset()).toBe(240);
    const at = (p: number[]): number => new Date(p[0]!, p[1]!, p[2]!, p[3]!, p[4]!).getTime();
    expect(_formatConvTime(at(momentParts), at(nowParts))).toBe(expected);
  });
});

describe('preview lines', () => {
  // An undefined entry becomes an item with no `type` at all, which the previews count as a
  // picture.
  const gridData = (types: (string | undefined)[]) => ({ items: types.map((type) => (type === undefined ? {} : { type })) });

  // Several rows pin details that are easy to lose. A call record counts as video in the compact
  // form `JSON.stringify` writes, but the same record with a blank after the colon reads as a
  // voice call. A grid of a single item drops its count, while a mixed grid keeps it even for one,
  // as in `[視頻]x1`. Signals and unknown notifications give an empty line, whereas unknown message
  // kinds give `[消息]`. A forward whose description is only blanks counts as having none.
  it.each<[string, MessageItem | null, string]>([
    ['no latest message', null, ''],
    ['text', message({ textElem: { content: '你好 😀' } }), '你好 😀'],
    ['picture', message({ contentType: 102 }), '[圖片]'],
    ['voice', message({ contentType: 103 }), '[語音]'],
    ['video', message({ contentType: 104 }), '[視頻]'],
    ['file', message({ contentType: 105 }), '[文件]'],
    ['text with mentions', message({ contentType: 106, atTextElem: { text: '@小明 看這裡', atUserList: ['x'] } }), '@小明 看這裡'],
    ['merged history', message({ contentType: 107 }), '[聊天記錄]'],
    ['card', message({ contentType: 108, cardElem: { userID: 'c', nickname: '王阿強', faceURL: '', ex: '' } }), '[名片] 王阿強'],
    ['card without a name', message({ contentType: 108 }), '[名片]'],
    ['location', message({ contentType: 109, locationElem: { description: '台北車站', latitude: 0, longitude: 0 } }), '[位置] 台北車站'],
    ['location without a name', message({ contentType: 109 }), '[位置]'],
    ['quote', message({ contentType: 114, quoteElem: { text: '同意', quoteMessage: {} as MessageItem } }), '同意'],
    ['sticker', message({ contentType: 115 }), '[表情]'],
    ['an unknown kind', message({ contentType: 199 }), '[消息]'],
    ['no content type', message({ contentType: undefined }), '[消息]'],
    ['forward', custom('msg_forward', '', '[聊天記錄] 小紅與小明'), '[聊天記錄] 小紅與小明'],
    ['forward without a description', custom('msg_forward', '', '  '), '[轉發消息]'],
    ['channel forward', custom('channel_forward', '', '轉發自頻道'), '轉發自頻道'],
    ['voice call record', custom('call_record', { callType: 'audio' }), '[語音通話]'],
    ['video call record', custom('call_record', { callType: 'video' }), '[視頻通話]'],
    ['video call written with spaces', custom('call_record', '{"callType": "video"}'), '[語音通話]'],
    ['call signal', custom('call_signal', { callType: 'video' }), ''],
    ['friend-deleted signal', custom('msg_delete', { friendDeleted: true }), ''],
    ['channel retention', custom('channel_retention'), ''],
    ['an unknown extension', custom('sticker_pack'), '[消息]'],
    ['media grid of two pictures and a video', custom('media_grid', gridData(['image', undefined, 'video'])), '[圖片]x2 [視頻]x1'],
    ['media grid of one picture', custom('media_grid', gridData(['image'])), '[圖片]'],
    ['media grid of one video', custom('media_grid', gridData(['video'])), '[視頻]'],
    ['media grid of three videos', custom('media_grid', gridData(['video', 'video', 'video'])), '[視頻]x3'],
    ['media grid whose data is not JSON', custom('media_grid', 'not json'), '[圖片]'],
    ['friend added', message({ contentType: 1201 }), '你們已成為好友，開始聊天吧'],
    ['group created', message({ contentType: 1501 }), '群聊已創建'],
    ['members joined', message({ contentType: 1510 }), '新成員加入群聊'],
    ['whole group unmuted', message({ contentType: 1515 }), '群聊已取消全員禁言'],
    ['another group notice', message({ contentType: 1519 }), '[群通知]'],
    ['an unknown notification', message({ contentType: 1600 }), ''],
    ['a business notice outside the notification conversation', message({ contentType: 1400, sessionType: 1 }), ''],
  ])('%s', (_name, latest, expected) => {
    expect(line(row({ latest }))).toBe(expected);
  });

  // The order of choice is the trimmed text, then the trimmed title if `schemaVersion` is 1, then
  // a fixed text. `ex` is JSON inside the JSON of `detail`, hence the double encoding.
  it.each<[string, string, string]>([
    ['its text', JSON.stringify({ text: ' 系統維護通知 ', ex: JSON.stringify({ schemaVersion: 1, title: '標題' }) }), '系統維護通知'],
    ['the title of schema 1', JSON.stringify({ text: '', ex: JSON.stringify({ schemaVersion: 1, title: ' 標題 ' }) }), '標題'],
    ['no title of another schema', JSON.stringify({ ex: JSON.stringify({ schemaVersion: 2, title: '標題' }) }), '系統通知'],
    ['a fixed text for a detail that is no JSON', '{oops', '系統通知'],
  ])('a system notice shows %s', (_name, detail, expected) => {
    // Both the message and the conversation carry type 4 here; the same content type in a
    // one-to-one session gives an empty line in the table above.
    const notice = message({ sessionType: 4, contentType: 1400, notificationElem: { detail } });
    expect(line(row({ conversationType: 4, latest: notice }))).toBe(expected);
  });

  it('a member removed from a channel’s group says nothing in the channel row', () => {
    const kicked = message({ contentType: 1508 });
    expect(line(row({ conversationType: 3, groupID: 'g', latest: kicked }))).toBe('有成員被移出群聊');
    // A row counts as a channel either through the flag handed in or through its own `ex`; both
    // ways must silence the notice that an ordinary group shows.
    expect(line(row({ conversationType: 3, groupID: 'g', latest: kicked }), 3, true)).toBe('');
    expect(line(row({ conversationType: 3, groupID: 'g', ex: 'channel', latest: kicked }))).toBe('');
  });
});

describe('tags', () => {
  // When `isAtSelf` is left out, `JSON.stringify` drops the key, so the mapped message has no such
  // flag rather than a false one.
  const atText = (atUserList: string[], isAtSelf?: boolean) =>
    message({ contentType: 106, atTextElem: { text: '@大家 開會', atUserList, isAtSelf } });

  // A draft outranks a mention. Mentions read from the message itself count only while the row has
  // unread messages: the same `AtAllTag` text loses its tag once `unreadCount` is 0. The draft's
  // own text never appears; only its tag does.
  it.each<[string, Partial<ConversationItem> & { latest?: MessageItem }, string]>([
    ['none', { latest: message({ textElem: { content: 'hi' } }) }, 'hi'],
    ['a draft shows the latest message, not the draft', { draftText: '還沒寫完', latest: message({ textElem: { content: 'hi' } }) }, '[草稿] hi'],
    ['groupAtType 1', { groupAtType: 1, latest: message({ textElem: { content: 'hi' } }) }, '[有人@我] hi'],
    ['groupAtType 2', { groupAtType: 2, latest: message({ textElem: { content: 'hi' } }) }, '[@所有人] hi'],
    ['groupAtType 3 reads as a mention of me', { groupAtType: 3, latest: message({ textElem: { content: 'hi' } }) }, '[有人@我] hi'],
    ['a draft hides the mention', { groupAtType: 3, draftText: 'x', latest: message({ textElem: { content: 'hi' } }) }, '[草稿] hi'],
    ['@everyone in an unread message', { unreadCount: 1, latest: atText(['AtAllTag']) }, '[@所有人] @大家 開會'],
    ['@everyone once read', { unreadCount: 0, latest: atText(['AtAllTag']) }, '@大家 開會'],
    ['my ID in the mention list', { unreadCount: 2, latest: atText(['x', ME]) }, '[有人@我] @大家 開會'],
    ['the SDK’s own at-self flag', { unreadCount: 2, latest: atText([], true) }, '[有人@我] @大家 開會'],
    ['someone else mentioned', { unreadCount: 2, latest: atText(['x']) }, '@大家 開會'],
  ])('%s', (_name, fields, expected) => {
    expect(line(row(fields))).toBe(expected);
  });

  it('both mention flags can be set from the mention list', () => {
    const item = _mapConversation(row({ unreadCount: 1, latest: atText(['AtAllTag', ME]) }), 0, false);
    // The two flags are independent, and the tag then prefers the personal mention over the one
    // for everyone.
    expect([item.mentionMe, item.mentionAll]).toEqual([true, true]);
    expect(previewTag(item)).toBe('[有人@我]');
  });
});

describe('recall previews', () => {
  // Without a record the detail stays empty, a string is passed as it is to allow broken JSON, and
  // an object is encoded.
  const recall = (fields: Partial<MessageItem>, revoked?: Record<string, unknown> | string) =>
    message({
      contentType: 2101,
      notificationElem: { detail: revoked === undefined ? '' : typeof revoked === 'string' ? revoked : JSON.stringify(revoked) },
      ...fields,
    });

  // In a group the record decides who recalled the message: with sender `x` but `revokerID` equal
  // to `ME`, the line says 你. The name comes from the record's nickname, then from the sender's
  // nickname, then falls back to 有人. In the one-to-one case the peer is called 對方 even though the
  // record holds a name.
  it.each<[string, MessageItem, boolean, string]>([
    ['by me, one-to-one', recall({ sendID: ME }), false, '你撤回了一條消息'],
    ['by me, in a group, named by the record', recall({ sendID: 'x' }, { revokerID: ME, revokerNickname: '我' }), true, '你撤回了一條消息'],
    ['by the peer even when the record names them', recall({ sendID: 'peer' }, { revokerID: 'peer', revokerNickname: '小紅' }), false, '對方撤回了一條消息'],
    ['by a member named by the record', recall({ sendID: 'x', senderNickname: '發送者' }, { revokerID: 'admin', revokerNickname: '群主' }), true, '群主撤回了一條消息'],
    ['by the sender when the record is no JSON', recall({ sendID: 'x', senderNickname: '發送者' }, '{bad'), true, '發送者撤回了一條消息'],
    ['by someone without a name', recall({ sendID: 'x', senderNickname: '' }, { revokerID: 'y' }), true, '有人撤回了一條消息'],
  ])('%s', (_name, latest, isGroup, expected) => {
    // Only the conversation type tells group from one-to-one here; the messages keep the default
    // session type.
    expect(line(row({ conversationType: isGroup ? 2 : 1, latest }))).toBe(expected);
  });
});

describe('channel posts', () => {
  // Posts use their own type numbers, which differ from those of messages: 103 is video and 104
  // voice here, the reverse of the table above. A type written as the text `102` is accepted, but
  // 102.5 falls back to the description. For cards, locations and grids, `content` is again a JSON
  // string inside the post; if it cannot be read, the bare label remains. Address lists keep their
  // count even for one entry, `[圖片]x1`, unlike a single grid item.
  it.each<[string, unknown, string]>([
    ['text', { contentType: 101, content: '新文章上線' }, '新文章上線'],
    ['text with empty content', { contentType: 101, content: '' }, '頻道更新'],
    ['type written as text', { contentType: '102' }, '[圖片]'],
    ['type with a fraction', { contentType: 102.5 }, '頻道更新'],
    ['video', { contentType: 103 }, '[視頻]'],
    ['voice', { contentType: 104 }, '[語音]'],
    ['card', { contentType: 105, content: JSON.stringify({ nickname: '小明' }) }, '[個人名片] 小明'],
    ['card without a nickname', { contentType: 105, content: '{}' }, '[個人名片]'],
    ['location', { contentType: 106, content: JSON.stringify({ name: '101大樓' }) }, '[位置] 101大樓'],
    ['location whose content is no JSON', { contentType: 106, content: 'x' }, '[位置]'],
    ['grid items', { contentType: 107, content: JSON.stringify({ items: [{ type: 'video' }, { type: 'video' }] }) }, '[視頻]x2'],
    ['grid of addresses', { contentType: 107, content: JSON.stringify({ urls: ['a', 'b', 'c'] }) }, '[圖片]x3'],
    ['grid of one address', { contentType: 107, content: JSON.stringify({ items: [], urls: ['a'] }) }, '[圖片]x1'],
    ['grid of nothing', { contentType: 107, content: '{}' }, '[圖片]'],
    ['an unknown post type', { contentType: 108 }, '頻道更新'],
    ['type 100', { contentType: 100 }, '頻道更新'],
    ['data that is no object', [1, 2], '頻道更新'],
  ])('%s', (_name, post, expected) => {
    expect(line(row({ conversationType: 3, ex: 'channel', latest: channelPost(post) }))).toBe(expected);
  });

  it('data that is empty or no JSON gives the description', () => {
    // Called directly, because these inputs test the fallback itself: the description when the
    // data is unusable, and an empty text when there is no element at all.
    expect(_channelMessagePreview({ data: '', description: 'd' })).toBe('d');
    expect(_channelMessagePreview({ data: '{', description: 'd' })).toBe('d');
    expect(_channelMessagePreview(null)).toBe('');
  });

  it('grid counts skip items that are not objects and read other type values as text', () => {
    // The bare string and the null are skipped. The item with type 7 is kept and, not being
    // `video`, counts as a picture, so with the real image there are two pictures and one video.
    expect(_gridItemsPreview([{ type: 'video' }, 'video', null, { type: 7 }, { type: 'image' }])).toBe('[圖片]x2 [視頻]x1');
    expect(_gridItemsPreview('items')).toBe('[圖片]');
  });
});

describe('the row model', () => {
  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest. Options 1
  // and 2 both count as muted. Blanks matter only in deciding whether a notification row has a
  // name; a name that is kept stays untrimmed.
  it.each<[string, Partial<ConversationItem>, Partial<ReturnType<typeof _mapConversation>>]>([
    ['a one-to-one row', { conversationType: 1, unreadCount: 3 }, { isGroup: false, isNotification: false, unreadCount: 3, isMuted: false }],
    ['a muted pinned group', { conversationType: 3, recvMsgOpt: 2, isPinned: true, groupID: 'g1' }, { isGroup: true, isMuted: true, isPinned: true, groupID: 'g1' }],
    ['a muted row of option 1', { recvMsgOpt: 1 }, { isMuted: true }],
    ['notifications keep a non-blank name', { conversationType: 4, showName: ' 通知 ' }, { isNotification: true, name: ' 通知 ' }],
    ['notifications without a name', { conversationType: 4, showName: '  ' }, { name: '系統消息' }],
    ['other names untrimmed', { showName: ' 小紅 ' }, { name: ' 小紅 ' }],
    ['a channel by its ex', { conversationType: 3, ex: 'channel' }, { isChannel: true, isGroup: true }],
  ])('%s', (_name, fields, expected) => {
    expect(_mapConversation(row(fields), 0, false)).toMatchObject(expected);
  });

  it('takes the member count handed in and leaves a row without messages with an empty preview', () => {
    // A send time of 0 gives no time label, and with no latest message the preview type falls back
    // to text.
    const item = _mapConversation(row({ conversationType: 2, latestMsgSendTime: 0 }), 42, false);
    expect(item).toMatchObject({ memberCount: 42, previewText: '', previewType: MsgType.text, timeLabel: '' });
  });

  it('reads a record whose fields have the wrong kinds without failing', () => {
    // The double cast gets past the type checker, as stored records may not match their declared
    // types. Each wrong kind falls back to a neutral value: the number as a name gives an empty
    // name, the null count gives 0, and the type written as text does not make the row a group.
    const broken = { conversationID: 'x', conversationType: '1', showName: 5, latestMsg: '{not json', unreadCount: null } as unknown as ConversationItem;
    expect(_mapConversation(broken, 0, false)).toMatchObject({ name: '', previewText: '', unreadCount: 0, isGroup: false });
  });

  it('the same preview comes from the message read directly', () => {
    // The mapped preview of a video has a type but no text; the label `[視頻]` is added later, when
    // `_conversationPreview` builds the line.
    expect(_previewOf(message({ contentType: 104 }), false)).toEqual({ text: '', type: MsgType.video });
  });
});
