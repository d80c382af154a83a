import path from 'path';

import type { AxiosAdapter } from 'axios';

import { AppConfig } from '../src/config/app_config';
import { NetUtil } from '../src/network/net_util';
import { HttpTestServer } from './http_test_server';

let nodeAdapter: AxiosAdapter | null = null;

/**
 * Under Jest axios resolves to its browser build, whose fetch adapter is the native one; the REST client
 * is pointed at axios' Node HTTP adapter instead so that it talks to a real local socket.
 */
export function installNodeHttpAdapter(): void {
  if (!nodeAdapter) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const nodeAxios = require(path.join(process.cwd(), 'node_modules/axios/dist/node/axios.cjs')) as {
      getAdapter(name: string): AxiosAdapter;
    };
    nodeAdapter = nodeAxios.getAdapter('http');
  }
  NetUtil.instance.client.defaults.adapter = nodeAdapter;
}

/** Starts a local REST server and points the service host at it. */
export async function startRestServer(): Promise<HttpTestServer> {
  installNodeHttpAdapter();
  const server = await HttpTestServer.start();
  AppConfig.overrideServiceHost = server.origin;
  return server;
}

export async function stopRestServer(server: HttpTestServer | null): Promise<void> {
  AppConfig.overrideServiceHost = null;
  await server?.close();
}

/** Lets pending promise callbacks and socket events run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
