/*
 * Posts, lists and dismisses notifications through a lazily required expo-notifications, and
 * passes taps on to listeners. Showing waits for the channel set-up; listening only starts it,
 * since it must return at once. Both share one stored promise, so the set-up runs once unless it
 * fails. Taps come from two sources, the live listener and the response that launched the app, and
 * both are reduced to the same form before the fan-out delivers them.
 */
import type * as ExpoNotifications from 'expo-notifications';

import {
  NotificationTapFanout,
  readNotificationData,
  type DisplayedNotification,
  type NotificationDisplay,
  type NotificationTap,
  type NotificationTapListener,
} from './notification_display';
import { ONLINE_MESSAGES_CHANNEL, type NotificationChannelImportance, type NotificationChannelSpec } from './notification_channels';

type Module = typeof ExpoNotifications;

/**
 * The few fields a tap needs, which lets the live response and the launch response go through one
 * conversion.
 */
interface ResponseLike {
  readonly notification: { readonly request: { readonly identifier: string; readonly content: { readonly data?: unknown } } };
}

function tapOf(response: ResponseLike): NotificationTap {
  const request = response.notification.request;
  return { id: request.identifier, data: readNotificationData(request.content.data) };
}

/**
 * Receives the module as an argument because its enum is a runtime value, and the import above
 * brings in types only.
 */
function importanceOf(notifications: Module, importance: NotificationChannelImportance): ExpoNotifications.AndroidImportance {
  const levels = notifications.AndroidImportance;
  return importance === 'max' ? levels.MAX : importance === 'high' ? levels.HIGH : levels.DEFAULT;
}

/**
 * The Android tray through expo-notifications; loaded on first use, so that start-up stays light.
 * Its channels are created once, before the first notification is posted or the first tap is
 * listened for (both happen at start-up); a notification names its channel, or goes on the first.
 */
export class ExpoNotificationDisplay implements NotificationDisplay {
  readonly supported = true;
  private _module: Module | null = null;
  private readonly _taps = new NotificationTapFanout();
  private _subscribed = false;
  private _launchTaken = false;
  /**
   * Null until the first attempt and again after a failure; otherwise the promise of the set-up,
   * running or done.
   */
  private _channelsReady: Promise<void> | null = null;

  constructor(private readonly _channels: readonly NotificationChannelSpec[] = []) {}

  async show(notification: DisplayedNotification): Promise<void> {
    const notifications = this._load();
    // Android 8 and later drop a notification whose channel does not exist, so this comes before
    // posting. The promise does not reject when creation fails, so the notification is still
    // handed over.
    await this._ensureChannels();
    // The trigger holds only a channel, without a time, so the notification is posted at once. The
    // channel is the notification's own, else the first configured one, else the messages constant
    // when the list is empty.
    await notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: { title: notification.title, body: notification.body, data: { ...notification.data } },
      trigger: { channelId: notification.channelId ?? this._channels[0]?.id ?? ONLINE_MESSAGES_CHANNEL },
    });
  }

  async dismiss(id: string): Promise<void> {
    await this._load().dismissNotificationAsync(id);
  }

  async presented(): Promise<readonly DisplayedNotification[]> {
    const shown = await this._load().getPresentedNotificationsAsync();
    // Missing titles and bodies become empty strings. The channel is not read back, so `channelId`
    // is absent here even if it was given to `show`.
    return shown.map((item) => ({
      id: item.request.identifier,
      title: item.request.content.title ?? '',
      body: item.request.content.body ?? '',
      data: readNotificationData(item.request.content.data),
    }));
  }

  onTap(listener: NotificationTapListener): () => void {
    // Added before subscribing, so the listener is already in place when the subscription brings
    // the launch tap. The returned function removes only this listener; the module subscription
    // stays.
    const remove = this._taps.add(listener);
    this._subscribe();
    return remove;
  }

  /** Creates (or updates) the channels; a failure is logged and tried again with the next notification. */
  private _ensureChannels(): Promise<void> {
    // The promise is stored before anything is awaited, so calls that overlap join the same run.
    // The handler runs later, clears the field to allow a retry, and swallows the error so that
    // waiting callers go on.
    this._channelsReady ??= this._createChannels().catch((error: unknown) => {
      this._channelsReady = null;
      console.log(`[Notification] channel set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this._channelsReady;
  }

  private async _createChannels(): Promise<void> {
    const notifications = this._load();
    // Created one after another in list order. An error ends the loop, and the retry starts again
    // from the first channel; setting one that exists updates it.
    for (const channel of this._channels) {
      await notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importanceOf(notifications, channel.importance),
        lockscreenVisibility: channel.publicOnLockScreen
          ? notifications.AndroidNotificationVisibility.PUBLIC
          : notifications.AndroidNotificationVisibility.PRIVATE,
        sound: 'default',
        enableVibrate: true,
        showBadge: channel.id === ONLINE_MESSAGES_CHANNEL,
      });
    }
  }

  private _subscribe(): void {
    if (this._subscribed) return;
    // Set at once, so further listeners share a single module subscription instead of receiving
    // each tap several times.
    this._subscribed = true;
    // Not awaited because `onTap` is synchronous; a creation failure is already handled inside.
    void this._ensureChannels();
    const notifications = this._load();
    notifications.addNotificationResponseReceivedListener((response) => this._taps.deliver(tapOf(response)));
    if (this._launchTaken) return;
    this._launchTaken = true;
    void notifications
      .getLastNotificationResponseAsync()
      .then((response) => {
        // Null means there is no earlier response to hand on.
        if (response === null) return;
        // Cleared so that the same tap is not read and delivered again later.
        void notifications.clearLastNotificationResponseAsync();
        this._taps.deliver(tapOf(response));
      })
      .catch(() => undefined);
  }

  private _load(): Module {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this._module ??= require('expo-notifications') as Module;
    // `??=` keeps the module after the first call, so later calls skip the require.
    return this._module;
  }
}
