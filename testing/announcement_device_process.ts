/**
 * A phone that manages a group's announcements, for tests that put several phones on the
 * stand-in's gateway. Each phone loads this module in a module registry of its own
 * (`jest.isolateModules`), so it has its own session values, platform registry, upload client and
 * group-event fan-out, as a separate process would; only the stand-in is shared.
 */
import { AppNotices } from '../src/base/app_notices';
import { Application } from '../src/application';
import { AppConfig } from '../src/config/app_config';
import { AnnouncementDraft } from '../src/pages/chat/pages/group/group_announcement_publish_sheet';
import { GroupAnnouncementsPageState, type GroupAnnouncementsPageProps } from '../src/pages/chat/pages/group/group_announcements_page';
import { argbColorOf } from '../src/pages/chat/models/group_announcement';
import type { ImSdk } from '../src/platform/im/im_sdk';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { ImUtil } from '../src/utils/im_util';
import { SpUtil } from '../src/utils/sp_util';
import { ToastUtil } from '../src/widgets/toast_util';
import { widgetNotices } from '../src/widgets/widget_notices';
import { installNodeHttpAdapter } from './node_http_adapter';

export { AnnouncementDraft, ToastUtil, argbColorOf };

/** Runs the phone as `userID`, signed in on `sdk` with `imToken`, uploading to `restOrigin`. */
export async function boot(sdk: ImSdk, userID: string, imToken: string, restOrigin: string): Promise<MemoryPlatform> {
  // Toasts and dialogs from below the screens reach this phone's own widgets, as start-up links them.
  AppNotices.port = widgetNotices();
  const mem = createMemoryPlatform();
  installPlatform({ ...mem, im: sdk });
  Application.userID = userID;
  Application.chatToken = `chat-${userID}`;
  Application.imToken = imToken;
  Application.sessionClosed = false;
  AppConfig.overrideServiceHost = restOrigin;
  installNodeHttpAdapter();
  await SpUtil.init();
  // The client is signed in already: the session flags as the sign-in sets them.
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  return { ...mem, im: sdk } as MemoryPlatform;
}

/** The announcements screen's state as the screen starts it (without drawing it). */
export function openAnnouncements(props: GroupAnnouncementsPageProps): GroupAnnouncementsPageState {
  const state = new GroupAnnouncementsPageState();
  state.updateProps(props);
  state.startPageState(null);
  return state;
}
