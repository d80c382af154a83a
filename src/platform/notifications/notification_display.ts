/** One notification the app puts in the system tray. `data` travels back with a tap. */
export interface DisplayedNotification {
  /** Unique within the app; showing a notification with the same ID replaces it. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
  /** The Android channel it is posted on; ignored where channels do not exist. */
  readonly channelId?: string;
}

/** A tap on a notification the app (or push) put in the tray. */
export interface NotificationTap {
  readonly id: string;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Hears taps; answers true when the tap is its own. Push and the app's own notifications share
 * the tray, so each listener takes only its own taps.
 */
export type NotificationTapListener = (tap: NotificationTap) => boolean;

/**
 * The system notification tray as the app uses it: post, replace, clear and hear taps. Push
 * and the application's own notifications both show through it.
 */
export interface NotificationDisplay {
  /** Whether the tray can be used here at all (a browser without service workers cannot). */
  readonly supported: boolean;
  show(notification: DisplayedNotification): Promise<void>;
  dismiss(id: string): Promise<void>;
  /** The notifications of this app that are in the tray now. */
  presented(): Promise<readonly DisplayedNotification[]>;
  /**
   * Taps from now on. A tap no listener took yet (the one that launched the app, or one that came
   * before its listener) is offered to each new listener until one takes it.
   */
  onTap(listener: NotificationTapListener): () => void;
}

/** The listeners of a tray and the tap none of them took yet. */
export class NotificationTapFanout {
  private readonly _listeners = new Set<NotificationTapListener>();
  private _unclaimed: NotificationTap | null = null;

  add(listener: NotificationTapListener): () => void {
    this._listeners.add(listener);
    const waiting = this._unclaimed;
    if (waiting !== null && listener(waiting)) this._unclaimed = null;
    return () => {
      this._listeners.delete(listener);
    };
  }

  deliver(tap: NotificationTap): void {
    let claimed = false;
    for (const listener of [...this._listeners]) if (listener(tap)) claimed = true;
    this._unclaimed = claimed ? null : tap;
  }
}

function copyData(data: Readonly<Record<string, string>>): Record<string, string> {
  return { ...data };
}

/** For tests: the tray is a list; `tap` acts as the user tapping a shown notification. */
export class MemoryNotificationDisplay implements NotificationDisplay {
  readonly supported = true;
  private readonly _shown = new Map<string, DisplayedNotification>();
  private readonly _taps = new NotificationTapFanout();

  async show(notification: DisplayedNotification): Promise<void> {
    this._shown.delete(notification.id);
    this._shown.set(notification.id, { ...notification, data: copyData(notification.data) });
  }

  async dismiss(id: string): Promise<void> {
    this._shown.delete(id);
  }

  async presented(): Promise<readonly DisplayedNotification[]> {
    return [...this._shown.values()];
  }

  onTap(listener: NotificationTapListener): () => void {
    return this._taps.add(listener);
  }

  /** The user taps notification `id`; false when it is not in the tray. */
  tap(id: string): boolean {
    const shown = this._shown.get(id);
    if (shown === undefined) return false;
    this._shown.delete(id);
    this.deliverTap({ id, data: copyData(shown.data) });
    return true;
  }

  /** A tap that arrives from outside the tray (the app launched by it, or a push's own notice). */
  deliverTap(tap: NotificationTap): void {
    this._taps.deliver(tap);
  }
}

/** A platform without a tray: shows nothing and never taps. */
export class UnavailableNotificationDisplay implements NotificationDisplay {
  readonly supported = false;
  async show(): Promise<void> {}
  async dismiss(): Promise<void> {}
  async presented(): Promise<readonly DisplayedNotification[]> {
    return [];
  }
  onTap(): () => void {
    return () => undefined;
  }
}

/** Reads a notification's data back from outside: string values only, others dropped. */
export function readNotificationData(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') out[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') out[key] = String(item);
  }
  return out;
}
