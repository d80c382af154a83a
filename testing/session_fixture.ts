import { BaseFunction } from '../src/base/base_function';
import { ChannelHistoryCache } from '../src/pages/chat/data/channel_history_cache';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { AppProviders } from '../src/providers/providers';
import { NavigatorUtil } from '../src/routes/navigator_util';
import { AuthStorageKeys } from '../src/utils/auth_storage';
import { DeviceUtil } from '../src/utils/device_util';
import { ImMsgCenter } from '../src/utils/im_msg_center';
import { ImUtil } from '../src/utils/im_util';
import { MsgDeleteSignalUtil } from '../src/utils/msg_delete_signal_util';
import { PushDeviceUtil } from '../src/utils/push_device_util';
import { SpUtil } from '../src/utils/sp_util';
import type { HttpTestServer } from './http_test_server';
import { CHAT_TOKEN, IM_TOKEN, resetRestLayer } from './rest_session';

export { CHAT_TOKEN, IM_TOKEN };
export const USER_ID = 'u1';

/** A fresh process on a fresh in-memory platform, with preferences and the device identity loaded. */
export async function freshProcess(options: { installationID?: string } = {}): Promise<MemoryPlatform> {
  const mem = createMemoryPlatform();
  if (options.installationID !== undefined) mem.preferences.data.set('installation_device_id_v1', options.installationID);
  installPlatform(mem);
  resetRestLayer();
  SpUtil.resetForTests();
  await SpUtil.init();
  DeviceUtil.resetForTests();
  await DeviceUtil.init();
  ImUtil.resetForTests();
  ImMsgCenter.resetForTests();
  MsgDeleteSignalUtil.resetForTests();
  PushDeviceUtil.resetForTests();
  ChannelHistoryCache.resetForTests();
  NavigatorUtil.resetForTests();
  BaseFunction.resetForTests();
  AppProviders.resetForTests();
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
