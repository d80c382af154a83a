import type { ConversationItem, MessageItem } from '../src/platform/im/im_sdk';
import { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import type { MemoryPlatform } from '../src/platform/memory';
import { ConversationProvider } from '../src/providers/conversation_provider';
import { type HttpTestServer, type RecordedRequest, ok } from './http_test_server';
import { signInDevice, switchToDevice, type TestDevice } from './im_test_devices';
import { startRestServer, stopRestServer } from './rest_test_env';
import { freshProcess } from './session_fixture';

/** A wall clock the test moves by hand. */
export interface TestClock {
  now: number;
}

/**
 * Several users on one in-memory messaging engine with a controllable clock, the process running
 * as `me` with a bound `ConversationProvider`, and a local REST server that answers the list's
 * calls ("/group/joined", "/msg/clear_for_…") from the engine's own state.
 */
export interface ConversationWorld {
  mem: MemoryPlatform;
  engine: MemoryImEngine;
  clock: TestClock;
  devices: Map<string, TestDevice>;
  me: TestDevice;
  provider: ConversationProvider;
  device(userID: string): TestDevice;
  /** Moves the clock on and lets the engine deliver. */
  tick(ms?: number): Promise<void>;
  sendText(from: string, to: { userID?: string; groupID?: string }, text: string): Promise<MessageItem>;
  idle(): Promise<void>;
  ids(rows?: readonly ConversationItem[]): string[];
  row(conversationID: string): ConversationItem | undefined;
}

export const START_MS = 1_700_000_000_000;

/** Waits until the test holds, with real time for sockets and timers; fails after `timeoutMs`. */
export async function until(test: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function callerOf(world: ConversationWorld, request: RecordedRequest): TestDevice | undefined {
  const token = request.headers.token ?? '';
  return [...world.devices.values()].find((d) => `chat-${d.userID}` === token);
}

function body(request: RecordedRequest): Record<string, unknown> {
  return request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
}


/** Answers the REST calls of the conversation list from the engine. */
export function serveConversationRoutes(server: HttpTestServer, world: ConversationWorld): void {
  server.on('/chat/group/joined', async (request) => {
    const caller = callerOf(world, request);
    const groups = caller ? await caller.client.getJoinedGroupList() : [];
    return ok({ groups, total: groups.length });
  });
  server.on('/chat/msg/clear_for_self', async (request) => {
    const caller = callerOf(world, request);
    if (!caller) return { json: { errCode: 1501, errMsg: 'TokenInvalid' } };
    await caller.client.clearConversationAndDeleteAllMsg(String(body(request).conversationID ?? ''));
    return ok();
  });
  server.on('/chat/msg/clear_for_everyone', async (request) => {
    const caller = callerOf(world, request);
    if (!caller) return { json: { errCode: 1501, errMsg: 'TokenInvalid' } };
    const conversationID = String(body(request).conversationID ?? '');
    const peer = world.devices.get(String(body(request).peerUserID ?? ''));
    await caller.client.clearConversationAndDeleteAllMsg(conversationID);
    if (peer) await peer.client.clearConversationAndDeleteAllMsg(conversationID);
    return ok();
  });
}

/** A fresh process on a fresh engine with `users` signed in, running as the first of `asUser`. */
export async function createConversationWorld(
  users: readonly string[],
  options: { asUser?: string; server?: HttpTestServer; bind?: boolean } = {},
): Promise<ConversationWorld> {
  // A fresh process: every registered holder reset, preferences and device identity loaded.
  const mem = await freshProcess();
  const clock: TestClock = { now: START_MS };
  mem.clock.nowMs = () => clock.now;
  const engine = new MemoryImEngine({ now: () => clock.now });
  const devices = new Map<string, TestDevice>();
  for (const userID of users) devices.set(userID, await signInDevice(engine, userID, { nickname: userID }));
  const me = devices.get(options.asUser ?? users[0]!)!;
  switchToDevice(me);
  const provider = new ConversationProvider();
  const world: ConversationWorld = {
    mem,
    engine,
    clock,
    devices,
    me,
    provider,
    device: (userID) => {
      const device = devices.get(userID);
      if (!device) throw new Error(`no device for ${userID}`);
      return device;
    },
    tick: async (ms = 1000) => {
      clock.now += ms;
      await engine.idle();
    },
    sendText: async (from, to, text) => {
      const client = world.device(from).client;
      const message = await client.createTextMessage(text);
      const sent = await client.sendMessage({ message, recvID: to.userID ?? '', groupID: to.groupID ?? '' });
      await engine.idle();
      return sent;
    },
    idle: () => engine.idle(),
    ids: (rows = provider.conversations) => rows.map((r) => r.conversationID),
    row: (conversationID) => provider.conversations.find((r) => r.conversationID === conversationID),
  };
  if (options.server) serveConversationRoutes(options.server, world);
  if (options.bind !== false) provider.bindListener();
  return world;
}

/** The one-to-one conversation ID of two users, as the messaging service builds it. */
export function singleID(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

/**
 * One local REST server for a test file, started before its tests and stopped after them; after
 * each test the world's provider is disposed and the server's handlers and records are dropped.
 */
export function conversationTestServer(currentWorld: () => ConversationWorld | undefined): { readonly server: HttpTestServer } {
  let server: HttpTestServer | null = null;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(async () => {
    await stopRestServer(server);
  });
  afterEach(() => {
    currentWorld()?.provider.dispose();
    server?.reset();
  });
  return {
    get server(): HttpTestServer {
      if (!server) throw new Error('the REST server is not running');
      return server;
    },
  };
}
