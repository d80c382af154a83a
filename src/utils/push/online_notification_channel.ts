import type { BatteryOptimization } from '../../platform/battery/battery_optimization';
import { platform } from '../../platform/registry';
import { ONLINE_MESSAGES_CHANNEL } from '../../platform/notifications/notification_channels';
import type { NotificationDisplay, NotificationTap } from '../../platform/notifications/notification_display';

/** What "show" posts: one notification of a conversation. */
export interface OnlineNotificationRequest {
  readonly userID: string;
  readonly conversationID: string;
  readonly title: string;
  readonly unreadCount: number;
  readonly body: string;
  /** The `OnlineNotificationPayload` as JSON text; it comes back with a tap. */
  readonly payload: string;
}

/** A method this platform's side of the channel does not implement. */
export class MissingNativeImplementationError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel nabix/online_notifications`);
    this.name = 'MissingPluginException';
  }
}

/**
 * "nabix/online_notifications": the application's own notifications while it runs. `onClicked`
 * stands for the channel's "notificationClicked" call from the native side.
 */
export interface OnlineNotificationChannel {
  /** The payload text of the tap that started the application, or null. */
  ready(): Promise<string | null>;
  /** The user the notifications belong to; an empty ID unbinds. */
  setSession(userID: string): Promise<void>;
  /** False when the notification was not posted. */
  show(request: OnlineNotificationRequest): Promise<boolean>;
  cancelConversation(conversationID: string): Promise<void>;
  cancelMessage(messageID: string): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openBatteryOptimizationSettings(): Promise<boolean>;
  /** The handler of taps on shown notifications (their payload text). */
  setClickHandler(handler: ((payload: string) => void) | null): void;
}

/** Marks the tray entries of this channel among those of push. */
const SOURCE_KEY = 'source';
const SOURCE = 'online';
const ID_PREFIX = 'online:';

function isOurs(data: Readonly<Record<string, string>>): boolean {
  return data[SOURCE_KEY] === SOURCE && typeof data.payload === 'string';
}

/**
 * The channel over the system tray (`platform.notificationDisplay`): one tray entry per shown
 * message or invitation on the channel "聊天消息（在線）", found again by the conversation and
 * message IDs kept in its data. The battery-optimisation methods go to the platform's own (on a
 * platform without one they fail as a missing implementation).
 */
export class TrayOnlineNotificationChannel implements OnlineNotificationChannel {
  private _handler: ((payload: string) => void) | null = null;
  private _launch: string | null = null;
  private _listening = false;
  private _userID = '';
  /** +1 for every notification posted; removals leave those posted after them alone. */
  private _shows = 0;
  /** Tells this process's tray entries from those an earlier run of the app left. */
  private readonly _run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  private _removals: ((data: Readonly<Record<string, string>>) => boolean)[] = [];
  private _removing: Promise<void> | null = null;

  constructor(
    private readonly _tray: () => NotificationDisplay,
    private readonly _battery: () => BatteryOptimization = () => platform.batteryOptimization,
  ) {}

  async ready(): Promise<string | null> {
    this._listen();
    const launch = this._launch;
    this._launch = null;
    return launch;
  }

  async setSession(userID: string): Promise<void> {
    const previous = this._userID;
    this._userID = userID;
    // Notifications of a user who signed out leave the tray with them.
    if (previous !== '' && previous !== userID) await this._dismissWhere((data) => data.userID === previous);
  }

  async show(request: OnlineNotificationRequest): Promise<boolean> {
    const tray = this._tray();
    if (!tray.supported) return false;
    this._listen();
    const messageID = TrayOnlineNotificationChannel._messageIDOf(request.payload);
    const id = `${ID_PREFIX}${request.conversationID}:${messageID}`;
    this._shows += 1;
    const shownAt = String(this._shows);
    try {
      await tray.show({
        id,
        title: request.title,
        body: request.body,
        channelId: ONLINE_MESSAGES_CHANNEL,
        data: {
          [SOURCE_KEY]: SOURCE,
          userID: request.userID,
          conversationID: request.conversationID,
          clientMsgID: messageID,
          unreadCount: String(request.unreadCount),
          shownBy: this._run,
          shownAt,
          payload: request.payload,
        },
      });
      return true;
    } catch (error) {
      console.log(`[OnlineNotification] tray refused: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  async cancelConversation(conversationID: string): Promise<void> {
    await this._dismissWhere((data) => data.conversationID === conversationID);
  }

  async cancelMessage(messageID: string): Promise<void> {
    await this._dismissWhere((data) => data.clientMsgID === messageID);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this._battery().isIgnoring();
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return this._battery().openSettings();
  }

  setClickHandler(handler: ((payload: string) => void) | null): void {
    this._handler = handler;
    this._listen();
  }

  private _listen(): void {
    if (this._listening) return;
    const tray = this._tray();
    if (!tray.supported) return;
    this._listening = true;
    tray.onTap((tap) => this._onTap(tap));
  }

  private _onTap(tap: NotificationTap): boolean {
    if (!isOurs(tap.data)) return false;
    const payload = tap.data.payload!;
    const handler = this._handler;
    if (handler === null) {
      this._launch = payload;
      return true;
    }
    handler(payload);
    return true;
  }

  /**
   * Removes this channel's tray entries that pass `test` and were posted before the call. Removals
   * are gathered while one runs, so that a burst of them reads the tray once.
   */
  private _dismissWhere(test: (data: Readonly<Record<string, string>>) => boolean): Promise<void> {
    const limit = this._shows;
    const run = this._run;
    this._removals.push((data) => (data.shownBy !== run || Number(data.shownAt) <= limit) && test(data));
    this._removing ??= this._runRemovals();
    return this._removing;
  }

  private async _runRemovals(): Promise<void> {
    // Starts after the caller has kept this run, so that a run that ends at once is not kept after it.
    await Promise.resolve();
    try {
      while (this._removals.length > 0) {
        const tests = this._removals.splice(0);
        const tray = this._tray();
        if (!tray.supported) continue;
        for (const shown of await tray.presented()) {
          if (isOurs(shown.data) && tests.some((test) => test(shown.data))) await tray.dismiss(shown.id);
        }
      }
    } finally {
      this._removing = null;
    }
  }

  private static _messageIDOf(payload: string): string {
    try {
      const value: unknown = JSON.parse(payload);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const record = value as Record<string, unknown>;
        const id = typeof record.clientMsgID === 'string' && record.clientMsgID !== '' ? record.clientMsgID : '';
        if (id !== '') return id;
        if (typeof record.type === 'string') return `${record.type}_${String(record.groupID ?? '')}${String(record.sendID ?? '')}`;
      }
    } catch {
      // An unreadable payload still shows; it is found again by its conversation only.
    }
    return '';
  }
}
