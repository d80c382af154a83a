import { Application } from '../src/application';
import { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import { installPlatform } from '../src/platform/registry';
import { ImUtil } from '../src/utils/im_util';
import type { TestDevice } from './im_device';

export { signInDevice, type TestDevice } from './im_device';

/**
 * Makes the device the one this process runs as: the platform's messaging slot and the session
 * values of its user. Tests switch between devices of one engine with it.
 */
export function switchToDevice(device: TestDevice, profile: { userName?: string; faceURL?: string } = {}): void {
  installPlatform({ im: device.client });
  Application.userID = device.userID;
  Application.nickname = device.nickname;
  Application.userName = profile.userName ?? '';
  Application.faceURL = profile.faceURL ?? '';
  Application.chatToken = `chat-${device.userID}`;
  Application.imToken = `im-${device.userID}`;
  Application.sessionClosed = false;
  ImUtil.sdkUserID = device.userID;
  ImUtil.sdkLoggedIn = true;
}

/** However few rounds a wait asks for, it gives up no sooner than this (a busy machine is slow). */
const WAIT_FLOOR_MS = 15_000;

/** Waits until the test holds, letting promises and the engine's deliveries run. */
export async function eventually(test: () => boolean | Promise<boolean>, rounds = 200): Promise<void> {
  const deadline = Date.now() + WAIT_FLOOR_MS;
  for (let i = 0; ; i += 1) {
    if (await test()) return;
    if (i >= rounds && Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, i < rounds ? 0 : 5));
  }
  throw new Error('condition not reached');
}

export { MemoryImEngine };
