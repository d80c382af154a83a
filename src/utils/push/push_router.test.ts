/*
 * Feeds notification payloads to PushRouter.route, directly or through the JPushUtil click
 * callback, and compares the boolean answer, the screens and the traced outcomes with what is
 * expected. Navigation and notices are replaced by ports that append to one shared list, so the
 * order of screens, toasts and channel removals can be checked. The fakes read the login state,
 * the top route and the open chat from module variables at call time, so a test can change them
 * between two taps. Group and legacy one-to-one taps finish asynchronously, and their tests let
 * the promises run before they look at the list.
 */
import { Application } from '../../application';
import { AppNavigation, type ChatTarget, type RouteInfo } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import type { MemoryLifecycle } from '../../platform/memory/memory_services';
import { installPlatform, platform } from '../../platform/registry';
import { MemoryPushSdk, MemoryVendorPushChannel } from '../../platform/push/memory_push_sdk';
import { CallSignalUtil } from '../call/call_signal_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImUtil } from '../im_util';
import { JPushUtil } from './jpush_util';
import { PushGroupKind, PushGroupTarget, type PushGroupTargetResolver } from './push_group_target';
import { PushRouter } from './push_router';

/** What a tap opened: one entry per screen, toast or clean-up. */
let opened: string[];
/**
 * Full chat targets, kept because `opened` holds only the user or group ID and not the title,
 * avatar or message IDs.
 */
let chats: ChatTarget[];
/**
 * Read by the mocked login getter at call time, so a new value counts from the next check, even
 * inside a route that is already running.
 */
let loggedIn: boolean;
let top: RouteInfo | null;
let topChatWith: string;
/**
 * The friend choice shown last. A test answers it through `resolve`; `open` turns false once the
 * router has closed it.
 */
let choice: { resolve: (value: boolean | undefined) => void; open: boolean } | null;
let resolveGroup: jest.Mock;
/**
 * Ends the subscription made in beforeEach. It starts as a no-op so that afterEach can call it
 * even when nothing was subscribed.
 */
let unavailable: () => void = () => undefined;
/**
 * A constant array emptied through its length, so the diagnostics mock and the tests keep sharing
 * the same one.
 */
const traces: string[] = [];

/** The screens as the router reaches them (through the app's navigation and notices), recorded. */
function fakeScreens(): void {
  // Records at once and returns a promise, because the router attaches `catch` to whatever a
  // navigation call returns.
  const opening = (entry: string): Promise<undefined> => {
    opened.push(entry);
    return Promise.resolve(undefined);
  };
  AppNavigation.port = {
    ...AppNavigation.port,
    hasNavigator: () => true,
    // The navigation generation never moves here, so a waiting route can become stale only through
    // a newer tap or a changed session.
    generation: () => 0,
    topRoute: () => top,
    topIsChatWith: (userID) => userID === topChatWith,
    goChat: (_context, target) => {
      chats.push(target);
      return opening(`chat:${target.isGroup ? `group:${target.groupID}` : target.userID}`);
    },
    goChannelChat: (_context, p) => opening(`channel:${p.channelID}:${p.title}:${p.isOwner}`),
    goSystemNotifications: (_context, p) => opening(`notices:${p.conversationID}:${p.title}`),
    goNewFriend: () => opening('friendRequests'),
  };
  AppNotices.port = {
    ...AppNotices.port,
    toast: (text) => void opened.push(`toast:${text}`),
    showFriendChoice: () => {
      // A promise executor runs synchronously, so the placeholder has already been replaced by the
      // real resolver when the handle is built.
      let resolve: (value: boolean | undefined) => void = () => undefined;
      const result = new Promise<boolean | undefined>((r) => (resolve = r));
      const handle = { resolve, open: true };
      choice = handle;
      opened.push('choice');
      return {
        result,
        isCurrent: () => handle.open,
        // Closing answers with undefined, which the router takes as no choice: the waiting route
        // ends without opening anything.
        close: () => {
          handle.open = false;
          resolve(undefined);
        },
      };
    },
  };
}

const lifecycle = (): MemoryLifecycle => platform.lifecycle as MemoryLifecycle;
/**
 * A zero timer fires after the queued promise callbacks, which is enough for mocked lookups that
 * settle without timers of their own. It cannot be used while fake timers are installed.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  opened = [];
  chats = [];
  loggedIn = true;
  top = null;
  topChatWith = '';
  choice = null;
  traces.length = 0;
  // Installed before the next line, because `lifecycle()` reads the current platform each time it
  // is called.
  installPlatform({ push: new MemoryPushSdk(), vendorPush: new MemoryVendorPushChannel() });
  lifecycle().set('resumed');
  // These values satisfy the readiness check for call signals, which needs a chat token and an SDK
  // user equal to the application user.
  Application.userID = 'me';
  Application.chatToken = 'chat-me';
  Application.imToken = 'im-me';
  ImUtil.sdkLoggedIn = true;
  ImUtil.sdkUserID = 'me';
  // The login state is a getter, so the spy needs the 'get' access type.
  jest.spyOn(ImUtil, 'isCurrentUserLoggedIn', 'get').mockImplementation(() => loggedIn);
  // Keeps only the outcome of chat route records; diagnostics under other names are swallowed.
  jest.spyOn(ConnectionDiagnostics, 'record').mockImplementation((name, fields) => {
    if (name === 'push_chat_route') traces.push(String(fields?.outcome));
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakeScreens();
  // Removals go into the same list as toasts, so a test can prove that the removal is announced
  // before the toast.
  unavailable = PushRouter.unavailableChannels.listen((groupID) => opened.push(`removed:${groupID}`));
  resolveGroup = jest.fn();
  // The router uses nothing but `resolve`, hence the cast from a one-method object.
  PushRouter.groupTargetResolver = { resolve: resolveGroup } as unknown as PushGroupTargetResolver;
});

afterEach(() => {
  // The stream is static and the router's test reset does not replace it, so a listener left
  // behind would keep writing in later tests.
  unavailable();
  jest.restoreAllMocks();
});

/**
 * A complete modern message from bob to me. Its content type keeps it out of the legacy friend
 * check, so it opens the chat synchronously.
 */
const chat = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'chat_message',
  sessionType: 1,
  contentType: 101,
  conversationID: 'si_bob_me',
  sendID: 'bob',
  title: 'Bob',
  clientMsgID: 'c1',
  serverMsgID: 's1',
  targetUserID: 'me',
  ...extra,
});
const callResult = (extra: Record<string, unknown>): Record<string, unknown> => ({
  callId: 'call-1',
  callType: 'voice',
  callerId: 'bob',
  calleeId: 'me',
  callerName: 'Bob',
  callerAvatar: 'https://f/bob',
  status: 'missed',
  ...extra,
});

describe('a tap routes to its screen', () => {
  // Columns: name, payload, expected answer, screens, traced outcomes. A dropped tap answers true
  // with no screens, while a waiting one answers false. For example, a message for eve gives true
  // and two empty lists, but an empty map gives false and two empty lists.
  it.each<[string, unknown, boolean, string[], string[]]>([
    ['an empty map waits', {}, false, [], []],
    ['a one-to-one message opens the chat with its sender', chat(), true, ['chat:bob'], ['opening_chat']],
    ['a message for another account is dropped', chat({ targetUserID: 'eve' }), true, [], []],
    ['a message without any target waits', { type: 'chat_message', contentType: 101 }, false, [], ['missing_target']],
    ['only an "extras" map routes by its keys', { extras: chat() }, true, ['chat:bob'], ['opening_chat']],
    ['a malformed "ex" is ignored', chat({ ex: '{"sendID": ' }), true, ['chat:bob'], ['opening_chat']],
    ['a group invite without a group is dropped silently', { type: 'group_invite' }, true, [], []],
    ['a friend event by content type 1203 opens the friend requests', { contentType: 1203, sendID: 'bob' }, true, ['friendRequests'], ['opening_friend_requests']],
    ['content type 1206 is no friend event', { contentType: 1206, sendID: 'bob' }, true, ['chat:bob'], ['opening_chat']],
    ['a friend event by name opens the friend requests', { eventType: 'friend_application_approved' }, true, ['friendRequests'], ['opening_friend_requests']],
    [
      'a system notice opens its conversation with the notice title',
      { sessionType: 4, conversationID: 'sn_admin_me', notificationName: ' 系統通知 ' },
      true,
      ['notices:sn_admin_me:系統通知'],
      ['opening_system_notifications'],
    ],
    [
      'a system notice naming a group cannot be placed',
      { sessionType: '4', conversationID: 'sn_admin_me', groupID: 'g1' },
      true,
      ['toast:無法定位系統通知，請從消息列表打開'],
      ['invalid_notification_target'],
    ],
    ['a system notice for another receiver is dropped', { sessionType: 4, conversationID: 'sn_x', recvID: 'eve' }, true, [], ['invalid_notification_recipient']],
    [
      'a call record with no target opens the chat with the peer',
      callResult({ type: 'call_record' }),
      true,
      ['chat:bob'],
      ['opening_chat'],
    ],
    ['a call result without a target is dropped', callResult({ type: 'call_result' }), true, [], ['invalid_call_result_recipient']],
    ['a call result for the other party is dropped', callResult({ type: 'call_result', targetUserID: 'me', status: 'rejected' }), true, [], ['invalid_call_result_recipient']],
  ])('%s', (_name, map, answer, screens, outcome) => {
    // No row names a group on the chat path or qualifies for the legacy check, so everything has
    // happened by the time `route` returns.
    expect(PushRouter.route(map)).toBe(answer);
    expect(opened).toEqual(screens);
    expect(traces).toEqual(outcome);
  });

  it('hands the chat its title, avatar and message IDs; a chat message may name its server ID as "messageID"', () => {
    PushRouter.route(chat({ faceURL: 'https://f/bob' }));
    // With `serverMsgID` absent, `messageID` supplies the server ID 'm9'. The next payload carries
    // the same key but no conversation, content type or client ID, and there both message IDs come
    // out empty.
    PushRouter.route(chat({ serverMsgID: undefined, messageID: 'm9' }));
    PushRouter.route({ type: 'chat_message', sendID: 'bob', messageID: 'm9' });
    expect(chats.map((c) => [c.title, c.avatar, c.conversationID, c.notificationMessageID, c.notificationServerMessageID])).toEqual([
      ['Bob', 'https://f/bob', 'si_bob_me', 'c1', 's1'],
      ['Bob', '', 'si_bob_me', 'c1', 'm9'],
      ['', '', '', '', ''],
    ]);
  });

  it('never lets the sender-written "ex" change where a tap leads or whom it is for; it only fills display keys', () => {
    // Each forged routing key would show if it won: the type would reach the call hub, session
    // type 4 the system notices, and the sender a chat with mallory.
    const forged = JSON.stringify({ sendID: 'mallory', targetUserID: 'me', type: 'call_signal', sessionType: 4, senderNickname: 'Bob N', senderFaceURL: 'https://f/n' });
    expect(PushRouter.route({ conversationID: 'si_bob_me', sendID: 'bob', contentType: 101, targetUserID: 'me', ex: forged })).toBe(true);
    expect(opened).toEqual(['chat:bob']);
    // The outer payload has no title or avatar, so the nickname and picture from "ex" fill the
    // gap.
    expect([chats[0]!.title, chats[0]!.avatar]).toEqual(['Bob N', 'https://f/n']);
    // Nor can it aim a tap at another account.
    opened = [];
    // A dropped tap would answer true as well, so the list check on the next line is what proves
    // that eve's ID was ignored.
    expect(PushRouter.route({ sendID: 'bob', contentType: 101, ex: JSON.stringify({ targetUserID: 'eve' }) })).toBe(true);
    expect(opened).toEqual(['chat:bob']);
  });

  it('a call invite goes to the call hub when the session and the foreground are there, and waits otherwise, untraced', () => {
    const handle = jest.spyOn(CallSignalUtil, 'handleAndroidCallNotification').mockResolvedValue(undefined);
    const invite = { type: 'call_signal', action: 'invite', callId: 'x' };
    lifecycle().set('paused');
    expect(PushRouter.route(invite)).toBe(false);
    lifecycle().set('resumed');
    // Foreground alone is not enough: with the SDK logged out the same invite still waits.
    ImUtil.sdkLoggedIn = false;
    expect(PushRouter.route(invite)).toBe(false);
    ImUtil.sdkLoggedIn = true;
    expect(PushRouter.route(invite)).toBe(true);
    // One call for three attempts shows that the two waiting ones never reached the hub.
    expect(handle).toHaveBeenCalledTimes(1);
    expect(traces).toEqual([]);
  });

  it('waits while the session, the foreground or the call allow nothing', () => {
    loggedIn = false;
    expect(PushRouter.route(chat())).toBe(false);
    // The missing session is traced, but this test later ignores the traces of the other waits and
    // checks their answers only.
    expect(traces).toEqual(['waiting_for_session']);
    loggedIn = true;
    lifecycle().set('paused');
    expect(PushRouter.route({ sessionType: 4, conversationID: 'sn_1' })).toBe(false);
    expect(PushRouter.route(callResult({ type: 'call_record' }))).toBe(false);
    lifecycle().set('resumed');
    // A call in progress holds back the call record, although session and foreground are fine.
    CallSignalUtil.activeRoomId = 'room';
    expect(PushRouter.route(callResult({ type: 'call_record' }))).toBe(false);
    CallSignalUtil.activeRoomId = '';
    // With bob's chat already on top the tap counts as done, so the answer is true and nothing is
    // opened.
    topChatWith = 'bob';
    expect(PushRouter.route(callResult({ type: 'call_record' }))).toBe(true);
    expect(opened).toEqual([]);
  });

  it('does not open the system notifications that are already on top', () => {
    // The router compares the route name and the conversation ID; the same screen showing another
    // conversation would not match.
    top = { key: 'r1', name: '/systemNotifications', arguments: { conversationID: 'sn_1' } };
    expect(PushRouter.route({ sessionType: 4, conversationID: 'sn_1' })).toBe(true);
    expect(opened).toEqual([]);
    expect(traces).toEqual(['notification_already_open']);
  });
});

describe('group and channel taps', () => {
  // Builds a resolved target with three members. `canManage` comes out as `isOwner` on the channel
  // screen.
  const target = (kind: PushGroupKind, canManage = false): PushGroupTarget => new PushGroupTarget(kind, '讀書會', 'https://f/g', 3, canManage);

  it.each<[string, PushGroupTarget | Error | null, string[], string[]]>([
    ['a group opens the group chat', target(PushGroupKind.group), ['chat:group:g1'], ['resolving_group', 'opening_group']],
    ['a channel opens the channel screen', target(PushGroupKind.channel, true), ['channel:g1:讀書會:true'], ['resolving_group', 'opening_channel']],
    [
      'a lost channel is removed with a toast',
      PushGroupTarget.unavailable,
      ['removed:g1', 'toast:頻道已不存在或你已退出頻道'],
      ['resolving_group', 'channel_unavailable'],
    ],
    ['a failed lookup says so', new Error('down'), ['toast:暫時無法打開會話，請稍後從消息列表重試'], ['resolving_group', 'group_lookup_failed']],
    ['nothing to open', null, [], ['resolving_group']],
  ])('%s', async (_name, answer, screens, outcome) => {
    // An Error in the table stands for a rejected lookup, null for one that finds nothing to open.
    resolveGroup.mockImplementation(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    // The answer is true before the lookup settles. The plain text 'channel' in "ex" sets the
    // channel hint, expected below as the third argument.
    expect(PushRouter.route({ type: 'chat_message', groupID: 'g1', conversationID: 'sg_g1', ex: 'channel' })).toBe(true);
    await settle();
    expect(opened).toEqual(screens);
    expect(traces).toEqual(outcome);
    // The fourth argument is the staleness test, a new closure each time, so it is cut off before
    // comparing.
    expect(resolveGroup.mock.calls[0]!.slice(0, 3)).toEqual(['g1', 'me', true]);
  });

  it('a newer tap makes a waiting resolution stale, and a sign-out does too', async () => {
    let answer: (t: PushGroupTarget) => void = () => undefined;
    // Holds the lookup open, so that the test decides what happens between the tap and its answer.
    resolveGroup.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    PushRouter.route({ groupID: 'g1' });
    // This tap raises the route generation. The group answer below then fails its staleness test,
    // and only bob's chat remains in the list.
    PushRouter.route(chat());
    answer(target(PushGroupKind.group));
    await settle();
    expect(opened).toEqual(['chat:bob']);

    opened = [];
    PushRouter.route({ groupID: 'g1' });
    // The mocked login getter still answers true, so the route has to notice the sign-out through
    // the session it captured at its start.
    Application.chatToken = '';
    answer(target(PushGroupKind.group));
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('older one-to-one payloads of a possible stranger', () => {
  // Has no type, content type or event type, but an si_ conversation, a sender and a client
  // message ID: exactly what triggers the friend request check.
  const legacy = { conversationID: 'si_bob_me', sendID: 'bob', ClientMsgID: 'c1' };

  it('open the chat when no friend request waits, and offer the choice when one does', async () => {
    const list = jest.spyOn(platform.im, 'getFriendApplicationListAsRecipient');
    list.mockResolvedValueOnce([]);
    expect(PushRouter.route(legacy)).toBe(true);
    await settle();
    expect(opened).toEqual(['chat:bob']);

    opened = [];
    traces.length = 0;
    // Sender, receiver and a zero handle result all have to match for the request to count as
    // waiting.
    list.mockResolvedValue([{ fromUserID: 'bob', toUserID: 'me', handleResult: 0 } as never]);
    PushRouter.route(legacy);
    await settle();
    expect(opened).toEqual(['choice']);
    // True stands for the friend requests, false for the chat. The traces below show the lookup,
    // the choice and the decision in that order.
    choice!.resolve(true);
    await settle();
    expect(opened).toEqual(['choice', 'friendRequests']);
    expect(traces).toEqual(['checking_legacy_friend_request', 'legacy_friend_request_choice', 'legacy_chose_friend_requests']);
  });

  it('a second tap closes the open choice and is routed itself', async () => {
    jest.spyOn(platform.im, 'getFriendApplicationListAsRecipient').mockResolvedValue([{ fromUserID: 'bob', toUserID: 'me', handleResult: 0 } as never]);
    PushRouter.route(legacy);
    await settle();
    const first = choice!;
    PushRouter.route({ eventType: 'friend_added' });
    // Checked before settling: the second tap closes the choice synchronously, inside `route`.
    expect(first.open).toBe(false);
    // Gives the first route time to continue after its choice closed; the list shows that it
    // opened nothing.
    await settle();
    expect(opened).toEqual(['choice', 'friendRequests']);
  });
});

describe('notification taps through the push binding', () => {
  // Strings are passed as they are, so a test can send text that is not JSON.
  const tap = (ext: unknown): void => JPushUtil._onNotificationClickedExt(typeof ext === 'string' ? ext : JSON.stringify(ext));

  it('a tap before the index screen waits for it; one that still cannot be routed stays pending', () => {
    tap(chat());
    expect(opened).toEqual([]);
    // Releases the stored tap and marks the index screen as ready; later taps in this test are
    // routed at once.
    JPushUtil.consumePending();
    expect(opened).toEqual(['chat:bob']);
    expect(JPushUtil.pendingTap).toBeNull();

    loggedIn = false;
    // A new message ID is needed, because a second tap with c1 would be taken for a repeat.
    tap(chat({ clientMsgID: 'c2' }));
    expect(JPushUtil.pendingTap).not.toBeNull();
    loggedIn = true;
    JPushUtil.consumePending();
    expect(opened).toEqual(['chat:bob', 'chat:bob']);
  });

  it('a text that is no JSON arrives as "content" and waits like a tap without a target', () => {
    JPushUtil.consumePending();
    tap('hello');
    expect(JPushUtil.pendingTap).toEqual({ content: 'hello' });
    expect(opened).toEqual([]);
  });

  it('routes a repeated tap once within 10 s and again after, and forgets repeats at sign-out', async () => {
    // Fake timers also control the clock. The taps fall at 1,000,000, 1,009,000 and 1,020,001 ms:
    // the second is 9 s after the first and is skipped, while the third is more than 10 s after
    // either and is routed.
    jest.useFakeTimers({ now: 1_000_000 });
    JPushUtil.consumePending();
    tap(chat());
    jest.setSystemTime(1_009_000);
    tap(chat());
    expect(opened).toEqual(['chat:bob']);
    jest.setSystemTime(1_020_001);
    tap(chat());
    expect(opened).toEqual(['chat:bob', 'chat:bob']);
    // Taps without any message or call ID are never repeats.
    tap({ sendID: 'bob', contentType: 101 });
    tap({ sendID: 'bob', contentType: 101 });
    // Two from the message taps plus two from the taps without an ID.
    expect(opened).toHaveLength(4);
    await JPushUtil.unbindUser();
    expect(JPushUtil._handledClickAt.size).toBe(0);
    jest.useRealTimers();
  });

  // Call keys combine the call ID with further fields, where a missing status or action appears as
  // "null" and a missing target as nothing. Message keys carry the name of the field used; the
  // client ID is trimmed and wins over `messageID`. An empty key means that the tap is never a
  // repeat.
  it.each([
    [{ type: 'call_result', callId: 'k', status: 'missed', targetUserID: 'me' }, 'call-result:k:missed:me'],
    [{ type: 'call_record', callId: 'k' }, 'call-result:k:null:'],
    [{ type: 'call_signal', callId: 'k' }, 'call:k:null'],
    [{ clientMsgID: ' c9 ', messageID: 'm' }, 'clientMsgID:c9'],
    [{ messageId: 'm1' }, 'messageId:m1'],
    [{ sendID: 'bob' }, ''],
  ])('the repeat key of %j is %j', (payload, key) => {
    expect(JPushUtil._notificationClickKey(PushRouter.normalize(payload))).toBe(key);
  });
});
