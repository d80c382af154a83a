import { conversationReadAllowed } from '../utils/conversation_read_gate';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import type { RouteInfo } from './navigator_util';
import { appRouteObserver, type RouteAware } from './route_observer';

/**
 * Lets a chat or channel screen mark its conversation read only while the application is resumed
 * and the screen's route is the current one (no screen or dialog above it). Messages that arrive
 * while the screen is covered or the application is in the background stay unread.
 *
 * The guard evaluates only when it is attached to a route and when the screen above its own is
 * popped; `onReadable` is called when such an evaluation allows reading after the last one did
 * not. A return to the foreground calls nothing by itself: the owners ask `allows` whenever they
 * are about to mark messages read.
 */
export class AndroidConversationReadGuard implements RouteAware {
  /** Called when an evaluation allows reading after the previous one did not. */
  onReadable: (() => void) | null;
  private _route: RouteInfo | null = null;
  private _allowed = false;
  private _disposed = false;

  constructor(onReadable: (() => void) | null = null) {
    this.onReadable = onReadable;
  }

  /** False unless the application is resumed; then the check's answer (true without a check). */
  static allows(check?: (() => boolean) | null): boolean {
    return conversationReadAllowed(check);
  }

  /** The attached route is the navigator's current route. */
  get canRead(): boolean {
    const route = this._route;
    return route !== null && chatInboxNoticeObserver.topRoute?.key === route.key;
  }

  /** Binds the guard to the screen's route and re-evaluates; the same route again changes nothing. */
  attach(route: RouteInfo | null): void {
    if (this._disposed) return;
    if (route?.key === this._route?.key && (route === null) === (this._route === null)) return;
    appRouteObserver.unsubscribe(this);
    this._route = route;
    if (route !== null) appRouteObserver.subscribe(this, route.key);
    this._evaluate();
  }

  /** The screen above this one was popped. */
  didPopNext(): void {
    this._evaluate();
  }

  dispose(): void {
    this._disposed = true;
    appRouteObserver.unsubscribe(this);
    this._route = null;
    this.onReadable = null;
  }

  private _evaluate(): void {
    if (this._disposed) return;
    const allowed = AndroidConversationReadGuard.allows(() => this.canRead);
    const became = allowed && !this._allowed;
    this._allowed = allowed;
    if (!became) return;
    try {
      this.onReadable?.();
    } catch (error) {
      console.warn('[ReadGuard] readable callback failed', error);
    }
  }
}
