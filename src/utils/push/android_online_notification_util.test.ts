/*
 * Exercises the application's own notifications end to end: a peer's client sends through the
 * in-memory engine, the util of the signed-in user handles the arrival, and the tests read what
 * the notification display holds. The lifecycle state is set by hand, because messages are
 * announced in the background and taps are routed in front. Delivery and posting are asynchronous,
 * so the helpers wait for the engine and then for the util before they read the tray. Tests that
 * need something to happen halfway hold the conversation lookup open and release it afterwards.
 */
import { waitFor } from '@testing-library/react-native';

import { CHAT_PEER, startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../../testing/chat_page_screen';
import { signInDevice } from '../../../testing/im_test_devices';
import { USER_ID } from '../../../testing/session_fixture';
import { Application } from '../../application';
import { InvitationKind, InvitationNotice } from '../../pages/chat/models/invitation_notice';
import type { ConversationItem } from '../../platform/im/im_sdk';
import type { DisplayedNotification } from '../../platform/notifications/notification_display';
import { ConversationProvider } from '../../providers/conversation_provider';
import { FriendProvider, friendInvitationSource } from '../../providers/friend_provider';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { ImUtil } from '../im_util';
import { PushRouter } from './push_router';

/**
 * Null until the first set-up has run, so w() is meant for tests and hooks that run after
 * beforeEach.
 */
let world: ChatPageWorld | null = null;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await startChatPageWorld(() => ({ json: { errCode: 0, data: { users: [] } } }));
  // Starts in front, where messages are not announced; a test that expects a notification calls
  // background() first.
  world.mem.lifecycle.set('resumed');
  AndroidOnlineNotificationUtil.invitations = friendInvitationSource;
  // Announcing needs a bound user, and the tap payloads are checked against this same ID.
  await AndroidOnlineNotificationUtil.bindUser(USER_ID);
});

afterEach(async () => {
  // One test installs fake timers. The real ones come back first, so that the awaited shutdown
  // runs on the real clock.
  jest.useRealTimers();
  // The navigator is held statically on Application and would otherwise still be attached in the
  // next test.
  Application.attachNavigator(null);
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

function w(): ChatPageWorld {
  return world!;
}

/** The peer ("陳小紅") sends me a text from their own phone; answers its client message ID. */
async function peerSends(text: string): Promise<string> {
  const peer = w().peer.client;
  const message = await peer.createTextMessage(text);
  const sent = await peer.sendMessage({ message, recvID: USER_ID, groupID: '' });
  // The order matters: delivery by the engine is what gives the util work. Waiting for the util
  // first could find it idle before the message has arrived.
  await w().mem.im.engine.idle();
  await AndroidOnlineNotificationUtil.idle;
  return sent.clientMsgID;
}

async function shown(): Promise<readonly DisplayedNotification[]> {
  // Waits here as well, because invitations and cancellations reach the util without going through
  // peerSends.
  await AndroidOnlineNotificationUtil.idle;
  return w().mem.notificationDisplay.presented();
}

async function bodies(): Promise<string[]> {
  return (await shown()).map((n) => n.body);
}

function conversationWithPeer(): string {
  // Sorting makes the ID the same from either side: users b and a give si_a_b, whoever is signed
  // in.
  return `si_${[USER_ID, CHAT_PEER].sort().join('_')}`;
}

function background(): void {
  // Paused rather than inactive, since a message that arrives in the inactive state is not
  // announced.
  w().mem.lifecycle.set('paused');
}

function payloadOf(notification: DisplayedNotification): Record<string, unknown> {
  // The payload travels as JSON text inside the notification's data. A missing one reads as an
  // empty object, so the test fails on the fields it compares and not on the parse.
  return JSON.parse(notification.data.payload ?? '{}') as Record<string, unknown>;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The peer's text arrives while the next conversation lookup is held: resolves once the lookup has
 * started; `release` lets it answer and waits for the send.
 */
async function arrivesWhileLookedUp(text: string): Promise<{ release: () => Promise<void>; current: () => Promise<ConversationItem> }> {
  // Taken and bound before the spy replaces the method, so that both the held lookup and current()
  // can still reach the real one.
  const real = w().mem.im.getOneConversation.bind(w().mem.im);
  const held = deferred<void>();
  let started = false;
  // Holds one lookup; later ones go straight through. The spy has to be in place before the
  // message is sent, or its lookup would slip past.
  jest.spyOn(w().mem.im, 'getOneConversation').mockImplementationOnce(async (params) => {
    started = true;
    await held.promise;
    return real(params);
  });
  // Not awaited here: peerSends waits until the util is idle, which cannot happen while the lookup
  // is held, so an await would never return. release() awaits it instead.
  const sending = peerSends(text);
  await waitFor(() => expect(started).toBe(true), { timeout: 10000 });
  return {
    release: async () => {
      held.resolve();
      await sending;
    },
    // Bypasses the spy, so it answers while the held lookup is still open, with a record that
    // already includes the new message.
    current: () => real({ sessionType: 1, sourceID: CHAT_PEER }),
  };
}

describe('the application’s own notifications', () => {
  it('announce a message that arrives in the background, with the chat’s name, the preview and the tap payload', async () => {
    background();
    // The line break is deliberate: the expected body has a space in its place, so the preview
    // comes out as one line.
    const id = await peerSends('晚上一起吃飯嗎？\n七點見');
    const [notification, ...rest] = await shown();
    expect(rest).toEqual([]);
    expect(notification).toMatchObject({ title: '陳小紅', body: '晚上一起吃飯嗎？ 七點見' });
    expect(notification!.data).toMatchObject({ userID: USER_ID, clientMsgID: id, unreadCount: '1' });
    // An exact comparison, unlike the partial ones above, so an extra field in the tap payload
    // fails the test too.
    expect(payloadOf(notification!)).toEqual({
      targetUserID: USER_ID,
      clientMsgID: id,
      conversationID: notification!.data.conversationID,
      sendID: CHAT_PEER,
      groupID: '',
      title: '陳小紅',
      faceURL: '',
      isChannel: false,
    });
    expect(notification!.data.conversationID).toMatch(/^si_/);
  });

  it('stay quiet in the foreground and the inactive state, and never announce a message they have seen', async () => {
    await peerSends('在嗎');
    w().mem.lifecycle.set('inactive');
    await peerSends('還在嗎');
    expect(await shown()).toEqual([]);

    background();
    // The stored record is fetched so that the redelivery below carries the same client message ID
    // as the one that arrived in front.
    const first = (await w().mem.im.getAdvancedHistoryMessageList({ conversationID: conversationWithPeer(), count: 10, startClientMsgID: '' })).messageList.find(
      (m) => m.textElem?.content === '在嗎',
    );
    expect(first).toBeDefined();
    // The app is now in the background and the copy is marked unread, so having been seen before
    // is what keeps it quiet.
    w().mem.im.deliver('onRecvNewMessage', { ...first!, isRead: false });
    expect(await shown()).toEqual([]);
  });

  it('post queued messages one at a time in arrival order, and drop what is still queued on a return to the foreground', async () => {
    background();
    const original = w().mem.im.getOneConversation.bind(w().mem.im);
    const lookup = jest.spyOn(w().mem.im, 'getOneConversation');
    const held = deferred<void>();
    let calls = 0;
    lookup.mockImplementation(async (params) => {
      calls += 1;
      // In this test a message makes one lookup, so the third lookup belongs to the third message,
      // and the first two have been posted by then.
      if (calls === 3) await held.promise;
      return original(params) as Promise<ConversationItem>;
    });
    await peerSends('一');
    await peerSends('二');
    expect(await bodies()).toEqual(['一', '二']);

    const third = peerSends('三');
    await waitFor(() => expect(calls).toBe(3), { timeout: 10000 });
    // The state changes after the message was taken up but before its lookup answers. It is
    // dropped all the same, so the state at arrival does not decide alone.
    w().mem.lifecycle.set('resumed');
    held.resolve();
    await third;
    expect(await bodies()).toEqual(['一', '二']);
  });

  it('leave muted conversations and a muted user alone', async () => {
    background();
    ImUtil.globalRecvMsgOpt = 1;
    await peerSends('全局免打擾');
    // Cleared again, so that the second message can be stopped by its conversation's own setting
    // and nothing else.
    ImUtil.globalRecvMsgOpt = 0;
    const real = w().mem.im.getOneConversation.bind(w().mem.im);
    const lookup = jest.spyOn(w().mem.im, 'getOneConversation');
    // Changes a single field of the real record, so the rest of the lookup result stays as the
    // engine gives it.
    lookup.mockImplementation(async (params) => ({ ...(await real(params)), recvMsgOpt: 2 }));
    await peerSends('會話免打擾');
    expect(await shown()).toEqual([]);
  });

  it('leave messages and invitations to the maker’s push once it owns ordinary notifications', async () => {
    background();
    // Replaces one answer and keeps the others, so ownership of ordinary notifications is what
    // silences both arrivals below.
    AndroidOnlineNotificationUtil.pushOwnership = { ...AndroidOnlineNotificationUtil.pushOwnership, ownsOrdinaryNotifications: () => true };
    await peerSends('推送負責');
    FriendProvider.invitations.add(new InvitationNotice(InvitationKind.friendRequest, 'u7', '小王', ''));
    // The invitation does not pass through the engine or peerSends, so the util's work is awaited
    // here directly.
    await AndroidOnlineNotificationUtil.idle;
    expect(await shown()).toEqual([]);
  });

  it('still announce a missed call with the maker’s push bound, unless the server pushes call results itself', async () => {
    background();
    const missedCall = async (callId: string): Promise<void> => {
      const peer = w().peer.client;
      // A call result travels as a custom message with its details in JSON. The signed-in user is
      // the callee of a missed call, which is the side that gets the notice.
      const record = await peer.createCustomMessage({
        data: JSON.stringify({ type: 'call_record', callId, callType: 'voice', status: 'missed', callerId: CHAT_PEER, calleeId: USER_ID }),
        extension: 'call_record',
        description: '',
      });
      await peer.sendMessage({ message: record, recvID: USER_ID, groupID: '' });
      await w().mem.im.engine.idle();
      await AndroidOnlineNotificationUtil.idle;
    };
    // Suppression is already true here, yet the first call is announced, because there is no push
    // registration. The second half changes that one answer.
    const ownership = { ownsOrdinaryNotifications: () => true, hasPushRegistration: () => false, vendorReportedUnconfigured: () => true, suppressLocalCallResult: () => true };
    AndroidOnlineNotificationUtil.pushOwnership = ownership;
    await missedCall('c1');
    expect(await bodies()).toEqual(['未接聽的語音來電']);

    AndroidOnlineNotificationUtil.pushOwnership = { ...ownership, hasPushRegistration: () => true };
    // A new call ID, so that silence cannot be put down to a repeat of the first call.
    await missedCall('c2');
    expect(await bodies()).toEqual(['未接聽的語音來電']);
  });

  it('show 1 for a conversation with no unread left and 999 for a thousand or more', async () => {
    background();
    const real = w().mem.im.getOneConversation.bind(w().mem.im);
    const lookup = jest.spyOn(w().mem.im, 'getOneConversation');
    // One-time answers are used up in order: the first message's lookup sees 0 unread, the second
    // one's sees 1500.
    lookup.mockImplementationOnce(async (params) => ({ ...(await real(params)), unreadCount: 0 }));
    lookup.mockImplementationOnce(async (params) => ({ ...(await real(params)), unreadCount: 1500 }));
    await peerSends('零');
    await peerSends('很多');
    // The count is text in the notification's data, so the limits are compared as strings: 0 is
    // raised to 1 and 1500 is cut to 999.
    expect((await shown()).map((n) => n.data.unreadCount)).toEqual(['1', '999']);
  });
});

describe('a message the application’s own notifications leave out', () => {
  afterEach(() => {
    // The setting is static on ImUtil, so the row that mutes all messages would silence the tests
    // after it.
    ImUtil.globalRecvMsgOpt = 0;
  });

  it.each<[string, () => Promise<void>]>([
    [
      'conversation muted',
      async () => {
        const real = w().mem.im.getOneConversation.bind(w().mem.im);
        jest.spyOn(w().mem.im, 'getOneConversation').mockImplementationOnce(async (params) => ({ ...(await real(params)), recvMsgOpt: 2 }));
        await peerSends('免打擾');
      },
    ],
    [
      'all messages muted',
      async () => {
        ImUtil.globalRecvMsgOpt = 1;
        await peerSends('全部免打擾');
      },
    ],
    [
      'not received live (offline)',
      async () => {
        // Received in front first, so that the message is stored without being announced; the row
        // then returns to the background for the offline delivery.
        w().mem.lifecycle.set('resumed');
        await peerSends('離線補收');
        background();
        const [stored] = (await w().mem.im.getAdvancedHistoryMessageList({ conversationID: conversationWithPeer(), count: 1, startClientMsgID: '' })).messageList;
        // The copy gets a client message ID of its own. With the stored one it would count as
        // already seen, and the logged reason could be a different one.
        w().mem.im.deliver('onRecvOfflineNewMessage', { ...stored!, clientMsgID: 'offline-copy', isRead: false });
        await AndroidOnlineNotificationUtil.idle;
      },
    ],
    [
      'app came to the front',
      async () => {
        const arrival = await arrivesWhileLookedUp('回到前台');
        // Comes between the start of the lookup and its answer, so the message was taken up in the
        // background and is skipped afterwards.
        w().mem.lifecycle.set('resumed');
        await arrival.release();
      },
    ],
  ])('says why in its log: %s', async (reason, arrive) => {
    background();
    const log = console.log as jest.Mock;
    await arrive();
    expect(await shown()).toEqual([]);
    // An empty tray looks the same in all rows; the logged reason shows that the intended rule
    // stopped the message and not another one.
    expect(log).toHaveBeenCalledWith(`[OnlineNotification] message skipped: ${reason}`);
  });
});

describe('clearing the application’s own notifications', () => {
  it('removes a conversation’s notifications and drops those still queued for it; a later message shows again', async () => {
    background();
    await peerSends('第一條');
    const conversationID = (await shown())[0]!.data.conversationID!;
    AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    // The cancellation is not awaited, so the tray is polled until the removal has gone through.
    await waitFor(async () => expect(await shown()).toEqual([]), { timeout: 10000 });

    const queued = await arrivesWhileLookedUp('清除前排隊的');
    AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    await queued.release();
    expect(await shown()).toEqual([]);

    // Cancelling covers what was shown or queued up to that moment. It does not mute the
    // conversation, although its ID stays in the remembered list.
    await peerSends('清除後的');
    expect(await bodies()).toEqual(['清除後的']);
  });

  describe('by the conversation list, from records with nothing unread', () => {
    let provider: ConversationProvider | null = null;

    beforeEach(() => {
      provider = new ConversationProvider();
      // The listener connects conversation records to the clearing of notifications; the tests
      // below deliver such records by hand.
      provider.bindListener();
    });

    afterEach(() => {
      // Disposed so that this provider does not go on reacting to records delivered in later
      // tests.
      provider?.dispose();
      provider = null;
    });

    it.each<[string, boolean]>([
      ['read before the message arrived keeps its notification', true],
      ['read through the message drops it', false],
    ])('a record %s', async (_what, kept) => {
      // Sent while the app is in front, so it leaves no notification but gives the conversation a
      // record that ends before the next message.
      await peerSends('早安');
      const before = await w().mem.im.getOneConversation({ sessionType: 1, sourceID: CHAT_PEER });
      background();
      const log = console.log as jest.Mock;
      // Drops earlier log lines, so the skip reason checked at the end must come from the message
      // that follows.
      log.mockClear();
      const arrival = await arrivesWhileLookedUp('晚上見');
      // Both records are delivered with nothing unread and differ in the latest message they
      // cover. The older one says nothing about the queued message, so it must not remove it.
      const record = kept ? before : await arrival.current();
      w().mem.im.deliver('onConversationChanged', [{ ...record, unreadCount: 0 }]);
      await arrival.release();
      expect(await bodies()).toEqual(kept ? ['晚上見'] : []);
      if (!kept) expect(log).toHaveBeenCalledWith('[OnlineNotification] message skipped: conversation read');
    });

    it('leave a shown notification of a later message, and remove it once a record covers that message', async () => {
      await peerSends('早安');
      const before = await w().mem.im.getOneConversation({ sessionType: 1, sourceID: CHAT_PEER });
      background();
      await peerSends('晚上見');
      expect(await bodies()).toEqual(['晚上見']);
      // This record predates the shown message, so its zero unread count does not mean that the
      // message has been read.
      w().mem.im.deliver('onConversationChanged', [{ ...before, unreadCount: 0 }]);
      // Lets a removal that the record started run to its end.
      await AndroidOnlineNotificationUtil.channel.cancelConversation('');
      expect(await bodies()).toEqual(['晚上見']);

      // Read again after the second message, so the record now covers it and the same zero count
      // removes the notification.
      const now = await w().mem.im.getOneConversation({ sessionType: 1, sourceID: CHAT_PEER });
      w().mem.im.deliver('onConversationChanged', [{ ...now, unreadCount: 0 }]);
      await waitFor(async () => expect(await shown()).toEqual([]), { timeout: 10000 });
    });
  });

  it('removes the notification of a recalled message only', async () => {
    background();
    const first = await peerSends('留著');
    const second = await peerSends('要撤回');
    // The recall is made on the peer's client, so the conversation is looked up there too, with
    // the signed-in user as its source.
    const peerConversation = (await w().peer.client.getOneConversation({ sourceID: USER_ID, sessionType: 1 })).conversationID;
    await w().peer.client.revokeMessage({ conversationID: peerConversation, clientMsgID: second });
    await w().mem.im.engine.idle();
    // Both messages belong to one conversation, so the removal has to go by message ID; clearing
    // the conversation would take the first one as well.
    await waitFor(async () => expect((await shown()).map((n) => n.data.clientMsgID)).toEqual([first]), { timeout: 10000 });
  });

  it('remembers at most 512 cleared conversations, the newest last, and ignores an empty ID', () => {
    AndroidOnlineNotificationUtil.cancelConversation('');
    // Adding si_0 to si_519 makes 520 entries, so the oldest eight drop out and si_8 becomes the
    // first.
    for (let i = 0; i < 520; i += 1) AndroidOnlineNotificationUtil.cancelConversation(`si_${i}`);
    // This ID is still in the list, so it moves to the end instead of being added twice: the
    // length stays 512 and si_8 stays first.
    AndroidOnlineNotificationUtil.cancelConversation('si_10');
    const list = AndroidOnlineNotificationUtil.cancelledConversations;
    expect(list).toHaveLength(512);
    expect(list[0]).toBe('si_8');
    expect(list[list.length - 1]).toBe('si_10');
  });

  it('leave the tray with the user at logout', async () => {
    background();
    await peerSends('登出前');
    await AndroidOnlineNotificationUtil.unbindUser();
    // Unbinding resolves without a promise that the tray is empty yet, so the check polls.
    await waitFor(async () => expect(await shown()).toEqual([]), { timeout: 10000 });
  });
});

describe('a tapped notification of the application’s own', () => {
  async function oneShown(): Promise<DisplayedNotification> {
    // Leaves the app in the background, so a tap that follows has to wait until the test brings it
    // to the front.
    background();
    await peerSends('點我');
    const [notification] = await shown();
    return notification!;
  }

  // The router opens the screen (its own tests cover where each tap goes); here: what reaches it, and when.
  function navigatorReady(): jest.SpyInstance {
    Application.attachNavigator({ isReady: () => true });
    return jest.spyOn(PushRouter, 'route').mockReturnValue(true);
  }

  it('opens the chat with its sender once navigation is ready and the app is in front, and clears its conversation', async () => {
    const notification = await oneShown();
    const goChat = navigatorReady();
    // Neither condition is met yet: navigation has not been reported ready and the app is paused.
    // The tap is accepted and kept for later.
    expect(w().mem.notificationDisplay.tap(notification.id)).toBe(true);
    expect(goChat).not.toHaveBeenCalled();

    AndroidOnlineNotificationUtil.navigationReady();
    // Navigation is ready now, but the app is still paused, so the tap goes on waiting.
    expect(goChat).not.toHaveBeenCalled();
    w().mem.lifecycle.set('resumed');
    expect(goChat).toHaveBeenCalledTimes(1);
    expect(goChat).toHaveBeenCalledWith(
      expect.objectContaining({ title: '陳小紅', sendID: CHAT_PEER, groupID: '', conversationID: notification.data.conversationID, clientMsgID: notification.data.clientMsgID }),
    );
    expect(AndroidOnlineNotificationUtil.cancelledConversations).toContain(notification.data.conversationID);

    w().mem.lifecycle.set('paused');
    // The tap was used up by the first opening; another trip through the background must not open
    // the chat again.
    w().mem.lifecycle.set('resumed');
    expect(goChat).toHaveBeenCalledTimes(1);
  });

  it('only clears its notifications when that chat is already on top', async () => {
    const notification = await oneShown();
    const goChat = navigatorReady();
    // Reports the chat as the top route, with the arguments that identify its conversation, which
    // is how the util can tell that it is already open.
    AndroidOnlineNotificationUtil.routeObserver.didChangeTop(
      { key: 'chat-1', name: '/chat', arguments: { conversationID: notification.data.conversationID, userID: CHAT_PEER, groupID: '' } },
      null,
    );
    // A second message in the same conversation, so that the tray must end empty and not just lose
    // the tapped notification.
    await peerSends('再來一條');
    AndroidOnlineNotificationUtil.navigationReady();
    w().mem.lifecycle.set('resumed');
    w().mem.notificationDisplay.tap((await shown())[0]!.id);
    expect(goChat).not.toHaveBeenCalled();
    await waitFor(async () => expect(await shown()).toEqual([]), { timeout: 10000 });
  });

  it.each([
    ['another user', JSON.stringify({ targetUserID: 'someone_else', sendID: CHAT_PEER, conversationID: 'si_x' })],
    ['text that is not JSON', '{not json'],
    ['JSON that is no object', '[1,2]'],
  ])('for %s opens nothing', async (_what, payload) => {
    const goChat = navigatorReady();
    // The app has been in front since set-up and navigation is ready, so the payload is the one
    // thing left to stop the routing.
    AndroidOnlineNotificationUtil.navigationReady();
    // Hands over a made-up tap with no shown notification behind it, which allows a payload that
    // the util would not write itself.
    w().mem.notificationDisplay.deliverTap({ id: 'online:x', data: { source: 'online', payload } });
    expect(goChat).not.toHaveBeenCalled();
  });
});

describe('invitations announced by the application’s own notifications', () => {
  it('show one friend request within 15 s, under the conversation named by its type and the user', async () => {
    // The clock has to jump past the repeat window, while advanceTimers keeps it running so that
    // waitFor can still poll.
    jest.useFakeTimers({ advanceTimers: true });
    background();
    const notice = new InvitationNotice(InvitationKind.friendRequest, 'u7', '小王', '');
    FriendProvider.invitations.add(notice);
    // The same notice again within the window; a single notification must result.
    FriendProvider.invitations.add(notice);
    await waitFor(async () => expect(await shown()).toHaveLength(1), { timeout: 10000 });
    const [first] = await shown();
    expect(first).toMatchObject({ title: '小王', body: '申請加你為好友' });
    expect(first!.data.conversationID).toBe('friend_application_u7');
    // The payload's conversationID is empty, while the notification's data holds a key made of
    // type and user. That key is what clearing goes by.
    expect(payloadOf(first!)).toMatchObject({ type: 'friend_application', sendID: 'u7', groupID: '', conversationID: '' });

    jest.setSystemTime(Date.now() + 16_000);
    // 16 s later the 15 s window has passed, so the same user is announced again. The name is
    // empty this time, so a general title is used, and the new notification takes the place of the
    // old one.
    FriendProvider.invitations.add(new InvitationNotice(InvitationKind.friendRequest, 'u7', '', ''));
    await waitFor(async () => expect((await shown()).map((n) => n.title)).toEqual(['好友通知']), { timeout: 10000 });
  });

  it('open the friend requests when a friend request is tapped', async () => {
    background();
    FriendProvider.invitations.add(new InvitationNotice(InvitationKind.friendRequest, 'u7', '小王', ''));
    await waitFor(async () => expect(await shown()).toHaveLength(1), { timeout: 10000 });
    Application.attachNavigator({ isReady: () => true });
    const route = jest.spyOn(PushRouter, 'route').mockReturnValue(true);
    AndroidOnlineNotificationUtil.navigationReady();
    w().mem.lifecycle.set('resumed');
    w().mem.notificationDisplay.tap((await shown())[0]!.id);
    expect(route).toHaveBeenCalledTimes(1);
    expect(route).toHaveBeenCalledWith(expect.objectContaining({ type: 'friend_application', sendID: 'u7' }));
    // A tapped invitation is cleared under its made-up key, just as a tapped message is cleared
    // under its conversation.
    expect(AndroidOnlineNotificationUtil.cancelledConversations).toContain('friend_application_u7');
  });

  it('announce nothing once the user is unbound', async () => {
    background();
    await AndroidOnlineNotificationUtil.unbindUser();
    const other = await signInDevice(w().mem.im.engine, 'u3', { nickname: '第三人' });
    const message = await other.client.createTextMessage('綁定前');
    await other.client.sendMessage({ message, recvID: USER_ID, groupID: '' });
    // Lets the delivery finish before the tray is read; otherwise an empty tray could just mean
    // that the message had not arrived yet.
    await w().mem.im.engine.idle();
    expect(await shown()).toEqual([]);
  });
});
