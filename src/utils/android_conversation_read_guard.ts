import { platform } from '../platform/registry';
import { AppNavigation, type RouteInfo } from '../base/app_navigation';

/**
 * Lets a chat or channel screen mark its conversation read only while the application is resumed
 * and the screen's route is the current one (no screen or dialog above it). Messages that arrive
 * while the screen is covered or the application is in the background stay unread; when reading
 * becomes allowed again, `onReadable` is called once.
 */
export class AndroidConversationReadGuard {
  /** Called each time reading becomes allowed after it was not. */
  onReadable: (() => void) | null;
  private _route: RouteInfo | null = null;
  private _allowed = false;
  private _disposed = false;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(onReadable: (() => void) | null = null) {
    this.onReadable = onReadable;
    this._unsubscribes.push(
      platform.lifecycle.subscribe(() => this._evaluate()),
      AppNavigation.onTopRouteChanged(() => this._evaluate()),
    );
  }

  /** False unless the application is resumed; then the check's answer (true without a check). */
  static allows(check?: (() => boolean) | null): boolean {
    if (platform.lifecycle.current() !== 'resumed') return false;
    return check ? check() : true;
  }

  /** The attached route is the navigator's current route. */
  get canRead(): boolean {
    const route = this._route;
    return route !== null && AppNavigation.topRoute?.key === route.key;
  }

  /** Binds the guard to the screen's route and re-evaluates; the same route again changes nothing. */
  attach(route: RouteInfo | null): void {
    if (this._disposed) return;
    if (route?.key === this._route?.key && route !== null) return;
    this._route = route;
    this._evaluate();
  }

  dispose(): void {
    this._disposed = true;
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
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
