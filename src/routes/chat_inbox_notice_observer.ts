import type { NavigatorObserver } from './route_observer';

/** Navigator observer of the in-app notice banner; it has nothing to watch until the banner exists. */
export const chatInboxNoticeObserver: NavigatorObserver = {};
