import { Application } from '../src/application';
import type { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import type { MemoryPlatform } from '../src/platform/memory';
import { ImUtil } from '../src/utils/im_util';
import { signInDevice, type TestDevice } from './im_test_devices';
import { signIn } from './rest_session';

/**
 * The process signed in as `userID` on the in-memory platform's own engine, through the messaging
 * session as the app signs in, so that the session counts as the current user's.
 */
export async function signInOnEngine(mem: MemoryPlatform, userID: string, nickname = userID): Promise<MemoryImEngine> {
  const engine = mem.im.engine;
  engine.registerUser({ userID, nickname });
  const token = engine.issueToken(userID);
  signIn(`chat-${userID}`, userID, token);
  Application.nickname = nickname;
  await ImUtil.login(() => true, token, userID);
  await engine.idle();
  return engine;
}

/** Another user on the engine who becomes a friend of the signed-in user. */
export async function addFriendOf(mem: MemoryPlatform, userID: string, nickname: string): Promise<TestDevice> {
  const device = await signInDevice(mem.im.engine, userID, { nickname });
  await mem.im.addFriend({ toUserID: userID, reqMsg: '' });
  await device.client.acceptFriendApplication({ toUserID: Application.userID, handleMsg: '' });
  await mem.im.engine.idle();
  return device;
}

/** Another user on the engine whose friend request to the signed-in user waits. */
export async function requestFrom(mem: MemoryPlatform, userID: string, nickname: string): Promise<TestDevice> {
  const device = await signInDevice(mem.im.engine, userID, { nickname });
  await device.client.addFriend({ toUserID: Application.userID, reqMsg: `我是 ${nickname}` });
  await mem.im.engine.idle();
  return device;
}
