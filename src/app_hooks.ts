import type { GroupItem } from './platform/im/im_types';
import { AppStartup } from './app_startup';
import { Application } from './application';
import { AppNavigation } from './base/app_navigation';
import { AppNotices } from './base/app_notices';
import { BaseFunction } from './base/base_function';
import { NetUtil, type ForcedLogout } from './network/net_util';
import { ObjectStorageNetUtil } from './network/object/object_storage_net_util';
import { ChannelEntry } from './pages/chat/data/channel/channel_entry';
import { ChannelLinkUtil } from './pages/chat/data/channel/channel_link_util';
import { ChatMessageMapper } from './pages/chat/data/chat_message_mapper';
import { OpenImMedia, type MediaUploader } from './platform/im/openim/media';
import { platform } from './platform/registry';
import { AppProviders } from './providers/providers';
import { UserProvider, type SessionHolder, type TabReset } from './providers/user_provider';
import { callControllerPort } from './routes/call_ui_binding';
import { NavigatorUtil } from './routes/navigator_util';
import { routeNavigation } from './routes/route_navigation';
import { rootMaintenanceNavigator } from './routes/server_maintenance_route';
import { AppConfigUtil, type ForcedLogoutAppState, type ForcedLogoutNavigation } from './utils/app_config_util';
import { callPorts, installCallController } from './utils/call/call_hub_ports';
import { ConnectionDiagnostics } from './utils/diagnostics/connection_diagnostics';
import { MentionUtil, type MentionChannels } from './utils/mention_util';
import { ServerMaintenanceNotice } from './widgets/server_maintenance_sheet';
import { widgetNotices } from './widgets/widget_notices';

import { channelHubNotices } from './pages/chat/data/channel/channel_hub_notices';
import { friendInvitationSource } from './providers/friend_provider';
import { ImMsgCenter } from './utils/im_msg_center';
import { AndroidOnlineNotificationUtil } from './utils/push/android_online_notification_util';
import { QrUtil } from './utils/qr_util';
import { CallkitUtil } from './utils/call/callkit_util';
import { PushDeviceUtil } from './utils/push/push_device_util';
/** The start-up stages, run by `Application.init`. */
const startup = (): Promise<void> => AppStartup.run();

/** Every journal event names the screen on top of the live-screen stack. */
const topPage = (): string | null => BaseFunction.topActive?.getClassName() ?? null;

/** The REST pipeline's way to the forced logout. */
export const forcedLogout: ForcedLogout = (chatToken, reason, source, options) =>
  AppConfigUtil.handleTokenExpired(chatToken, reason, source, options);

/** The root navigator as the forced logout uses it; code outside a screen speaks for the root with a null caller. */
export const rootNavigation: ForcedLogoutNavigation = {
  context: () => Application.context,
  goLogin: () => NavigatorUtil.goLogin(null),
};

/** The session owner as the forced logout uses it. */
export const appStateHolders: ForcedLogoutAppState = {
  signOut: (reason, source) => AppProviders.user.signOut(reason, source),
};

/** What every sign-out empties, in this order: the lists, then the group join requests behind the contacts badge. */
export const sessionHolders = (): readonly SessionHolder[] => [AppProviders.conversation, AppProviders.friend, AppProviders.groupApplication];

/** Toasts, the loading overlay and the maintenance sheet as the lower layers show them. */
const notices = widgetNotices();

/** The screens the lower layers open, and the route on top, from the root navigator. */
const navigation = routeNavigation();

const indexProvider = (): TabReset => AppProviders.index;

const localFileExists = (path: string): boolean => platform.fileUris.existsNow(path);

/** The system call screen's VoIP token goes into the device's push registration. */
const voipTokenChanged = (token: string): void => PushDeviceUtil.updateVoipToken(token);

/** A group joined from a QR code gets its row in the conversation list. */
const showJoinedGroup = (groupID: string, group: GroupItem | null): void => AppProviders.conversation.showJoinedGroup(groupID, group);

/** The messaging client's media go through the app's own object-storage upload, in the chat's folders. */
export const imMediaUploader: MediaUploader = (path, kind, onSendProgress) => {
  switch (kind) {
    case 'image':
      return ObjectStorageNetUtil.uploadImage(path, 'chat_message', 'chat_image', { onSendProgress });
    case 'videoCover':
      return ObjectStorageNetUtil.uploadImage(path, 'chat_message', 'chat_video_cover', { onSendProgress });
    case 'video':
      return ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video', { fallbackExt: 'mp4', onSendProgress });
    case 'sound':
      return ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_voice', { fallbackExt: 'm4a', onSendProgress });
    default:
      return ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_file', { onSendProgress });
  }
};

/** Channel links and @-channel mentions open through the channel entry. */
export const mentionChannels: MentionChannels = {
  parse: (text) => ChannelLinkUtil.parse(text),
  open: (context, request) => ChannelEntry.open(context, request),
};

interface AppHook {
  /** The hook's place, as `Owner.member`. */
  readonly name: string;
  install(): void;
  /** The hook holds what `install` put there. */
  installed(): boolean;
}

/**
 * The late-bound links from lower layers up to the ones above them. A lower layer never imports a
 * higher one; where it must reach up it holds a hook, and the entry point installs all of them
 * here before the start-up stages run.
 */
const HOOKS: readonly AppHook[] = [
  {
    name: 'Application.startup',
    install: () => Application.installStartup(startup),
    installed: () => Application.startupSequence === startup,
  },
  {
    name: 'ConnectionDiagnostics.pageProvider',
    install: () => (ConnectionDiagnostics.pageProvider = topPage),
    installed: () => ConnectionDiagnostics.pageProvider === topPage,
  },
  {
    name: 'AppNotices.port',
    install: () => (AppNotices.port = notices),
    installed: () => AppNotices.port === notices,
  },
  {
    name: 'AppNavigation.port',
    install: () => (AppNavigation.port = navigation),
    installed: () => AppNavigation.port === navigation,
  },
  {
    name: 'NetUtil.forcedLogout',
    install: () => (NetUtil.forcedLogout = forcedLogout),
    installed: () => NetUtil.forcedLogout === forcedLogout,
  },
  {
    name: 'AppConfigUtil.navigation',
    install: () => (AppConfigUtil.navigation = rootNavigation),
    installed: () => AppConfigUtil.navigation === rootNavigation,
  },
  {
    name: 'AppConfigUtil.appState',
    install: () => (AppConfigUtil.appState = appStateHolders),
    installed: () => AppConfigUtil.appState === appStateHolders,
  },
  {
    name: 'UserProvider.indexProvider',
    install: () => (UserProvider.indexProvider = indexProvider),
    installed: () => UserProvider.indexProvider === indexProvider,
  },
  {
    name: 'UserProvider.sessionHolders',
    install: () => (UserProvider.sessionHolders = sessionHolders),
    installed: () => UserProvider.sessionHolders === sessionHolders,
  },
  {
    name: 'ImMsgCenter.channelNotices',
    install: () => (ImMsgCenter.channelNotices = channelHubNotices),
    installed: () => ImMsgCenter.channelNotices === channelHubNotices,
  },
  {
    name: 'AndroidOnlineNotificationUtil.invitations',
    install: () => (AndroidOnlineNotificationUtil.invitations = friendInvitationSource),
    installed: () => AndroidOnlineNotificationUtil.invitations === friendInvitationSource,
  },
  {
    name: 'QrUtil.showJoinedGroup',
    install: () => (QrUtil.showJoinedGroup = showJoinedGroup),
    installed: () => QrUtil.showJoinedGroup === showJoinedGroup,
  },
  {
    name: 'CallkitUtil.voipTokenChanged',
    install: () => (CallkitUtil.voipTokenChanged = voipTokenChanged),
    installed: () => CallkitUtil.voipTokenChanged === voipTokenChanged,
  },
  {
    name: 'ChatMessageMapper.localFileExists',
    install: () => (ChatMessageMapper.localFileExists = localFileExists),
    installed: () => ChatMessageMapper.localFileExists === localFileExists,
  },
  {
    name: 'OpenImMedia.uploader',
    install: () => (OpenImMedia.uploader = imMediaUploader),
    installed: () => OpenImMedia.uploader === imMediaUploader,
  },
  {
    name: 'MentionUtil.channels',
    install: () => (MentionUtil.channels = mentionChannels),
    installed: () => MentionUtil.channels === mentionChannels,
  },
  {
    name: 'ChannelEntry.conversations',
    install: () => (ChannelEntry.conversations = AppProviders.conversation),
    installed: () => ChannelEntry.conversations !== null,
  },
  {
    name: 'ServerMaintenanceNotice.navigator',
    install: () => (ServerMaintenanceNotice.navigator = rootMaintenanceNavigator),
    installed: () => ServerMaintenanceNotice.navigator === rootMaintenanceNavigator,
  },
  {
    name: 'CallSignalUtil.controller',
    install: () => installCallController(callControllerPort),
    installed: () => callPorts.controller === callControllerPort,
  },
];

export class AppHooks {
  /** Installs every hook; called by the entry point before `Application.init`. */
  static install(): void {
    for (const hook of HOOKS) hook.install();
  }

  /** The names of all hooks, in installation order. */
  static get names(): string[] {
    return HOOKS.map((hook) => hook.name);
  }

  /** The hooks that do not hold their start-up value (empty once `install` ran). */
  static uninstalled(): string[] {
    return HOOKS.filter((hook) => !hook.installed()).map((hook) => hook.name);
  }
}
