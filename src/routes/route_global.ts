import type { ArgumentMap } from './route_args';

/** Opens a named route with its arguments. */
export type RouteOpener = (name: string, args: ArgumentMap) => void;

/** Native builds publish nothing; the browser build lets its end-to-end tests open a route directly. */
export function publishRouteGlobal(_open: RouteOpener): void {}
