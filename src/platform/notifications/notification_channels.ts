import Constants from 'expo-constants';

/**
 * The Android notification channels of messages. Android files every notification under a channel
 * the user can tune in the system settings; the settings screen names them by these texts. The
 * channels of calls ("來電提醒") belong to the system incoming-call service (src/platform/callkit/),
 * which gives them their ringtone: a channel's sound cannot change once it exists.
 */
export type NotificationChannelImportance = 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  readonly id: string;
  /** What the system settings show. */
  readonly name: string;
  readonly importance: NotificationChannelImportance;
  /** Shown on the lock screen in full (calls), or only as "new notification". */
  readonly publicOnLockScreen: boolean;
}

/** The app's own message and invitation notifications while it runs. */
export const ONLINE_MESSAGES_CHANNEL = 'online_messages';
/** The server's push while the app is not running, unless the build names the channel its pushes name. */
export const OFFLINE_PUSH_CHANNEL = 'offline_push';

/** The channels created at start-up; `offlinePushChannel` is the one the server's push names (empty: the app's own). */
export function appNotificationChannels(offlinePushChannel: string): readonly NotificationChannelSpec[] {
  const pushID = offlinePushChannel.trim() !== '' ? offlinePushChannel.trim() : OFFLINE_PUSH_CHANNEL;
  return [
    { id: ONLINE_MESSAGES_CHANNEL, name: '聊天消息（在線）', importance: 'high', publicOnLockScreen: false },
    { id: pushID, name: '離線消息推送', importance: 'high', publicOnLockScreen: false },
  ];
}

/** The channel ID the server's push names, as the build sets it (`ZARNS_PUSH_CHANNEL_ID`); empty when none. */
export function offlinePushChannelOfBuild(): string {
  const extra = Constants.expoConfig?.extra as { pushChannelId?: unknown } | undefined;
  return typeof extra?.pushChannelId === 'string' ? extra.pushChannelId.trim() : '';
}
