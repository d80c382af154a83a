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

export type NotificationTapListener = (tap: NotificationTap) => void;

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
  /** Taps from now on; also the tap that launched the app, once, if nobody has taken it yet. */
  onTap(listener: NotificationTapListener): () => void;
}

function copyData(data: Readonly<Record<string, string>>): Record<string, string> {
  return { ...data };
}

/** For tests: the tray is a list; `tap` acts as the user tapping a shown notification. */
export class MemoryNotificationDisplay implements NotificationDisplay {
  readonly supported = true;
  private readonly _shown = new Map<string, DisplayedNotification>();
  private readonly _listeners = new Set<NotificationTapListener>();
  private _pendingTap: NotificationTap | null = null;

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
    this._listeners.add(listener);
    const pending = this._pendingTap;
    if (pending !== null) {
      this._pendingTap = null;
      listener(pending);
    }
    return () => {
      this._listeners.delete(listener);
    };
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
    if (this._listeners.size === 0) {
      this._pendingTap = tap;
      return;
    }
    for (const listener of [...this._listeners]) listener(tap);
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
