import type { AppBadgeChannel } from './app_badge_channel';

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The badge of the installed web app (the Badging API). A browser without it, or a page that is
 * not installed, shows nothing and answers false.
 */
export class BrowserAppBadgeChannel implements AppBadgeChannel {
  async setUnreadCount(count: number): Promise<boolean> {
    const nav = typeof navigator !== 'undefined' ? (navigator as BadgeNavigator) : null;
    if (nav === null || typeof nav.setAppBadge !== 'function') return false;
    if (count <= 0 && typeof nav.clearAppBadge === 'function') await nav.clearAppBadge.call(nav);
    else await nav.setAppBadge.call(nav, count);
    return true;
  }
}
