/**
 * A phone with a group's information screen, its chat title and its conversation list, for tests
 * that put several phones on the stand-in's gateway. Each phone loads this module in a module
 * registry of its own (`jest.isolateModules`), so it has its own session values, platform
 * registry, REST client, conversation list and group-event fan-out, as a separate process would;
 * only the stand-in is shared.
 */
import { AppNotices } from '../src/base/app_notices';
import { Application } from '../src/application';
import { AppConfig } from '../src/config/app_config';
import { ChatPageProfiles } from '../src/pages/chat/chat/chat_page_profiles';
import type { ChatPageContext } from '../src/pages/chat/chat/chat_page_context';
import { GroupInfoPageState, type GroupInfoPageProps } from '../src/pages/chat/pages/group/group_info_page';
import type { ImSdk } from '../src/platform/im/im_sdk';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import { AppProviders } from '../src/providers/providers';
import { NavigatorUtil } from '../src/routes/navigator_util';
import { ImUtil } from '../src/utils/im_util';
import { SpUtil } from '../src/utils/sp_util';
import * as ConfirmDialog from '../src/widgets/confirm_dialog';
import { ToastUtil } from '../src/widgets/toast_util';
import { widgetNotices } from '../src/widgets/widget_notices';
import { installNodeHttpAdapter } from './node_http_adapter';

export { AppProviders, ConfirmDialog, NavigatorUtil, ToastUtil };

/** Runs the phone as `userID`, signed in on `sdk` with `imToken` and `chatToken`, talking to `restOrigin`. */
export async function boot(sdk: ImSdk, userID: string, imToken: string, chatToken: string, restOrigin: string): Promise<void> {
  AppNotices.port = widgetNotices();
  installPlatform({ ...createMemoryPlatform(), im: sdk });
  Application.userID = userID;
  Application.chatToken = chatToken;
  Application.imToken = imToken;
  Application.sessionClosed = false;
  AppConfig.overrideServiceHost = restOrigin;
  installNodeHttpAdapter();
  await SpUtil.init();
  // The client is signed in already: the session flags as the sign-in sets them.
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  AppProviders.conversation.bindListener();
  await AppProviders.conversation.loadConversations();
}

/** The information screen's state as the screen starts it (without drawing it). */
export function openGroupInfo(props: GroupInfoPageProps): GroupInfoPageState {
  const state = new GroupInfoPageState();
  state.updateProps(props);
  state.startPageState(null);
  return state;
}

/** What the open chat of a group shows in its bar, and the toasts it raised. */
export interface ChatTitleProbe {
  readonly profiles: ChatPageProfiles;
  readonly toasts: string[];
  close(): void;
}

/** The open chat's bar: the chat page's profile part on a stand-in of its page. */
export function openChatTitle(groupID: string, title: string): ChatTitleProbe {
  const toasts: string[] = [];
  let mounted = true;
  const ctx = {
    props: { title, avatar: '', memberCount: 0, isGroup: true, isCustomerService: false, conversationID: `sg_${groupID}`, userID: '', groupID, route: null },
    isGroup: true,
    get mounted() {
      return mounted;
    },
    readGuard: { canRead: true },
    chat: { configureBurn: () => undefined, applyFriendRemarks: () => undefined },
    showToast: (text: string) => toasts.push(text),
    rebuildBar: () => undefined,
    rebuild: () => undefined,
  };
  const profiles = new ChatPageProfiles(ctx as unknown as ChatPageContext);
  profiles.initDisplay();
  profiles.start();
  return {
    profiles,
    toasts,
    close() {
      mounted = false;
      profiles.dispose();
    },
  };
}
