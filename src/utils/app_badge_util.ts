import { Application } from '../application';
import { registerTestReset } from '../base/test_resets';
import { ImUtil } from './im_util';

const MAX_COUNT = 999;

/** Writes one count to the launcher. */
export type BadgeWriter = (count: number) => Promise<void>;

/**
 * The launcher badge: the signed-in user's total unread count, clamped to 0..999. Writes run one
 * at a time in order; a write that a newer one has overtaken, or whose session is no longer the
 * current one, is dropped. Until the Android side exists, the launcher is `count` in memory.
 */
export class AppBadgeUtil {
  private static _count = 0;
  private static _initialized = false;
  private static _generation = 0;
  private static _tail: Promise<void> = Promise.resolve();

  /** Where counts go; the Android side replaces it. */
  static writer: BadgeWriter = async (count) => {
    AppBadgeUtil._count = count;
  };

  /** The count the launcher shows. */
  static get count(): number {
    return AppBadgeUtil._count;
  }

  /** Starts the badge sync once per process; later calls do nothing. */
  static init(): void {
    AppBadgeUtil._initialized = true;
  }

  static get initialized(): boolean {
    return AppBadgeUtil._initialized;
  }

  /** Queues a write of the count for the current session; nothing while signed out. */
  static updateUnreadCount(count: number): Promise<void> {
    const key = AppBadgeUtil._sessionKey();
    if (key === null) return Promise.resolve();
    AppBadgeUtil._generation += 1;
    const value = Math.min(MAX_COUNT, Math.max(0, Number.isFinite(count) ? Math.trunc(count) : 0));
    return AppBadgeUtil._enqueue(value, AppBadgeUtil._generation, key);
  }

  /** Queues a write that clears the badge, whatever the session. */
  static clear(): Promise<void> {
    AppBadgeUtil._generation += 1;
    return AppBadgeUtil._enqueue(0, AppBadgeUtil._generation, null);
  }

  private static _sessionKey(): string | null {
    if (Application.chatToken === '' || Application.sessionClosed) return null;
    if (!ImUtil.sdkLoggedIn || ImUtil.sdkUserID !== Application.userID) return null;
    return `${Application.userID}|${Application.chatToken}`;
  }

  private static _enqueue(count: number, generation: number, key: string | null): Promise<void> {
    const step = AppBadgeUtil._tail.then(async () => {
      if (generation !== AppBadgeUtil._generation) return;
      if (key !== null && AppBadgeUtil._sessionKey() !== key) return;
      try {
        await AppBadgeUtil.writer(count);
      } catch (error) {
        console.log(`[AppBadge] update failed: ${error instanceof Error ? error.name : typeof error}`);
      }
    });
    AppBadgeUtil._tail = step;
    return step;
  }

  static resetForTests(): void {
    AppBadgeUtil._count = 0;
    AppBadgeUtil._initialized = false;
    AppBadgeUtil._generation = 0;
    AppBadgeUtil._tail = Promise.resolve();
    AppBadgeUtil.writer = async (count) => {
      AppBadgeUtil._count = count;
    };
  }
}

registerTestReset('AppBadgeUtil', () => AppBadgeUtil.resetForTests());
