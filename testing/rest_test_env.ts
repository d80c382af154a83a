import { AppConfig } from '../src/config/app_config';
import { HttpTestServer } from './http_test_server';
import { installNodeHttpAdapter } from './node_http_adapter';

export { installNodeHttpAdapter };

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
