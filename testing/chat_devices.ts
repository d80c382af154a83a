import type { ChatProvider, ChatProviderOptions } from '../src/pages/chat/providers/chat_provider';
import type { MessageItem } from '../src/platform/im/im_sdk';
import type { MemoryImClient } from '../src/platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import type { MemoryPlatform } from '../src/platform/memory';
import type * as DeviceProcess from './chat_device_process';

export type DeviceModules = typeof DeviceProcess;

/** Which chat a phone opens: a one-to-one chat with `peer`, or the group `group`. */
export interface ChatTarget {
  peer?: string;
  group?: string;
}

/** One phone: the app's modules as that phone loaded them, on a shared engine. */
export interface ChatDevice {
  readonly userID: string;
  readonly app: DeviceModules;
  readonly mem: MemoryPlatform;
  readonly client: MemoryImClient;
  /** Creates the chat's provider and, unless told otherwise, opens it (`init`). */
  open(target: ChatTarget, options?: Omit<ChatProviderOptions, 'repository'> & { init?: boolean }): Promise<ChatProvider>;
  /** Sends a text straight through the phone's SDK (history set-up, not through a chat). */
  sendText(target: ChatTarget, text: string): Promise<MessageItem>;
  conversationID(target: ChatTarget): Promise<string>;
  /** Disposes every provider this phone opened. */
  closeAll(): void;
}

/**
 * Starts a phone for `userID` on the engine: its own module registry (its own session values,
 * preferences, message hub and platform registry), signed in. A test file that mocks a module
 * for its phones should not load the app's modules itself: Jest then hands the phones the module
 * the file loaded instead of the mock.
 */
export async function startChatDevice(
  engine: MemoryImEngine,
  userID: string,
  options: DeviceProcess.BootOptions = {},
): Promise<ChatDevice> {
  let app!: DeviceModules;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('./chat_device_process') as DeviceModules;
  });
  const mem = await app.boot(engine, userID, options);
  await engine.idle();
  const client = mem.im;
  const opened: ChatProvider[] = [];
  const device: ChatDevice = {
    userID,
    app,
    mem,
    client,
    async open(target, { init = true, ...providerOptions } = {}) {
      const repository = new app.ChatRepository({
        isGroup: target.group !== undefined,
        userID: target.peer ?? null,
        groupID: target.group ?? null,
      });
      const provider = new app.ChatProvider(target.group !== undefined, app.ImUtil.sdkUserID ?? '', {
        ...providerOptions,
        repository,
      });
      opened.push(provider);
      if (init) await provider.init();
      return provider;
    },
    async sendText(target, text) {
      const message = await client.createTextMessage(text);
      return client.sendMessage({ message, recvID: target.peer ?? '', groupID: target.group ?? '' });
    },
    conversationID(target) {
      return client.getConversationIDBySessionType(
        target.group !== undefined ? { sourceID: target.group, sessionType: 3 } : { sourceID: target.peer ?? '', sessionType: 1 },
      );
    },
    closeAll() {
      for (const provider of opened.splice(0)) if (!provider.disposed) provider.dispose();
    },
  };
  return device;
}

/** Lets promise callbacks and the engine's deliveries run (real timers). */
export async function settle(engine: MemoryImEngine, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await engine.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** However few rounds a wait asks for, it gives up no sooner than this (a busy machine is slow). */
const WAIT_FLOOR_MS = 15_000;

/** Waits until the test holds, letting promises, deliveries and real timers run. */
export async function until(test: () => boolean, what = 'condition', rounds = 400): Promise<void> {
  const deadline = Date.now() + WAIT_FLOOR_MS;
  for (let i = 0; ; i += 1) {
    if (test()) return;
    if (i >= rounds && Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, i < 50 ? 0 : 5));
  }
  throw new Error(`${what} not reached`);
}

/** The texts of a provider's bubbles (system notices as "sys:" + text), oldest first. */
export function texts(provider: ChatProvider): string[] {
  return provider.messages.map((bubble) => (bubble.systemText !== '' ? `sys:${bubble.systemText}` : bubble.text));
}

export { MemoryImEngine };
