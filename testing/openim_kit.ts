/**
 * Our OpenIM client against the stand-in's gateway, in-process: each device is an `OpenImClient`
 * on its own store (sql.js behind expo-sqlite's API, one database per user and data folder), with
 * the `ws` package as its socket and Node's fetch for the HTTP API. Tests and benchmarks sign
 * devices in, record their events and wait for what they expect.
 */
import { request as httpRequest } from 'node:http';

import { WebSocket } from 'ws';

import type { Connectivity } from '../src/platform/connectivity/connectivity';
import type { ImEvent, ImEventName, ImEventMap } from '../src/platform/im/im_sdk';
import { PlatformID, type MessageItem } from '../src/platform/im/im_types';
import type { AppLifecycle } from '../src/platform/lifecycle/app_lifecycle';
import type { FetchLike } from '../src/platform/im/openim/http_api';
import { OpenImClient } from '../src/platform/im/openim/openim_client';
import type { OpenImSync } from '../src/platform/im/openim/sync';
import type { ImStore } from '../src/platform/im/openim/store/im_store';
import { openSqliteImStore } from '../src/platform/im/openim/store/sqlite_im_store';
import type { OpenImTransport, SocketLike } from '../src/platform/im/openim/transport';
import { startStandin, type RunningStandin } from '../standin/standin_server';

export interface KitDevice {
  userID: string;
  client: OpenImClient;
  events: ImEvent[];
  dataDir: string;
  /** Events of one name, in order. */
  of<E extends ImEventName>(event: E): ImEventMap[E][];
  /** Resolves once `match` holds for the recorded events (checked at every new event). */
  until(match: (device: KitDevice) => boolean, what?: string): Promise<void>;
}

export interface OpenImKit {
  standin: RunningStandin;
  /** An IM token of the stand-in for the user on an installation. */
  token(userID: string, installation?: string): string;
  /** A new client instance on `dataDir` (default: one per user), initialised and signed in. */
  signIn(
    userID: string,
    options?: {
      dataDir?: string;
      installation?: string;
      platformID?: number;
      signIn?: boolean;
      syncWindow?: number;
      timing?: ConstructorParameters<typeof OpenImClient>[0]['timing'];
      connectivity?: Connectivity;
      lifecycle?: AppLifecycle;
    },
  ): Promise<KitDevice>;
  close(): Promise<void>;
}

export const KIT_USERS = { ming: '1000000001', hong: '1000000002', qiang: '1000000003' } as const;

/** While the network is down, every new socket goes to a port nobody listens on. */
export const kitNetwork = { down: false };

export const nodeSocket = (url: string): SocketLike =>
  new WebSocket(kitNetwork.down ? 'ws://127.0.0.1:9/ws' : url) as unknown as SocketLike;

/** The HTTP API over Node's own client (the Jest preset's global fetch is React Native's). */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method, headers: { ...init.headers, 'Content-Length': String(Buffer.byteLength(init.body)) }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, text: async () => body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body);
  });

export async function startOpenImKit(
  options: { now?: () => number; timing?: ConstructorParameters<typeof OpenImClient>[0]['timing']; gatewayMaxFrameBytes?: number } = {},
): Promise<OpenImKit> {
  // Scenarios here drive thousands of requests over one connection; the gateway's rate limit has tests of its own.
  const standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, now: options.now, log: () => undefined, gatewayRequestsPerSecond: 1_000_000, gatewayMaxFrameBytes: options.gatewayMaxFrameBytes });
  const devices: KitDevice[] = [];
  // Every client the kit made, from its making on: a sign-in still running when the kit closes
  // (a test that starts one without waiting) is signed out too, so no reconnect loop outlives it.
  const clients = new Set<OpenImClient>();
  let closed = false;
  const wsAddr = `${standin.url.replace(/^http/, 'ws')}/ws`;
  const apiAddr = `${standin.url}/openim`;
  const kit: OpenImKit = {
    standin,
    token: (userID, installation = `kit_${userID}`) => {
      const issued = standin.state.tokens.issue('im', userID, installation);
      standin.state.hooks.imTokenIssued?.(issued.token, issued.grant);
      return issued.token;
    },
    async signIn(userID, o = {}) {
      const client = new OpenImClient({
        openStore: openSqliteImStore,
        socketFactory: nodeSocket,
        fetch: nodeFetch,
        syncWindow: o.syncWindow,
        timing: { requestTimeoutMs: 5_000, backoffMs: 20, maxBackoffMs: 200, ...options.timing, ...o.timing },
        connectivity: o.connectivity,
        lifecycle: o.lifecycle,
      });
      clients.add(client);
      const waiters: (() => void)[] = [];
      const device: KitDevice = {
        userID,
        client,
        events: [],
        dataDir: o.dataDir ?? `/kit/${userID}/`,
        of: (event) => device.events.filter((e) => e.event === event).map((e) => e.payload) as never,
        until: (match, what = 'the expected events') =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`${userID} never saw ${what}`)), 20_000);
            const check = (): void => {
              if (!match(device)) return;
              clearTimeout(timer);
              waiters.splice(waiters.indexOf(check), 1);
              resolve();
            };
            waiters.push(check);
            check();
          }),
      };
      client.addEventSink((event) => {
        device.events.push(event);
        for (const w of [...waiters]) w();
      });
      await client.initSDK({ platformID: o.platformID ?? PlatformID.Android, apiAddr, wsAddr, dataDir: device.dataDir, logLevel: 0 }, {});
      if (o.signIn !== false) {
        const ends = (): number => device.events.filter((e) => e.event === 'onSyncServerFinish' || e.event === 'onSyncServerFailed').length;
        const before = ends();
        await client.login({ userID, token: kit.token(userID, o.installation) });
        // The sign-in completes with the connection; the device is ready once its first sync ended.
        if (!closed) await device.until(() => ends() > before, 'the end of its first sync');
      }
      if (closed) await client.logout().catch(() => undefined);
      else devices.push(device);
      return device;
    },
    async close() {
      closed = true;
      kitNetwork.down = false;
      devices.splice(0);
      for (const client of [...clients]) await client.logout().catch(() => undefined);
      clients.clear();
      await standin.close();
    },
  };
  return kit;
}

// ---- helpers of the tests over the kit ----

/** A text from a device, to a peer or a group. */
export async function kitSendText(from: KitDevice, text: string, to: { recvID?: string; groupID?: string }): Promise<MessageItem> {
  const message = await from.client.createTextMessage(text);
  return from.client.sendMessage({ message, recvID: to.recvID ?? '', groupID: to.groupID ?? '' });
}

export const kitTexts = (list: readonly MessageItem[]): string[] => list.map((m) => m.textElem?.content ?? '');

export async function kitUnread(d: KitDevice, conversationID: string): Promise<number> {
  const [c] = await d.client.getMultipleConversation([conversationID]);
  return c?.unreadCount ?? 0;
}

/** Every message of a conversation the device shows, oldest first, paged as the chat pages it. */
export async function kitHistory(d: KitDevice, conversationID: string): Promise<MessageItem[]> {
  const out: MessageItem[] = [];
  let start = '';
  for (;;) {
    const page = await d.client.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count: 100 });
    out.unshift(...page.messageList);
    if (page.isEnd || page.messageList.length === 0) return out;
    start = page.messageList[0].clientMsgID;
  }
}

/** The signed-in session's inner parts, for tests that feed it frames or spoil its store. */
export function kitSession(d: KitDevice): { store: ImStore; sync: OpenImSync; transport: OpenImTransport } {
  const session = (d.client as unknown as { _session: { store: ImStore; sync: OpenImSync; transport: OpenImTransport } | null })._session;
  if (!session) throw new Error(`${d.userID} is not signed in`);
  return session;
}
