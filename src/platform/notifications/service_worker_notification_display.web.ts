import { PlatformError } from '../platform_error';
import {
  NotificationTapFanout,
  readNotificationData,
  type DisplayedNotification,
  type NotificationDisplay,
  type NotificationTap,
  type NotificationTapListener,
} from './notification_display';

const WORKER_URL = '/app_sw.js';
/** The launcher icon, put beside the page by the web build. */
const ICON_URL = '/app_icon.png';
const TAP_MESSAGE = 'zarns_notification_tap';
const LAUNCH_PARAM = 'notification_tap';

interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly data: unknown;
  close(): void;
}

interface WorkerRegistration {
  showNotification(title: string, options: { body: string; tag: string; icon: string; data: unknown }): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>;
}

interface WorkerContainer {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<WorkerRegistration>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

function workerContainer(): WorkerContainer | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as { serviceWorker?: WorkerContainer }) : null;
  return nav?.serviceWorker ?? null;
}

function readTap(value: unknown): NotificationTap | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = typeof record.id === 'string' ? record.id : '';
  return { id, data: readNotificationData(record.data) };
}

/** Takes a tap that opened this page (the worker found no page open) out of the address. */
function takeLaunchTap(): NotificationTap | null {
  if (typeof window === 'undefined' || typeof URLSearchParams === 'undefined') return null;
  const params = new URLSearchParams(window.location.search);
  const raw = params.get(LAUNCH_PARAM);
  if (raw === null) return null;
  params.delete(LAUNCH_PARAM);
  const rest = params.toString();
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${rest === '' ? '' : `?${rest}`}${window.location.hash}`);
  try {
    return readTap(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** The browser's tray: notifications shown by the app's service worker, taps posted back. */
export class ServiceWorkerNotificationDisplay implements NotificationDisplay {
  readonly supported: boolean;
  private readonly _container: WorkerContainer | null;
  private _registration: Promise<WorkerRegistration | null> | null = null;
  private readonly _taps = new NotificationTapFanout();
  /** The last tray call under way; the next one starts when it ends. */
  private _turn: Promise<void> = Promise.resolve();

  constructor() {
    this._container = workerContainer();
    this.supported = this._container !== null && typeof Notification !== 'undefined';
    const launch = this.supported ? takeLaunchTap() : null;
    if (launch !== null) this._taps.deliver(launch);
    this._container?.addEventListener('message', (event) => {
      const message = event.data;
      if (message === null || typeof message !== 'object' || (message as { type?: unknown }).type !== TAP_MESSAGE) return;
      const tap = readTap(message);
      if (tap !== null) this._taps.deliver(tap);
    });
    // Registered at once so that taps can reach a page that never showed a notification itself.
    if (this.supported) void this._ready();
  }

  show(notification: DisplayedNotification): Promise<void> {
    return this._inTurn(async (registration) => {
      if (registration === null) throw new PlatformError('unavailable', 'service worker unavailable');
      if (Notification.permission !== 'granted') throw new PlatformError('permission_denied', 'notifications not allowed');
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: notification.id,
        icon: ICON_URL,
        data: { id: notification.id, data: { ...notification.data } },
      });
    });
  }

  dismiss(id: string): Promise<void> {
    return this._inTurn(async (registration) => {
      if (registration === null) return;
      for (const shown of await registration.getNotifications({ tag: id })) shown.close();
    });
  }

  presented(): Promise<readonly DisplayedNotification[]> {
    return this._inTurn(async (registration) => {
      if (registration === null) return [];
      return (await registration.getNotifications()).map((shown) => {
        const tap = readTap(shown.data);
        return { id: tap?.id || shown.tag, title: shown.title, body: shown.body, data: tap?.data ?? {} };
      });
    });
  }

  onTap(listener: NotificationTapListener): () => void {
    return this._taps.add(listener);
  }

  /**
   * Runs tray calls one at a time. Chromium drops a notification whose showing overlaps a read of
   * the shown ones (the read reconciles its store with the tray and takes the half-written one for
   * gone), so no read starts while a show is under way, and no show while a read is.
   */
  private _inTurn<T>(work: (registration: WorkerRegistration | null) => Promise<T>): Promise<T> {
    const turn = this._turn.then(() => this._ready()).then(work);
    this._turn = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private _ready(): Promise<WorkerRegistration | null> {
    const container = this._container;
    if (container === null) return Promise.resolve(null);
    this._registration ??= container
      .register(WORKER_URL)
      .then(() => container.ready)
      .catch(() => null);
    return this._registration;
  }
}
