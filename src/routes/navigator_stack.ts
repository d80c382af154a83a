import type { ReactElement } from 'react';
import { createNavigationContainerRef, type NavigationContainerRefWithCurrent, type NavigationState, type PartialState } from '@react-navigation/native';

import type { RouteInfo } from '../base/app_navigation';
import type { ArgumentMap } from './route_args';
import { isRouteName } from './route_names';

/** The stack screen that shows the splash for a name the table does not hold. */
export const UNKNOWN_ROUTE_NAME = '<unknown route>';

/** The full-screen maintenance notice: a route of the root stack outside the route table. */
export const MAINTENANCE_ROUTE_NAME = '<server maintenance>';

/** The stack screen of a page pushed as itself rather than by a route name. */
export const PLAIN_PAGE_NAME = '<plain page>';

/** The argument under which a plain page carries its builder. */
const PLAIN_PAGE_BUILDER = '__buildPage';

/** Every screen name of the root stack. */
export type StackParamList = Record<string, undefined>;

export interface NavigateOptions {
  arguments?: ArgumentMap;
  clearStack?: boolean;
  replace?: boolean;
}

/** A route as the navigation layer describes it to observers. */

interface Pending {
  resolve: (value: unknown) => void;
  /** The route has been seen in the navigator's state (so its absence means it left). */
  seen: boolean;
  hasResult: boolean;
  result: unknown;
}

type StackRoute = NavigationState['routes'][number];
export type Opening =
  | { kind: 'push' }
  | { kind: 'clearStack' }
  | { kind: 'replace' }
  | { kind: 'removeWhile'; names: ReadonlySet<string> };

let routeSerial = 0;

/**
 * The root stack as the navigation helpers keep it: the routes they opened with their arguments,
 * and the completion of each when it leaves the navigator.
 */
export class NavigatorStack {
  static readonly navigatorKey: NavigationContainerRefWithCurrent<StackParamList> =
    createNavigationContainerRef<StackParamList>();

  static readonly _pending = new Map<string, Pending>();
  static readonly _arguments = new Map<string, ArgumentMap | undefined>();

  /** The root navigator, or null before it exists. */
  static get navigator(): NavigationContainerRefWithCurrent<StackParamList> | null {
    return NavigatorStack.navigatorKey.isReady() ? NavigatorStack.navigatorKey : null;
  }

  /** The arguments a route was opened with. */
  static argumentsOf(routeKey: string): ArgumentMap | undefined {
    return NavigatorStack._arguments.get(routeKey);
  }

  /** How observers see a route of the navigator's state. */
  static routeInfo(route: { key: string; name: string }): RouteInfo {
    return {
      key: route.key,
      name: route.name === UNKNOWN_ROUTE_NAME || route.name === PLAIN_PAGE_NAME ? null : route.name,
      arguments: NavigatorStack._arguments.get(route.key),
    };
  }

  /** The routes of the root stack, bottom first. */
  static get routes(): RouteInfo[] {
    const state = NavigatorStack.navigator?.getRootState();
    return state ? state.routes.map((r) => NavigatorStack.routeInfo(r)) : [];
  }

  /** Closes the top route and completes it with `result`. */
  static goBack(result?: unknown): void {
    const nav = NavigatorStack.navigator;
    if (!nav || !nav.canGoBack()) return;
    const state = nav.getRootState();
    if (!state) return;
    const top = state.routes[state.index];
    const pending = top ? NavigatorStack._pending.get(top.key) : undefined;
    if (pending && result !== undefined) {
      pending.hasResult = true;
      pending.result = result;
    }
    nav.goBack();
    const after = nav.getRootState();
    if (pending && top && after?.routes.some((r) => r.key === top.key)) {
      // A guard inside the screen kept it: the value was not delivered.
      pending.hasResult = false;
      pending.result = undefined;
    }
    if (after) NavigatorStack._sync(after);
  }

  /**
   * A state that holds, above its first route, a route this helper did not open or that has already
   * left (the browser's forward over a closed screen) is cut back to the routes below it. True
   * when it did so; the navigator then reports the cut state.
   */
  static _dropReturnedRoutes(state: NavigationState): boolean {
    const routes = state.routes.slice(0, state.index + 1);
    const first = routes.findIndex((r, i) => i > 0 && !NavigatorStack._arguments.has(r.key));
    const nav = NavigatorStack.navigator;
    if (first < 0 || !nav) return false;
    const kept = routes.slice(0, first);
    nav.resetRoot({ ...state, routes: kept, index: kept.length - 1 } as NavigationState);
    return true;
  }

  /** Fed with every state of the root navigator; completes the routes that have left it. */
  static _onStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
    if (state) NavigatorStack._sync(state);
  }

  static _sync(state: NavigationState | PartialState<NavigationState>): void {
    const live = new Set<string>();
    for (const r of state.routes) if (r.key) live.add(r.key);
    for (const [key, pending] of Array.from(NavigatorStack._pending)) {
      if (live.has(key)) {
        pending.seen = true;
      } else if (pending.seen) {
        NavigatorStack._pending.delete(key);
        NavigatorStack._arguments.delete(key);
        pending.resolve(pending.hasResult ? pending.result : undefined);
      }
    }
  }

  /**
   * Pushes a page that has no route name of its own; completes like `navigateTo` when it leaves.
   * The page is built once, when its route is first shown.
   */
  static pushPage<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
    return NavigatorStack._open<T>(PLAIN_PAGE_NAME, { [PLAIN_PAGE_BUILDER]: build }, { kind: 'push' });
  }

  /** Removes one route from the stack directly, without a pop transition. */
  static removeRoute(key: string): void {
    const nav = NavigatorStack.navigator;
    const state = nav?.getRootState();
    if (!nav || !state || !state.routes.some((r) => r.key === key)) return;
    const routes = state.routes.filter((r) => r.key !== key);
    if (routes.length === 0) return;
    nav.resetRoot({ ...state, routes, index: routes.length - 1 } as NavigationState);
    const after = nav.getRootState();
    if (after) NavigatorStack._sync(after);
  }

  /** The key of the top route, or null. */
  static get topRouteKey(): string | null {
    const state = NavigatorStack.navigator?.getRootState();
    return state ? (state.routes[state.index]?.key ?? null) : null;
  }

  /** The builder of a page pushed with `pushPage`, or null for any other route. */
  static plainPageBuilder(routeKey: string): (() => ReactElement) | null {
    const build = NavigatorStack._arguments.get(routeKey)?.[PLAIN_PAGE_BUILDER];
    return typeof build === 'function' ? (build as () => ReactElement) : null;
  }

  static _open<T>(name: string, args: ArgumentMap | undefined, opening: Opening): Promise<T | undefined> {
    const nav = NavigatorStack.navigator;
    if (!nav) return Promise.reject(new Error(`cannot open ${name}: the navigator is not ready`));
    const known = isRouteName(name) || name === PLAIN_PAGE_NAME;
    routeSerial += 1;
    const stackName = known || name === MAINTENANCE_ROUTE_NAME ? name : UNKNOWN_ROUTE_NAME;
    const route: StackRoute = { key: `${stackName}-${routeSerial}`, name: stackName, params: undefined };

    const state = nav.getRootState();
    if (!state) return Promise.reject(new Error(`cannot open ${name}: the navigator has no state yet`));
    let routes: StackRoute[] = state.routes.slice(0, state.index + 1);
    switch (opening.kind) {
      case 'clearStack':
        routes = [];
        break;
      case 'replace':
        routes = routes.slice(0, -1);
        break;
      case 'removeWhile':
        while (routes.length > 0 && opening.names.has(routes[routes.length - 1]!.name)) routes.pop();
        break;
      case 'push':
        break;
    }
    routes.push(route);

    return new Promise<T | undefined>((resolve) => {
      NavigatorStack._arguments.set(route.key, known ? args : undefined);
      NavigatorStack._pending.set(route.key, {
        resolve: resolve as (value: unknown) => void,
        seen: false,
        hasResult: false,
        result: undefined,
      });
      nav.resetRoot({ ...state, routes, index: routes.length - 1 } as NavigationState);
      const after = nav.getRootState();
      if (after) NavigatorStack._sync(after);
    });
  }

  /** Completes every waiting route with undefined and forgets them. */
  static reset(): void {
    const pending = Array.from(NavigatorStack._pending.values());
    NavigatorStack._pending.clear();
    NavigatorStack._arguments.clear();
    for (const p of pending) p.resolve(undefined);
  }
}
