/**
 * The app as one phone runs it, for tests that put several phones on one messaging engine. Each
 * phone loads this module in a module registry of its own (see `chat_devices.ts`), so it has its
 * own session values, preferences, message hub and platform registry, as a separate process would;
 * only the engine is shared.
 */
import { Application } from '../src/application';
import { AppNotices } from '../src/base/app_notices';
import { AppConfig } from '../src/config/app_config';
import { ChatRepository } from '../src/pages/chat/data/chat_repository';
import { ChatMessageMapper } from '../src/pages/chat/data/chat_message_mapper';
import { channelHubNotices } from '../src/pages/chat/data/channel/channel_hub_notices';
import { ChannelGridMedia } from '../src/pages/chat/models/channel_grid_media';
import { ChatProvider } from '../src/pages/chat/providers/chat_provider';
import { ObjectStorageNetUtil } from '../src/network/object/object_storage_net_util';
import type { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform, platform } from '../src/platform/registry';
import { FriendProvider } from '../src/providers/friend_provider';
import { ConnectionDiagnostics } from '../src/utils/diagnostics/connection_diagnostics';
import { ImMsgCenter } from '../src/utils/im_msg_center';
import { ImUtil } from '../src/utils/im_util';
import { MsgDeleteSignalUtil } from '../src/utils/msg_delete_signal_util';
import { SpUtil } from '../src/utils/sp_util';
import { ToastUtil } from '../src/widgets/toast_util';
import { widgetNotices } from '../src/widgets/widget_notices';
import { installNodeHttpAdapter } from './node_http_adapter';

export {
  Application,
  ChannelGridMedia,
  ChatMessageMapper,
  ChatProvider,
  ChatRepository,
  ConnectionDiagnostics,
  FriendProvider,
  ImMsgCenter,
  ImUtil,
  MsgDeleteSignalUtil,
  ObjectStorageNetUtil,
  SpUtil,
  ToastUtil,
  platform,
};

export interface BootOptions {
  nickname?: string;
  /** The REST server this phone talks to, when a test needs one. */
  restOrigin?: string;
  /** Preferences this phone starts with (a phone that ran before). */
  preferences?: ReadonlyMap<string, string>;
}

/** Signs the phone's user in on the engine, as the app's start-up and sign-in would. */
export async function boot(engine: MemoryImEngine, userID: string, options: BootOptions = {}): Promise<MemoryPlatform> {
  AppNotices.port = widgetNotices();
  ImMsgCenter.channelNotices = channelHubNotices;
  const mem = createMemoryPlatform();
  for (const [key, value] of options.preferences ?? []) mem.preferences.data.set(key, value);
  const nickname = options.nickname ?? `nick-${userID}`;
  engine.registerUser({ userID, nickname });
  const client = engine.createClient({ label: userID });
  const token = engine.issueToken(userID);
  installPlatform({ ...mem, im: client });
  Application.userID = userID;
  Application.nickname = nickname;
  Application.chatToken = `chat-${userID}`;
  Application.imToken = token;
  Application.sessionClosed = false;
  if (options.restOrigin !== undefined) {
    AppConfig.overrideServiceHost = options.restOrigin;
    installNodeHttpAdapter();
  }
  await SpUtil.init();
  await ImUtil.login(() => true, token, userID);
  MsgDeleteSignalUtil.bind();
  return { ...mem, im: client };
}
