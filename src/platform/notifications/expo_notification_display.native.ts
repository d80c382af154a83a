import type * as ExpoNotifications from 'expo-notifications';

import {
  NotificationTapFanout,
  readNotificationData,
  type DisplayedNotification,
  type NotificationDisplay,
  type NotificationTap,
  type NotificationTapListener,
} from './notification_display';

type Module = typeof ExpoNotifications;

interface ResponseLike {
  readonly notification: { readonly request: { readonly identifier: string; readonly content: { readonly data?: unknown } } };
}

function tapOf(response: ResponseLike): NotificationTap {
  const request = response.notification.request;
  return { id: request.identifier, data: readNotificationData(request.content.data) };
}

/** The Android tray through expo-notifications; loaded on first use, so that start-up stays light. */
export class ExpoNotificationDisplay implements NotificationDisplay {
  readonly supported = true;
  private _module: Module | null = null;
  private readonly _taps = new NotificationTapFanout();
  private _subscribed = false;
  private _launchTaken = false;

  async show(notification: DisplayedNotification): Promise<void> {
    const notifications = this._load();
    await notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: { title: notification.title, body: notification.body, data: { ...notification.data } },
      trigger: notification.channelId !== undefined ? { channelId: notification.channelId } : null,
    });
  }

  async dismiss(id: string): Promise<void> {
    await this._load().dismissNotificationAsync(id);
  }

  async presented(): Promise<readonly DisplayedNotification[]> {
    const shown = await this._load().getPresentedNotificationsAsync();
    return shown.map((item) => ({
      id: item.request.identifier,
      title: item.request.content.title ?? '',
      body: item.request.content.body ?? '',
      data: readNotificationData(item.request.content.data),
    }));
  }

  onTap(listener: NotificationTapListener): () => void {
    const remove = this._taps.add(listener);
    this._subscribe();
    return remove;
  }

  private _subscribe(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    const notifications = this._load();
    notifications.addNotificationResponseReceivedListener((response) => this._taps.deliver(tapOf(response)));
    if (this._launchTaken) return;
    this._launchTaken = true;
    void notifications
      .getLastNotificationResponseAsync()
      .then((response) => {
        if (response === null) return;
        void notifications.clearLastNotificationResponseAsync();
        this._taps.deliver(tapOf(response));
      })
      .catch(() => undefined);
  }

  private _load(): Module {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this._module ??= require('expo-notifications') as Module;
    return this._module;
  }
}
