import type { NavigationState, PartialState } from '@react-navigation/native';

import type { NavigatorObserver } from '../base/app_navigation';
import { NavigatorUtil, type RouteInfo } from './navigator_util';

export type { NavigatorObserver } from '../base/app_navigation';

/** A screen that wants to know when routes above it come and go. */
export interface RouteAware {
  /** A route was pushed over this one. */
  didPushNext?(): void;
  /** The route above this one left; this one is on top again. */
  didPopNext?(): void;
}

/** Observer with per-route subscriptions: screens subscribe under their route key. */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<string, Set<RouteAware>>();

  subscribe(aware: RouteAware, routeKey: string): void {
    let set = this._subscribers.get(routeKey);
    if (!set) {
      set = new Set();
      this._subscribers.set(routeKey, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(key);
    }
  }

  didPush(_route: RouteInfo, previous: RouteInfo | null): void {
    if (previous) this._each(previous.key, (a) => a.didPushNext?.());
  }

  didPop(route: RouteInfo, previous: RouteInfo | null): void {
    this._subscribers.delete(route.key);
    if (previous) this._each(previous.key, (a) => a.didPopNext?.());
  }

  private _each(key: string, call: (aware: RouteAware) => void): void {
    for (const aware of Array.from(this._subscribers.get(key) ?? [])) {
      try {
        call(aware);
      } catch (error) {
        console.warn('[RouteObserver] subscriber failed', error);
      }
    }
  }
}

/** The app-wide route observer. */
export const appRouteObserver = new RouteObserver();

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Turns successive states of the root navigator into observer calls, in the order the observers
 * were given. A failing observer is reported and skipped.
 */
export class RouteObserverHub {
  private _previous: RouteInfo[] = [];
  private _popupShown = false;

  constructor(private readonly observers: readonly NavigatorObserver[]) {}

  onState(state: AnyState | undefined): void {
    if (!state) return;
    const routes = state.routes
      .filter((r): r is typeof r & { key: string } => typeof r.key === 'string')
      .slice(0, (state.index ?? state.routes.length - 1) + 1)
      .map((r) => NavigatorUtil.routeInfo(r));
    const before = this._previous;
    this._previous = routes;
    const top = routes[routes.length - 1] ?? null;
    const oldTop = before[before.length - 1] ?? null;
    if (!top || top.key === oldTop?.key) return;

    const wasThere = before.some((r) => r.key === top.key);
    for (const observer of this.observers) {
      this._guard(() => {
        if (oldTop && wasThere && !routes.some((r) => r.key === oldTop.key)) observer.didPop?.(oldTop, top);
        else if (!wasThere) observer.didPush?.(top, oldTop);
        observer.didChangeTop?.(top, oldTop);
      });
    }
  }

  /** Dialogs are drawn above the navigator; their coming and going changes the top as well. */
  onPopup(shown: boolean): void {
    if (shown === this._popupShown) return;
    this._popupShown = shown;
    const page = this._previous[this._previous.length - 1] ?? null;
    const popup: RouteInfo = { key: 'popup', name: null, arguments: undefined, isPopup: true };
    for (const observer of this.observers) {
      this._guard(() => {
        if (shown) observer.didChangeTop?.(popup, page);
        else if (page) observer.didChangeTop?.(page, popup);
      });
    }
  }

  private _guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.warn('[RouteObserver] observer failed', error);
    }
  }
}
