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

/** A sender and a receiver signed in; `trips` measures texts from one to the other, one after another. */
export interface OfficialPair {
  trips(count: number): Promise<number[]>;
  /** Each measured text from its creation until both its arrival and its send's outcome, in order. */
  readonly rounds: number[];
  close(): Promise<void>;
}

export async function openOfficialPair(urls: { wsAddr: string; apiAddr: string }, from: OfficialAccount, to: OfficialAccount): Promise<OfficialPair> {
  installBrowserSocket();
  const [a, b] = await quietly(async () => [await signIn(from, urls), await signIn(to, urls)] as const);
  const waiting = new Map<string, () => void>();
  const onMessages = ({ data }: { data: MessageItem[] }): void => {
    for (const m of data) waiting.get(m.clientMsgID)?.();
  };
  b.on(CbEvents.OnRecvNewMessages, onMessages as (event: { data: never }) => void);
  let sent = 0;
  const rounds: number[] = [];
  return {
    rounds,
    trips: (count) =>
      quietly(async () => {
        const samples: number[] = [];
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          const { data: message } = await a.createTextMessage(`bench message ${sent++}`);
          let arrivedAt = 0;
          const arrived = new Promise<void>((resolve) =>
            waiting.set(message.clientMsgID, () => {
              arrivedAt = performance.now();
              resolve();
            }),
          );
          await a.sendMessage({ recvID: to.userID, groupID: '', message });
          await arrived;
          samples.push(arrivedAt - t0);
          rounds.push(performance.now() - t0);
          waiting.delete(message.clientMsgID);
        }
        return samples;
      }),
    close: () =>
      quietly(async () => {
        b.off(CbEvents.OnRecvNewMessages, onMessages as (event: { data: never }) => void);
        await a.logout().catch(() => undefined);
        await b.logout().catch(() => undefined);
      }),
  };
}
