import { resetAllForTests } from '../src/base/test_resets';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { AuthStorageKeys } from '../src/utils/auth_storage';
import { DeviceUtil } from '../src/utils/device_util';
import { SpUtil } from '../src/utils/sp_util';
import type { HttpTestServer } from './http_test_server';
import { CHAT_TOKEN, IM_TOKEN, resetRestLayer } from './rest_session';

export { CHAT_TOKEN, IM_TOKEN };
export const USER_ID = 'u1';

/**
 * A fresh process on a fresh in-memory platform, with preferences and the device identity loaded
 * and the REST layer linked as start-up links it. A test may start over with it midway.
 */
export async function freshProcess(options: { installationID?: string } = {}): Promise<MemoryPlatform> {
  await resetAllForTests();
  const mem = createMemoryPlatform();
  if (options.installationID !== undefined) mem.preferences.data.set('installation_device_id_v1', options.installationID);
  installPlatform(mem);
  resetRestLayer();
  await SpUtil.init();
  await DeviceUtil.init();
  mem.im.engine.registerToken(USER_ID, IM_TOKEN);
  return mem;
}

/** Writes a complete credential set of this installation into the secure store. */
export function storeCredentials(
  mem: MemoryPlatform,
  values: { chatToken?: string; imToken?: string; userID?: string; sessionDeviceID?: string; installationID?: string } = {},
): void {
  const set = (key: string, value: string | undefined): void => {
    if (value !== undefined) mem.secureStore.data.set(key, value);
  };
  set(AuthStorageKeys.chatToken, values.chatToken ?? CHAT_TOKEN);
  set(AuthStorageKeys.imToken, values.imToken ?? IM_TOKEN);
  set(AuthStorageKeys.userID, values.userID ?? USER_ID);
  set(AuthStorageKeys.sessionDeviceID, values.sessionDeviceID);
  set(AuthStorageKeys.installationID, values.installationID ?? DeviceUtil.installationDeviceID);
}

/** Answers the heartbeat with a session device ID and the own profile with `u1`'s record. */
export function serveSession(server: HttpTestServer, deviceID = 'dev-9'): void {
  server.on('/chat/app/devices/heartbeat', { json: { errCode: 0, data: { deviceID } } });
  server.on('/chat/user/find/full', {
    json: { errCode: 0, data: { users: [{ userID: USER_ID, nickname: 'Amy', phoneNumber: '13800000000', hasPassword: true }] } },
  });
  server.on('/chat/app/push/device/unregister', { json: { errCode: 0, data: {} } });
  server.on('/chat/app/devices/logout', { json: { errCode: 0, data: {} } });
}
