import type { NotificationDisplay } from '../notifications/notification_display';
import {
  PUSH_EXT_KEY,
  PUSH_SOURCE_KEY,
  PUSH_SOURCE_VALUE,
  pushFailed,
  pushFailure,
  pushOk,
  type PushListener,
  type PushResult,
  type PushSdk,
  type PushServiceOptions,
  type VendorPushChannel,
} from './push_sdk';

const STORED_ID_KEY = 'zarns_push_registration_v1';
const REGISTRATION_HEADER = 'x-push-registration';
/** The header of the account's session token, as on the app's other signed-in calls. */
const TOKEN_HEADER = 'token';
const RECONNECT_MS = 2000;

/** One push as the feed hands it over. */
interface FeedPush {
  id: string;
  title: string;
  body: string;
  ext: string;
  /** Waited at the service while no feed of this device was open. */
  queued: boolean;
}

function readPush(text: string): FeedPush | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const str = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const id = str('id');
  if (id === '') return null;
  return { id, title: str('title'), body: str('body'), ext: str('ext'), queued: record.queued === true };
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Push in the browser from the stand-in's push service: registering hands out (or confirms) this
 * browser's registration identifier for the signed-in account, and while the page runs a stream of
 * pushes is read from the service and posted through the app's tray. A tapped push comes back as
 * the click callback. Every call carries the account's session token; the registration, its stream
 * and its end all go with the token it was made under.
 */
export class StandinPushFeed implements PushSdk {
  readonly provider = 'standin_push_feed';
  private _address = '';
  private _sessionToken: () => string = () => '';
  /** The session token the registration was made under. */
  private _token = '';
  private _registrationId = '';
  private _foregroundDisabled = false;
  private _feed: AbortController | null = null;
  private _reconnect: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _tray: NotificationDisplay) {}

  configure(options: PushServiceOptions): void {
    this._address = options.serviceAddress.replace(/\/+$/, '');
    if (options.sessionToken) this._sessionToken = options.sessionToken;
  }

  get registrationId(): string {
    return this._registrationId;
  }

  async addPushListener(listener: PushListener): Promise<PushResult> {
    this._tray.onTap((tap) => {
      if (tap.data[PUSH_SOURCE_KEY] !== PUSH_SOURCE_VALUE) return false;
      listener.onNotificationClicked(tap.data[PUSH_EXT_KEY] ?? '');
      return true;
    });
    return pushOk();
  }

  async disablePostNotificationInForeground(disable: boolean): Promise<PushResult> {
    this._foregroundDisabled = disable;
    return pushOk();
  }

  async registerPush(sdkAppId: number, appKey: string): Promise<PushResult> {
    if (sdkAppId <= 0 || appKey === '') return pushFailed(6013, 'push settings missing');
    if (this._address === '' || typeof fetch === 'undefined') return pushFailed(-2, 'push service unavailable');
    const token = this._sessionToken();
    if (token === '') return pushFailed(-5, 'not signed in');
    try {
      const known = storage()?.getItem(STORED_ID_KEY) ?? '';
      const response = await fetch(`${this._address}/push/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify({ registrationId: known }),
      });
      if (!response.ok) return pushFailed(response.status, 'push service refused the registration');
      const answer: unknown = await response.json();
      const id = answer !== null && typeof answer === 'object' ? (answer as { registrationId?: unknown }).registrationId : undefined;
      if (typeof id !== 'string' || id.trim() === '') return pushFailed(-4, 'push service gave no registration identifier');
      if (this._registrationId !== id.trim() || this._token !== token) this._closeFeed();
      this._registrationId = id.trim();
      this._token = token;
      storage()?.setItem(STORED_ID_KEY, this._registrationId);
      this._openFeed();
      return pushOk();
    } catch (error) {
      return pushFailure(error);
    }
  }

  async unRegisterPush(): Promise<PushResult> {
    const id = this._registrationId;
    const token = this._token;
    this._closeFeed();
    this._registrationId = '';
    this._token = '';
    if (id === '' || this._address === '') return pushOk();
    try {
      await fetch(`${this._address}/push/unregister`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify({ registrationId: id }),
      });
      storage()?.removeItem(STORED_ID_KEY);
      return pushOk();
    } catch (error) {
      return pushFailure(error);
    }
  }

  async getRegistrationID(): Promise<PushResult> {
    return this._registrationId === '' ? pushFailed(-3, 'not registered') : pushOk(this._registrationId);
  }

  private _closeFeed(): void {
    if (this._reconnect !== null) clearTimeout(this._reconnect);
    this._reconnect = null;
    this._feed?.abort();
    this._feed = null;
  }

  private _openFeed(): void {
    if (this._feed !== null) return;
    const id = this._registrationId;
    const controller = new AbortController();
    this._feed = controller;
    /** A refused stream (a session that ended, a registration the service no longer holds) is not asked for again. */
    const ended = (refused = false): void => {
      if (this._feed !== controller) return;
      this._feed = null;
      if (refused || this._registrationId !== id || controller.signal.aborted) return;
      this._reconnect = setTimeout(() => {
        this._reconnect = null;
        if (this._registrationId === id) this._openFeed();
      }, RECONNECT_MS);
    };
    void this._readFeed(id, controller).then(ended, () => ended());
  }

  /** Reads the stream until it ends; true when the service refused to open it. */
  private async _readFeed(id: string, controller: AbortController): Promise<boolean> {
    const response = await fetch(`${this._address}/push/feed`, {
      method: 'POST',
      headers: { [REGISTRATION_HEADER]: id, [TOKEN_HEADER]: this._token },
      signal: controller.signal,
    });
    if (response.status === 401 || response.status === 404) return true;
    if (!response.ok || response.body === null) return false;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return false;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data !== '') this._post(data);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  private _post(text: string): void {
    const push = readPush(text);
    if (push === null) return;
    const inFront = typeof document !== 'undefined' && document.visibilityState === 'visible';
    // What waited while the device was away was due before the app came to the front.
    if (this._foregroundDisabled && inFront && !push.queued) return;
    void this._tray
      .show({
        id: `push:${push.id}`,
        title: push.title,
        body: push.body,
        data: { [PUSH_SOURCE_KEY]: PUSH_SOURCE_VALUE, [PUSH_EXT_KEY]: push.ext },
      })
      .catch(() => undefined);
  }
}

/** "nabix/vendor_push" in the browser: the stand-in's push service is the one channel, usable where the tray is. */
export class StandinVendorPushChannel implements VendorPushChannel {
  readonly builtVendors = ['standin'];

  constructor(
    private readonly _tray: NotificationDisplay,
    private readonly _feed: StandinPushFeed,
  ) {}

  async configuration(): Promise<unknown> {
    const usable = this._tray.supported && typeof fetch !== 'undefined';
    return { configured: usable, vendor: 'standin', reason: usable ? 'push feed' : 'no notification tray' };
  }

  async hasVendorToken(): Promise<unknown> {
    return this._feed.registrationId !== '';
  }
}
