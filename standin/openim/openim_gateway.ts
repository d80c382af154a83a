import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ImModelHost } from '../im_model_host';
import type { StandinState } from '../standin_state';
import type { UpgradeHandler } from '../standin_server';
import { GatewayHttp } from './gateway_http';
import { GatewayRecords } from './gateway_records';
import { registerRelationRoutes } from './gateway_relations';
import { registerGatewayRoutes } from './gateway_routes';
import { GatewaySocket } from './gateway_socket';

/** Where the gateway's HTTP API lives, beside the socket on "/ws". */
export const OPENIM_API_PREFIX = '/openim';

/**
 * The stand-in's OpenIM-compatible surface over the messaging model the stand-in hosts: the
 * WebSocket protocol on the app's default messaging address and the HTTP API under "/openim".
 */
export class OpenImGateway {
  readonly socket: GatewaySocket;
  readonly http: GatewayHttp;

  constructor(
    state: StandinState,
    im: ImModelHost,
    host: { onUpgrade(handler: UpgradeHandler): void; onClose(handler: () => Promise<void>): void },
  ) {
    const records = new GatewayRecords(im.model);
    this.socket = new GatewaySocket(state, im.model, records);
    this.http = new GatewayHttp(state, im.model, this.socket);
    registerGatewayRoutes(this.http, im.model, this.socket, records, state.channels);
    registerRelationRoutes(this.http, im.model, this.socket, records, state.channels);
    im.onIdle(() => this.socket.idle());
    state.hooks.isConnected = (userID) => this.socket.isConnected(userID);
    state.hooks.onlineStatusShownChanged = (userID) => this.socket.statusShownChanged(userID);
    host.onUpgrade((req, socket, head, pathname) => this.socket.upgrade(req, socket, head, pathname));
    host.onClose(() => this.socket.close());
  }

  /** Serves a request under "/openim"; false for other paths. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith(`${OPENIM_API_PREFIX}/`)) return false;
    await this.http.handle(req, res, pathname.slice(OPENIM_API_PREFIX.length));
    return true;
  }
}
