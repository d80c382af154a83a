/*
 * Checks which incoming messages are announced as notifications and with what preview text, and
 * how the route observer tells whether a conversation is already on screen. Small builders create
 * loosely typed messages, and a table runs each through both the decision and the preview.
 * Separate tests cover malformed input, call records and text cleaning. The observer tests replay
 * navigation events by hand and record which conversations are reported as coming on top.
 */
import type { MessageItem } from '../../platform/im/im_types';
import { ImMessageSource } from '../im_msg_center';
import { OnlineNotificationPolicy } from './online_notification_policy';
import { OnlineNotificationRouteObserver } from './online_notification_route_observer';

const ME = 'me';

/** Message fields as a peer might send them: loose on purpose. */
type Fields = Record<string, unknown>;

/**
 * The defaults form a one-to-one text from a to this user, which is announced when live. Fields
 * are spread last, so a row can override a default or remove it, as textElem: undefined does.
 */
function message(fields: Fields): MessageItem {
  return {
    clientMsgID: 'c1',
    serverMsgID: 's1',
    sendID: 'a',
    recvID: ME,
    sessionType: 1,
    contentType: 101,
    groupID: '',
    isRead: false,
    senderNickname: 'A',
    textElem: { content: '你好' },
    ...fields,
  } as unknown as MessageItem;
}

/**
 * Data and description default to empty, so a row states just the part under test.
 */
const custom = (extension: string, data = '', description = ''): Fields => ({
  contentType: 110,
  customElem: { extension, data, description },
});

/**
 * The post travels as JSON in the custom data and has its own content type, apart from the
 * message's 110. The numbering differs too: 103 is a voice note as a message type but a video
 * inside a post.
 */
const channelPost = (post: Record<string, unknown>): Fields => ({
  sessionType: 3,
  groupID: 'ch1',
  recvID: '',
  ...custom('channel_message', JSON.stringify(post)),
});

describe('OnlineNotificationPolicy', () => {
  // Columns: name, changed fields, source, whether it is announced, preview. The preview is
  // checked for rows that are not announced as well, so it must give a text for any of these
  // messages, whatever the decision.
  it.each<[string, Fields, ImMessageSource, boolean, string]>([
    ['a text from the peer', {}, ImMessageSource.live, true, '你好'],
    ['an offline delivery', {}, ImMessageSource.offline, false, '你好'],
    ['a local echo', {}, ImMessageSource.local, false, '你好'],
    ['an own message from another device', { sendID: ME, recvID: 'a' }, ImMessageSource.live, false, '你好'],
    ['a one-to-one message to another user', { recvID: 'other' }, ImMessageSource.live, false, '你好'],
    ['a message already read', { isRead: true }, ImMessageSource.live, false, '你好'],
    ['a message without sender', { sendID: '' }, ImMessageSource.live, false, '你好'],
    ['a group text', { sessionType: 3, groupID: 'g1', recvID: '' }, ImMessageSource.live, true, '你好'],
    ['a group text without group ID', { sessionType: 3, groupID: '', recvID: '' }, ImMessageSource.live, false, '你好'],
    ['a notification-conversation notice', { sessionType: 4, contentType: 1400 }, ImMessageSource.live, false, '你收到了一條新消息'],
    ['a picture', { contentType: 102 }, ImMessageSource.live, true, '[图片]'],
    ['a voice note', { contentType: 103 }, ImMessageSource.live, true, '[语音]'],
    ['a video', { contentType: 104 }, ImMessageSource.live, true, '[视频]'],
    ['a file', { contentType: 105 }, ImMessageSource.live, true, '[文件]'],
    ['a mention', { sessionType: 3, groupID: 'g1', contentType: 106, atTextElem: { text: '@me 開會' } }, ImMessageSource.live, true, '@me 開會'],
    ['a merged history', { contentType: 107 }, ImMessageSource.live, true, '[聊天记录]'],
    ['a card', { contentType: 108 }, ImMessageSource.live, true, '[名片]'],
    ['a location', { contentType: 109 }, ImMessageSource.live, true, '[位置]'],
    ['a quote', { contentType: 114, quoteElem: { text: '回覆' } }, ImMessageSource.live, true, '回覆'],
    ['a sticker', { contentType: 115 }, ImMessageSource.live, true, '[表情]'],
    ['an advanced text', { contentType: 117, advancedTextElem: { text: '粗體' } }, ImMessageSource.live, true, '粗體'],
    ['a typing signal', { contentType: 113 }, ImMessageSource.live, false, '你收到了一條新消息'],
    ['a group notification', { sessionType: 3, groupID: 'g1', contentType: 1509 }, ImMessageSource.live, false, '你收到了一條新消息'],
    ['a text without text element', { textElem: undefined }, ImMessageSource.live, true, '你收到了一條新消息'],
    ['a self-destructing message', { attachedInfoElem: { isPrivateChat: true } }, ImMessageSource.live, true, '私密訊息，點擊查看'],
    ['a call signal', custom('call_signal'), ImMessageSource.live, false, '你收到了一條新消息'],
    ['a call record without a call reader', custom('call_record'), ImMessageSource.live, false, '你收到了一條新消息'],
    ['a delete signal by its data', custom('other', JSON.stringify({ type: 'msg_delete' })), ImMessageSource.live, false, '你收到了一條新消息'],
    ['a retention notice by its push ex', { ...custom('x', '', '說明'), offlinePush: { ex: '{"type":"channel_retention"}' } }, ImMessageSource.live, false, '說明'],
    ['a custom message with plain data', custom('card_x', 'not json', ' 名片分享 '), ImMessageSource.live, true, '名片分享'],
    ['a custom message with a placeholder', custom('card_x', '', '[新消息]'), ImMessageSource.live, true, '你收到了一條新消息'],
    ['a channel text post', channelPost({ contentType: 101, content: '新品上架' }), ImMessageSource.live, true, '新品上架'],
    ['a channel text post of spaces', channelPost({ contentType: '101', content: '   ' }), ImMessageSource.live, true, '頻道有新動態'],
    ['a channel picture post', channelPost({ contentType: 102 }), ImMessageSource.live, true, '[圖片]'],
    ['a channel video post', channelPost({ contentType: '103' }), ImMessageSource.live, true, '[視頻]'],
    ['a channel voice post', channelPost({ contentType: 104 }), ImMessageSource.live, true, '[語音]'],
    ['a channel card post', channelPost({ contentType: 105 }), ImMessageSource.live, true, '[名片]'],
    ['a channel location post', channelPost({ contentType: 106 }), ImMessageSource.live, true, '[位置]'],
    ['a channel grid post', channelPost({ contentType: 107 }), ImMessageSource.live, true, '[圖片／視頻]'],
    ['a channel post of an unknown kind', channelPost({ contentType: 999 }), ImMessageSource.live, true, '頻道有新動態'],
    ['a channel post that is not JSON', { sessionType: 3, groupID: 'ch1', ...custom('channel_message', '{broken') }, ImMessageSource.live, true, '頻道有新動態'],
  ])('%s: announced %p', (_name, fields, source, announced, preview) => {
    const m = message(fields);
    expect(OnlineNotificationPolicy.shouldNotify(m, source, ME)).toBe(announced);
    expect(OnlineNotificationPolicy.preview(m)).toBe(preview);
  });

  it('announces nothing without a signed-in user and survives malformed messages', () => {
    expect(OnlineNotificationPolicy.shouldNotify(message({}), ImMessageSource.live, '')).toBe(false);
    expect(OnlineNotificationPolicy.shouldNotify(null, ImMessageSource.live, ME)).toBe(false);
    // Every field has the wrong type: a number as extension and sender, an object where data is
    // normally JSON text. Neither call may throw, and the preview falls back to the general text.
    const broken = { contentType: 110, customElem: { extension: 7, data: { type: 'msg_delete' } }, sendID: 3 } as unknown as MessageItem;
    expect(OnlineNotificationPolicy.shouldNotify(broken, ImMessageSource.live, ME)).toBe(false);
    expect(OnlineNotificationPolicy.preview(broken)).toBe('你收到了一條新消息');
  });

  it('admits a call record only when the call reader announces it to this user', () => {
    const reader = OnlineNotificationPolicy.callResults;
    // The stub answers for an empty user ID too, because preview is called with the message alone.
    OnlineNotificationPolicy.callResults = (m, user) => (user === ME || user === '' ? { body: '未接聽' } : null);
    try {
      const record = message(custom('call_record', '{}'));
      expect(OnlineNotificationPolicy.shouldNotify(record, ImMessageSource.live, ME)).toBe(true);
      expect(OnlineNotificationPolicy.preview(record)).toBe('未接聽');
    } finally {
      // callResults is shared by all tests. Left in place, the stub would announce the rejected
      // and completed calls of the next test as well.
      OnlineNotificationPolicy.callResults = reader;
    }
  });

  // The message sender stays a throughout, while the caller and callee inside the record can vary.
  // Only a missed call is announced, and its text names the kind of call.
  it('announces a missed call to its callee with the call result, and nothing else of a call record', () => {
    const record = (status: string, callerId = 'a', calleeId = ME) =>
      message(custom('call_record', JSON.stringify({ type: 'call_record', callId: 'c', callType: 'voice', status, callerId, calleeId })));
    expect(OnlineNotificationPolicy.shouldNotify(record('missed'), ImMessageSource.live, ME)).toBe(true);
    expect(OnlineNotificationPolicy.preview(record('missed'))).toBe('未接聽的語音來電');
    expect(OnlineNotificationPolicy.shouldNotify(record('rejected'), ImMessageSource.live, ME)).toBe(false);
    expect(OnlineNotificationPolicy.shouldNotify(record('completed'), ImMessageSource.live, ME)).toBe(false);
    // The record names b as the caller but the message comes from a, so it is not announced.
    expect(OnlineNotificationPolicy.shouldNotify(record('missed', 'b'), ImMessageSource.live, ME)).toBe(false);
  });

  it('cleans a long multi-line text into one line of 120 code points', () => {
    // Each repetition shrinks from six characters to four once its line break and tab become one
    // space. Forty of them and the last character make 161 code points, so the cut at 120 is
    // reached.
    const long = `${'一二三\r\n\t'.repeat(40)}尾`;
    const cleaned = OnlineNotificationPolicy.clean(long);
    expect(cleaned).not.toMatch(/[\r\n\t]/);
    expect(Array.from(cleaned)).toHaveLength(120);
    expect(cleaned.startsWith('一二三 一二三')).toBe(true);
    // Each emoji takes two UTF-16 units. Cutting by string length would leave 60 of them; counting
    // code points leaves 120. The outer spaces are trimmed before the cut and take up none of the
    // limit.
    expect(OnlineNotificationPolicy.clean(`  ${'😀'.repeat(130)}  `)).toBe('😀'.repeat(120));
  });
});

describe('OnlineNotificationRouteObserver', () => {
  const chat = { key: 'chat-1', name: '/chat', arguments: { conversationID: 'si_a_me', userID: 'a', groupID: '' } };
  // Has no conversation ID, so this chat can be recognised only by its user.
  const byUser = { key: 'chat-2', name: '/chat', arguments: { conversationID: '', userID: 'b', groupID: '' } };
  const channel = { key: 'ch-1', name: '/channelChat', arguments: { conversationID: 'sg_c1', channelID: 'c1', groupID: '' } };
  const profile = { key: 'p-1', name: '/friendProfile', arguments: {} };

  // Replays a push as two events in order: the route is added, then it becomes the top one.
  function push(observer: OnlineNotificationRouteObserver, route: typeof chat | typeof profile, previous: { key: string } | null = null): void {
    observer.didPush(route);
    observer.didChangeTop(route, previous as never);
  }

  it('clears a chat’s notifications when it comes on top, by push and by pop, and matches the chat on top', () => {
    const observer = new OnlineNotificationRouteObserver();
    const cleared: string[] = [];
    observer.onConversationOnTop = (id) => cleared.push(id);
    push(observer, chat);
    expect(cleared).toEqual(['si_a_me']);
    expect(observer.matches('si_a_me', '', '')).toBe(true);
    expect(observer.matches('', '', 'a')).toBe(true);
    push(observer, profile, chat);
    // The chat is still open beneath the profile, but only the top route counts, so its messages
    // may be announced again.
    expect(observer.matches('si_a_me', '', '')).toBe(false);
    observer.didPop(profile);
    observer.didChangeTop(chat, profile);
    // Coming back by pop reports the conversation a second time, which clears whatever was posted
    // while it was covered.
    expect(cleared).toEqual(['si_a_me', 'si_a_me']);

    // A popup without a name also covers the chat: it no longer matches although its route was not
    // removed.
    observer.didChangeTop({ key: 'popup', name: null, arguments: undefined, isPopup: true }, chat);
    expect(observer.matches('si_a_me', '', '')).toBe(false);
  });

  it('matches a chat opened by user ID only, a channel by its channel ID, and a replaced route in place', () => {
    const observer = new OnlineNotificationRouteObserver();
    const cleared: string[] = [];
    observer.onConversationOnTop = (id) => cleared.push(id);
    push(observer, byUser);
    // Without a conversation ID there is nothing to report, so the callback must stay silent.
    expect(cleared).toEqual([]);
    expect(observer.matches('', '', 'b')).toBe(true);
    // The user matches, but a group ID the route does not have rules the match out.
    expect(observer.matches('', 'g9', 'b')).toBe(false);
    // No didPush comes first here, as for a route replaced in place; the observer must take the
    // new top from this event alone. The channel then matches by its channelID, since its groupID
    // is empty.
    observer.didChangeTop(channel, byUser);
    expect(observer.matches('', 'c1', '')).toBe(true);
    expect(cleared).toEqual(['sg_c1']);
    observer.didPop(channel);
    // After the top route is popped and before a new top is reported, nothing may match.
    expect(observer.matches('', 'c1', '')).toBe(false);
  });
});
