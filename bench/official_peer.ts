/**
 * The official OpenIM JavaScript client (`@openim/client-sdk`, through its public API only) as a
 * peer of ours on the same gateway: two instances in this process, one sending texts to the other,
 * each sample from the call that creates the text to the receiver's new-message callback.
 */
import { performance } from 'node:perf_hooks';

import { CbEvents, getSDK, type MessageItem } from '@openim/client-sdk';
import { WebSocket } from 'ws';

/** The client as it is at run time: its API and its event emitter. */
type OfficialClient = ReturnType<typeof getSDK> & {
  on(event: CbEvents, handler: (event: { data: never }) => void): unknown;
  off(event: CbEvents, handler: (event: { data: never }) => void): unknown;
};

export interface OfficialAccount {
  userID: string;
  token: string;
}

let socketInstalled = false;

/**
 * The official client opens its socket through the global WebSocket (Node 20 has none) and reads
 * binary frames as a browser hands them over, as Blobs.
 */
function installBrowserSocket(): void {
  if (socketInstalled) return;
  socketInstalled = true;
  class BrowserLikeSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      (this as { binaryType: string }).binaryType = 'blob';
      // A browser's socket reports a reset as an event, never as an uncaught error.
      this.on('error', () => undefined);
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = BrowserLikeSocket;
}

/** Runs `work` with the official client's console lines (it logs every call and event) held back. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, info: console.info, warn: console.warn, debug: console.debug };
  const none = (): void => undefined;
  Object.assign(console, { log: none, info: none, warn: none, debug: none });
  try {
    return await work();
  } finally {
    Object.assign(console, saved);
  }
}

async function signIn(account: OfficialAccount, urls: { wsAddr: string; apiAddr: string }): Promise<OfficialClient> {
  const client = getSDK() as OfficialClient;
  const synced = new Promise<void>((resolve) => client.on(CbEvents.OnSyncServerFinish, () => resolve()));
  await client.login({ userID: account.userID, token: account.token, platformID: 5, ...urls });
  await synced;
  return client;
}

/** `count` texts from `from` to `to` after `warmUp` unmeasured ones, one after another. */
export async function officialRoundTrips(
  urls: { wsAddr: string; apiAddr: string },
  from: OfficialAccount,
  to: OfficialAccount,
  count: number,
  warmUp: number,
): Promise<number[]> {
  installBrowserSocket();
  return quietly(async () => {
    const a = await signIn(from, urls);
    const b = await signIn(to, urls);
    const waiting = new Map<string, () => void>();
    const onMessages = ({ data }: { data: MessageItem[] }): void => {
      for (const m of data) waiting.get(m.clientMsgID)?.();
    };
    b.on(CbEvents.OnRecvNewMessages, onMessages as (event: { data: never }) => void);
    const samples: number[] = [];
    try {
      for (let i = 0; i < count + warmUp; i++) {
        const t0 = performance.now();
        const { data: message } = await a.createTextMessage(`bench message ${i}`);
        const arrived = new Promise<void>((resolve) => waiting.set(message.clientMsgID, resolve));
        await a.sendMessage({ recvID: to.userID, groupID: '', message });
        await arrived;
        if (i >= warmUp) samples.push(performance.now() - t0);
        waiting.delete(message.clientMsgID);
      }
    } finally {
      b.off(CbEvents.OnRecvNewMessages, onMessages as (event: { data: never }) => void);
      await a.logout().catch(() => undefined);
      await b.logout().catch(() => undefined);
    }
    return samples;
  });
}
