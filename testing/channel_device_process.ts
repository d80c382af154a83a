/**
 * A phone with a channel open, for tests that put several phones on the stand-in. Each phone
 * loads this module in a module registry of its own (`jest.isolateModules`), so it has its own
 * session values, preferences, files, message hub and channel events, as a separate process
 * would; only the stand-in is shared. Closing a provider and opening a new one over the same
 * registry is a restart of the app over the same preferences and cache.
 */
import { Application } from '../src/application';
import { AppNavigation } from '../src/base/app_navigation';
import { AppNotices } from '../src/base/app_notices';
import { AppConfig } from '../src/config/app_config';
import { channelHubNotices } from '../src/pages/chat/data/channel/channel_hub_notices';
import { ChannelHistoryCache } from '../src/pages/chat/data/channel/channel_history_cache';
import { ChannelOutbox } from '../src/pages/chat/data/channel/channel_outbox';
import { ChannelProvider } from '../src/pages/chat/providers/channel/channel_provider';
import type { ImSdk } from '../src/platform/im/im_sdk';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { AuthSession } from '../src/utils/auth_session';
import { ImMsgCenter } from '../src/utils/im_msg_center';
import { ImUtil } from '../src/utils/im_util';
import { routeNavigation } from '../src/routes/route_navigation';
import { widgetNotices } from '../src/widgets/widget_notices';
import { SpUtil } from '../src/utils/sp_util';
import { installNodeHttpAdapter } from './node_http_adapter';

export { ChannelHistoryCache, ChannelOutbox, ChannelProvider, AuthSession, SpUtil };

/** Runs the phone as `userID`, signed in on `sdk`, talking to the stand-in at `restOrigin`. */
export async function boot(sdk: ImSdk, userID: string, chatToken: string, imToken: string, restOrigin: string): Promise<MemoryPlatform> {
  const mem = createMemoryPlatform();
  // Notices, navigation and the hub's channel notices reach this phone's own widgets, navigator
  // and channel events, as start-up links them.
  AppNotices.port = widgetNotices();
  AppNavigation.port = routeNavigation();
  ImMsgCenter.channelNotices = channelHubNotices;
  installPlatform({ ...mem, im: sdk });
  Application.userID = userID;
  Application.chatToken = chatToken;
  Application.imToken = imToken;
  Application.sessionClosed = false;
  AppConfig.overrideServiceHost = restOrigin;
  installNodeHttpAdapter();
  await SpUtil.init();
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  return { ...mem, im: sdk } as MemoryPlatform;
}
