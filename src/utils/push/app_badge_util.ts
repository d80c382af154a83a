import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { withTimeout } from '../async_util';
import { BadgeSync } from './badge_sync';
import { ImUtil } from '../im_util';

const WRITE_LIMIT_MS = 3000;

/** `Application.userID` + "|" + `Application.chatToken` while a session may show a count; otherwise null. */
function sessionKey(): string | null {
  if (Application.chatToken === '' || Application.sessionClosed) return null;
  if (!ImUtil.sdkLoggedIn || ImUtil.sdkUserID !== Application.userID) return null;
  return `${Application.userID}|${Application.chatToken}`;
}

/** The messaging SDK's total unread count, read as text; anything else is a format error. */
async function readUnread(): Promise<number> {
  const raw = await platform.im.getTotalUnreadMsgCount();
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError('Invalid unread count');
  return Number(text);
}

class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The launcher badge: the signed-in user's total unread count over "nabix/app_badge". The
 * conversation list pushes new totals, a return to the foreground and a push registration ask
 * for a refresh from the SDK, and logout clears it.
 */
export class AppBadgeUtil {
  private static _count = 0;
  private static _initialized = false;
  private static _observer: (() => void) | null = null;
  private static _sync = AppBadgeUtil._newSync();

  /** The count the launcher was last given. */
  static get count(): number {
    return AppBadgeUtil._count;
  }

  static get initialized(): boolean {
    return AppBadgeUtil._initialized;
  }

  /** Watches the lifecycle once: every return to the foreground refreshes the count. */
  static init(): void {
    if (AppBadgeUtil._initialized) return;
    AppBadgeUtil._initialized = true;
    AppBadgeUtil._observer = platform.lifecycle.subscribe((state) => AppBadgeUtil.didChangeAppLifecycleState(state));
  }

  static didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void AppBadgeUtil.refresh();
  }

  static updateUnreadCount(count: number): Promise<void> {
    return AppBadgeUtil._sync.update(count);
  }

  static refresh(): Promise<void> {
    return AppBadgeUtil._sync.refresh();
  }

  static clear(): Promise<void> {
    return AppBadgeUtil._sync.clear();
  }

  private static _newSync(): BadgeSync {
    return new BadgeSync({
      sessionKey,
      readUnread,
      write: async (count) => {
        const applied = await withTimeout(platform.appBadge.setUnreadCount(count), WRITE_LIMIT_MS, 'launcher badge');
        AppBadgeUtil._count = count;
        console.log(`[AppBadge] Android count=${count} launcherApplied=${applied === true}`);
      },
    });
  }

  static resetForTests(): void {
    AppBadgeUtil._observer?.();
    AppBadgeUtil._observer = null;
    AppBadgeUtil._count = 0;
    AppBadgeUtil._initialized = false;
    AppBadgeUtil._sync = AppBadgeUtil._newSync();
  }
}

registerTestReset('AppBadgeUtil', () => AppBadgeUtil.resetForTests());
