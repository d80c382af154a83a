/**
 * The app's call side as one phone runs it, for tests that put several phones on the stand-in.
 * Each phone loads this module in a module registry of its own (see `call_devices.ts`), so it has
 * its own session values, call hub, call controller and platform registry, as a separate process
 * would; only the stand-in is shared.
 */
import { Application } from '../src/application';
import { AppNavigation, type NavigationPort } from '../src/base/app_navigation';
import { AppNotices, type NoticePort } from '../src/base/app_notices';
import { AppConfig } from '../src/config/app_config';
import { AppNetUtil } from '../src/network/app/app_net_util';
import { CallController } from '../src/pages/call/call_controller';
import type { MessageItem } from '../src/platform/im/im_sdk';
import { OpenImClient } from '../src/platform/im/openim/openim_client';
import { openSqliteImStore } from '../src/platform/im/openim/store/sqlite_im_store';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { installPlatform, platform } from '../src/platform/registry';
import { callControllerPort } from '../src/routes/call_ui_binding';
import { installCallController } from '../src/utils/call/call_hub_ports';
import { CallSignalUtil } from '../src/utils/call/call_signal_util';
import { ImMsgCenter } from '../src/utils/im_msg_center';
import { ImUtil } from '../src/utils/im_util';
import { SpUtil } from '../src/utils/sp_util';
import { CallInviteBanner } from '../src/widgets/call_invite_banner';
import { ToastUtil } from '../src/widgets/toast_util';
import { installNodeHttpAdapter } from './node_http_adapter';
import { nodeFetch, nodeSocket } from './openim_kit';

export { Application, CallController, CallInviteBanner, CallSignalUtil, ImMsgCenter, ToastUtil, platform };

export interface PhoneScreens {
  opened: { route: string; args: Record<string, unknown> }[];
  navigation: NavigationPort;
  notices: NoticePort;
}

/** The screens of a phone: the real banner and toasts, the navigation recorded. */
function phoneScreens(): PhoneScreens {
  const opened: PhoneScreens['opened'] = [];
  const context = { mounted: true };
  const open = (route: string, args: object): Promise<undefined> => {
    opened.push({ route, args: { ...args } });
    return Promise.resolve(undefined);
  };
  const navigation: NavigationPort = {
    goChat: (_context, p) => open('/chat', p),
    goChannelChat: (_context, p) => open('/channelChat', p),
    goChannelInvite: (_context, p) => open('/channelInvite', p),
    goCall: async (_context, p) => void (await open('/call', p)),
    goSystemNotifications: (_context, p) => open('/systemNotifications', p),
    goNewFriend: () => open('/newFriend', {}),
    goFriendProfile: (_context, p) => open('/friendProfile', p),
    goAddFriendResult: (_context, p) => open('/addFriendResult', p),
    topRoute: () => null,
    onTopRouteChanged: () => () => undefined,
    generation: () => 0,
    topIsChatWith: () => false,
    hasNavigator: () => true,
    currentContext: () => context,
    isTopScreen: () => true,
    callScreenOpening: () => false,
  };
  // The phone's own toasts and banner; nothing else of the screens is loaded.
  const notices: NoticePort = {
    ...AppNotices.port,
    toast: (text) => ToastUtil.show(text),
    showCallBanner: (request) => CallInviteBanner.show(request),
    hideCallBanner: () => CallInviteBanner.hide(),
    callBannerShowing: () => CallInviteBanner.showing,
  };
  return { opened, navigation, notices };
}

export interface PhoneSession {
  userID: string;
  nickname: string;
  chatToken: string;
  imToken: string;
}

/** Signs the phone's messaging client in and binds the call hub, as start-up and sign-in do. */
export async function boot(standinUrl: string, session: PhoneSession, dataRoot: string): Promise<{ mem: MemoryPlatform; screens: PhoneScreens; sdk: OpenImClient }> {
  const mem = createMemoryPlatform();
  mem.files.documentsDirectory = async () => `${dataRoot}/documents`;
  const sdk = new OpenImClient({ openStore: openSqliteImStore, socketFactory: nodeSocket, fetch: nodeFetch, timing: { backoffMs: 5, maxBackoffMs: 20 } });
  installPlatform({ ...mem, im: sdk });
  Application.userID = session.userID;
  Application.nickname = session.nickname;
  Application.chatToken = session.chatToken;
  Application.imToken = session.imToken;
  Application.sessionClosed = false;
  AppConfig.overrideServiceHost = standinUrl;
  installNodeHttpAdapter();
  await SpUtil.init();
  await ImUtil.login(() => true, session.imToken, session.userID);
  // The session's device heartbeat names this phone's session device, as after every sign-in.
  await AppNetUtil.resolveSessionDeviceID();
  const screens = phoneScreens();
  AppNavigation.port = screens.navigation;
  AppNotices.port = screens.notices;
  installCallController(callControllerPort);
  CallSignalUtil.bind();
  return { mem, screens, sdk };
}

/** The call records of the phone's one-to-one chat with `peerUserID`, newest last. */
export async function callRecords(peerUserID: string): Promise<Record<string, unknown>[]> {
  const conversationID = await platform.im.getConversationIDBySessionType({ sourceID: peerUserID, sessionType: 1 });
  const page = await platform.im.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 50 });
  return (page.messageList as MessageItem[])
    .filter((m) => m.customElem?.extension === 'call_record')
    .map((m) => JSON.parse(m.customElem?.data ?? '{}') as Record<string, unknown>);
}
