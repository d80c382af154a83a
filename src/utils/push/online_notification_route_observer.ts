import type { NavigatorObserver, RouteInfo } from '../../base/app_navigation';

const CHAT_ROUTES: ReadonlySet<string> = new Set(['/chat', '/channelChat']);

function argText(route: RouteInfo, name: string): string {
  const args = route.arguments;
  if (!args || typeof args !== 'object' || Array.isArray(args)) return '';
  const value = (args as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function isChatRoute(route: RouteInfo | undefined): route is RouteInfo {
  if (!route || route.name === null || !CHAT_ROUTES.has(route.name)) return false;
  const args = route.arguments;
  return !!args && typeof args === 'object' && !Array.isArray(args);
}

/**
 * Follows the root navigator for the application's own notifications: which chat is on top, and
 * a call of `onConversationOnTop` each time a chat with a conversation ID comes on top. A dialog
 * above the routes counts as a route of its own: nothing matches while it is shown.
 */
export class OnlineNotificationRouteObserver implements NavigatorObserver {
  /** Told the conversation ID of a chat that came on top. */
  onConversationOnTop: ((conversationID: string) => void) | null = null;
  private _routes: RouteInfo[] = [];
  private _popup = false;

  didPush(route: RouteInfo): void {
    if (!this._routes.some((r) => r.key === route.key)) this._routes.push(route);
  }

  didPop(route: RouteInfo): void {
    this._routes = this._routes.filter((r) => r.key !== route.key);
  }

  didChangeTop(top: RouteInfo, previous: RouteInfo | null): void {
    if (top.isPopup) {
      this._popup = true;
      return;
    }
    this._popup = false;
    if (!this._routes.some((r) => r.key === top.key)) {
      // A replacement: the new route takes the old route's place.
      const at = previous && !previous.isPopup ? this._routes.findIndex((r) => r.key === previous.key) : -1;
      if (at >= 0) this._routes[at] = top;
      else this._routes.push(top);
    }
    this._announceTop();
  }

  /** Whether the chat on top shows this conversation (by ID, else group or channel, else peer). */
  matches(conversationID: string, groupID: string, userID: string): boolean {
    if (this._popup) return false;
    const last = this._routes[this._routes.length - 1];
    if (!isChatRoute(last)) return false;
    if (conversationID !== '' && conversationID === argText(last, 'conversationID')) return true;
    if (groupID !== '') return groupID === argText(last, 'groupID') || groupID === argText(last, 'channelID');
    if (userID !== '') return userID === argText(last, 'userID');
    return false;
  }

  resetForTests(): void {
    this._routes = [];
    this._popup = false;
  }

  private _announceTop(): void {
    const last = this._routes[this._routes.length - 1];
    const hook = this.onConversationOnTop;
    if (!isChatRoute(last) || hook === null) return;
    const conversationID = argText(last, 'conversationID');
    if (conversationID === '') return;
    try {
      hook(conversationID);
    } catch (error) {
      console.warn('[OnlineNotification] clearing the chat on top failed', error);
    }
  }
}
