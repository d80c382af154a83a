/*
 * Checks the badge's clamping, its queue and its session check, then the bounded list of cancelled
 * conversations. Badge writes run later than the call that queues them, and several tests use that
 * gap to change the session or queue a newer count before a write starts.
 */
import { Application } from '../application';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { AppBadgeUtil } from './app_badge_util';
import { ImUtil } from './im_util';

/**
 * Sets everything the badge's session check reads. An empty chat token, a closed session or an SDK
 * user other than the application's user would make updates do nothing.
 */
function signIn(userID: string, chatToken: string): void {
  Application.userID = userID;
  Application.chatToken = chatToken;
  Application.sessionClosed = false;
  ImUtil.sdkLoggedIn = true;
  ImUtil.sdkUserID = userID;
}

describe('AppBadgeUtil', () => {
  beforeEach(() => {
    AppBadgeUtil.resetForTests();
    Application.resetSessionForTests();
    ImUtil.resetForTests();
  });

  it.each([
    [-3, 0],
    [0, 0],
    [42, 42],
    [999, 999],
    [1500, 999],
  ])('writes %p as %p', async (count, shown) => {
    signIn('u1', 'chat-1');
    await AppBadgeUtil.updateUnreadCount(count);
    expect(AppBadgeUtil.count).toBe(shown);
  });

  it('writes only the newest of several queued counts, one at a time', async () => {
    signIn('u1', 'chat-1');
    const writes: number[] = [];
    AppBadgeUtil.writer = async (count) => {
      writes.push(count);
    };
    // The first two promises are not awaited because each write is chained behind the one before.
    // All three calls raise the generation before any queued step runs, so steps 1 and 2 find
    // generation 3 and drop out.
    void AppBadgeUtil.updateUnreadCount(1);
    void AppBadgeUtil.updateUnreadCount(2);
    await AppBadgeUtil.updateUnreadCount(3);
    expect(writes).toEqual([3]);
  });

  it('writes nothing while signed out or for a session that has gone; clear writes 0 anyway', async () => {
    signIn('u1', 'chat-1');
    await AppBadgeUtil.updateUnreadCount(7);
    // Without a token the update returns before it queues anything, so the 7 stays.
    Application.chatToken = '';
    await AppBadgeUtil.updateUnreadCount(9);
    expect(AppBadgeUtil.count).toBe(7);

    signIn('u1', 'chat-1');
    const queued = AppBadgeUtil.updateUnreadCount(5);
    // The write was queued for "u1|chat-1" but runs when the session is "u2|chat-2", so it is
    // dropped.
    signIn('u2', 'chat-2');
    await queued;
    expect(AppBadgeUtil.count).toBe(7);

    Application.chatToken = '';
    // A clear carries no session key and therefore skips the session comparison.
    await AppBadgeUtil.clear();
    expect(AppBadgeUtil.count).toBe(0);
  });

  it('keeps going after a failing write', async () => {
    signIn('u1', 'chat-1');
    AppBadgeUtil.writer = async () => {
      throw new Error('launcher gone');
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The error is caught inside the queued step, so this promise resolves and the queue stays
    // usable; only the error's name is logged.
    await AppBadgeUtil.updateUnreadCount(4);
    expect(log).toHaveBeenCalledWith('[AppBadge] update failed: Error');
    log.mockRestore();
  });
});

describe('AndroidOnlineNotificationUtil.cancelConversation', () => {
  beforeEach(() => AndroidOnlineNotificationUtil.resetForTests());

  it('remembers at most 512 conversations, the newest last, and ignores an empty ID', () => {
    AndroidOnlineNotificationUtil.cancelConversation('');
    for (let i = 0; i < 520; i += 1) AndroidOnlineNotificationUtil.cancelConversation(`si_${i}`);
    // The 520 entries were cut to si_8 through si_519. Cancelling si_10 again moves it to the end
    // without adding an entry, so si_8 remains the oldest.
    AndroidOnlineNotificationUtil.cancelConversation('si_10');
    const list = AndroidOnlineNotificationUtil.cancelledConversations;
    expect(list).toHaveLength(512);
    expect(list[0]).toBe('si_8');
    expect(list[list.length - 1]).toBe('si_10');
  });
});
