import type { RouteOpener } from './route_global';

export type { RouteOpener } from './route_global';

/** Lets the browser end-to-end tests open a route as a tap would: `window.__zarnsOpenRoute(name, args)`. */
export function publishRouteGlobal(open: RouteOpener): void {
  (globalThis as { __zarnsOpenRoute?: RouteOpener }).__zarnsOpenRoute = open;
}
