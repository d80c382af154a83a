/*
 * Checks the badge logic on two levels: through `AppBadgeUtil` against an in-memory launcher that
 * records its writes, and through a `BadgeSync` built on hand-made functions. Each test starts
 * from a reset session and a fresh launcher, then signs in if it needs a session. Deferred
 * promises hold a write or read open, so a test can change the session or count before the result
 * is used.
 */
import { Application } from '../../application';
import type { MemoryImClient } from '../../platform/im/memory/memory_im_client';
import type { MemoryLifecycle } from '../../platform/memory/memory_services';
import { MemoryAppBadgeChannel } from '../../platform/notifications/app_badge_channel';
import { installPlatform, platform } from '../../platform/registry';
import { AppBadgeUtil } from './app_badge_util';
import { BadgeSync } from './badge_sync';
import { ImUtil } from '../im_util';

/**
 * Sets the five fields the session key is checked against. With the token empty, the session
 * closed or the SDK user different, the key is null and an update writes nothing.
 */
function signIn(userID: string, chatToken: string): void {
  Application.userID = userID;
  Application.chatToken = chatToken;
  Application.sessionClosed = false;
  ImUtil.sdkLoggedIn = true;
  ImUtil.sdkUserID = userID;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what makes the `!` declarations hold.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let launcher: MemoryAppBadgeChannel;

beforeEach(() => {
  Application.resetSessionForTests();
  ImUtil.resetForTests();
  launcher = new MemoryAppBadgeChannel();
  installPlatform({ appBadge: launcher });
});

describe('AppBadgeUtil', () => {
  // Covers both clamps: -3 is raised to 0 and 1500 lowered to 999. NaN is not finite, so it
  // becomes 0 before clamping.
  it.each([
    [-3, 0],
    [0, 0],
    [42, 42],
    [999, 999],
    [1000, 999],
    [1500, 999],
    [Number.NaN, 0],
  ])('writes %p as %p', async (count, shown) => {
    signIn('u1', 'chat-1');
    await AppBadgeUtil.updateUnreadCount(count);
    expect(launcher.writes).toEqual([shown]);
    expect(AppBadgeUtil.count).toBe(shown);
  });

  it('writes only the newest of several queued counts, one at a time', async () => {
    signIn('u1', 'chat-1');
    const gate = deferred();
    launcher.gate = gate.promise;
    const first = AppBadgeUtil.updateUnreadCount(1);
    // The first write is on its way; the next two queue behind it and only the last one lands.
    void AppBadgeUtil.updateUnreadCount(2);
    const last = AppBadgeUtil.updateUnreadCount(3);
    gate.resolve();
    await Promise.all([first, last]);
    // The result is [3], not [1, 3]: the three calls run in one synchronous stretch, while each
    // queued step starts in a later microtask. By then the generation belongs to the third call,
    // so the first two steps return without writing.
    expect(launcher.writes).toEqual([3]);
  });

  // Each row: what happens between queueing a count of 5 for u1 and its turn; whether it lands.
  it.each<[string, boolean, () => void]>([
    ['nothing', true, () => undefined],
    ['another user signs in', false, () => signIn('u2', 'chat-2')],
    ['the same user signs in again with a new token', false, () => signIn('u1', 'chat-1b')],
    ['the session closes', false, () => (Application.sessionClosed = true)],
    ['the chat token is dropped', false, () => (Application.chatToken = '')],
    ['the messaging SDK signs out', false, () => (ImUtil.sdkLoggedIn = false)],
    ['the SDK signs in as somebody else', false, () => (ImUtil.sdkUserID = 'u9')],
  ])('a count queued for a session, then %s: written %p', async (_what, written, change) => {
    signIn('u1', 'chat-1');
    const gate = deferred();
    launcher.gate = gate.promise;
    // The update on the next line overtakes this clear before its step runs, so no 0 appears in
    // either expected result.
    const busy = AppBadgeUtil.clear();
    const queued = AppBadgeUtil.updateUnreadCount(5);
    // The queued step compares the key captured at queueing, 'u1|chat-1', with the key at its
    // turn. A new token alone makes it 'u1|chat-1b', which is enough to drop the count.
    change();
    gate.resolve();
    await Promise.all([busy, queued]);
    expect(launcher.writes).toEqual(written ? [5] : []);
  });

  // An update without a session key resolves at once and queues nothing. A clear is queued with a
  // null key, which skips the session comparison, so logout can still empty the badge.
  it('writes nothing while signed out; clear writes 0 whatever the session', async () => {
    await AppBadgeUtil.updateUnreadCount(9);
    expect(launcher.writes).toEqual([]);
    await AppBadgeUtil.clear();
    expect(launcher.writes).toEqual([0]);
  });

  // Write errors are caught inside the queued step, so the queue's tail stays fulfilled and the
  // next count gets its turn.
  it('keeps going after a failing or silent launcher, one log line per failed write', async () => {
    signIn('u1', 'chat-1');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    launcher.failure = new TypeError('launcher gone');
    await AppBadgeUtil.updateUnreadCount(4);
    expect(log).toHaveBeenCalledWith('[AppBadge] update failed: TypeError');

    launcher.failure = null;
    // A launcher that declines is not an error: the write is recorded and only `launcherApplied`
    // turns false.
    launcher.accepts = false;
    await AppBadgeUtil.updateUnreadCount(6);
    expect(log).toHaveBeenCalledWith('[AppBadge] Android count=6 launcherApplied=false');
    expect(launcher.writes).toEqual([6]);

    // Fake timers must be in place before the update, so that its 3000 ms write limit is created
    // on the fake clock. The gate never settles, so only that limit can end the write of 7.
    jest.useFakeTimers();
    launcher.gate = new Promise(() => undefined);
    const stuck = AppBadgeUtil.updateUnreadCount(7);
    await jest.advanceTimersByTimeAsync(3000);
    await stuck;
    expect(log).toHaveBeenCalledWith('[AppBadge] update failed: TimeoutException');
    launcher.gate = null;
    await AppBadgeUtil.updateUnreadCount(8);
    expect(launcher.writes).toEqual([6, 8]);
    log.mockRestore();
  });

  it('refreshes from the SDK total on every return to the foreground', async () => {
    signIn('u1', 'chat-1');
    const im = platform.im as MemoryImClient;
    const total = jest.spyOn(im, 'getTotalUnreadMsgCount').mockResolvedValue(12);
    AppBadgeUtil.init();
    AppBadgeUtil.init();
    (platform.lifecycle as MemoryLifecycle).set('paused');
    (platform.lifecycle as MemoryLifecycle).set('resumed');
    // Joins the read already started by 'resumed' and gets the same promise, which is why one SDK
    // call is expected and why awaiting here also waits for the lifecycle's refresh.
    await AppBadgeUtil.refresh();
    expect(total).toHaveBeenCalledTimes(1);
    expect(launcher.writes).toEqual([12]);
  });
});

describe('BadgeSync.refresh', () => {
  function sync(readUnread: () => Promise<number>): { badge: BadgeSync; writes: number[] } {
    const writes: number[] = [];
    const badge = new BadgeSync({
      // Looks at the chat token alone, so SDK login state plays no part in the tests that use this
      // helper.
      sessionKey: () => (Application.chatToken === '' ? null : `${Application.userID}|${Application.chatToken}`),
      readUnread,
      write: async (count) => void writes.push(count),
    });
    return { badge, writes };
  }

  it('shares one running read among the refreshes of a session', async () => {
    signIn('u1', 'chat-1');
    const read = deferred<number>();
    const readUnread = jest.fn(() => read.promise);
    const { badge, writes } = sync(readUnread);
    const first = badge.refresh();
    // `toBe` demands the very same promise, not merely an equal outcome.
    expect(badge.refresh()).toBe(first);
    expect(badge.refresh()).toBe(first);
    read.resolve(4);
    await first;
    expect(readUnread).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([4]);
  });

  it('drops its total when an update or a clear came while it read', async () => {
    signIn('u1', 'chat-1');
    const read = deferred<number>();
    const { badge, writes } = sync(() => read.promise);
    const refresh = badge.refresh();
    // Moves the generation past the one the refresh captured at its start. When 40 arrives the two
    // differ and it is dropped; otherwise the writes would be [2, 40].
    await badge.update(2);
    read.resolve(40);
    await refresh;
    expect(writes).toEqual([2]);
  });

  it('logs a failing or unreadable total and leaves the badge alone', async () => {
    signIn('u1', 'chat-1');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const im = platform.im as MemoryImClient;
    // 'many' fails the digits-only check, so the read throws before any update is queued and the
    // launcher sees no write.
    jest.spyOn(im, 'getTotalUnreadMsgCount').mockResolvedValue('many' as unknown as number);
    await AppBadgeUtil.refresh();
    expect(log).toHaveBeenCalledWith('[AppBadge] unread query failed: FormatException');
    expect(launcher.writes).toEqual([]);
    log.mockRestore();
  });
});
