import type { ImSdk } from './im_sdk';
import { RemoteImClient } from './remote/remote_im_client';

/** The browser build's messaging SDK: the engine of the stand-in services, over a WebSocket. */
export function createDefaultImSdk(): ImSdk {
  return new RemoteImClient();
}
