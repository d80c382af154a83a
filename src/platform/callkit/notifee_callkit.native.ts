import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import * as ExpoApplication from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';

import { androidApiLevel } from '../device/android_api_level.native';
import { PlatformError } from '../platform_error';
import { CALL_CHANNELS } from './call_notification_channels';
import type { CallkitEvent, CallkitParams, CallkitService } from './callkit_service';

const INCOMING_PREFIX = 'call-incoming:';
const MISSED_PREFIX = 'call-missed:';
const ONGOING_ID = 'call-ongoing';
const PARAMS_KEY = 'callkitParams';
/** The system's own limit outlives the app's timer a little, for when the app cannot run it. */
const SYSTEM_TIMEOUT_EXTRA_MS = 5000;
/** Android 14: full-screen notifications need the user's permission, granted in this setting. */
const FULL_SCREEN_LEVEL = 34;

export interface NotifeeCallkitOptions {
  /** The device's Android SDK level. */
  apiLevel?: () => number;
}

function paramsOf(notification: Notification | undefined): Partial<CallkitParams> | null {
  const raw = notification?.data?.[PARAMS_KEY];
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<CallkitParams>) : null;
  } catch {
    return null;
  }
}

/**
 * The system incoming-call screen on Android, drawn with Notifee: a ringing notification on the
 * channel "來電提醒" that opens full screen (with Android 14's permission) and carries 接聽 and
 * 拒絕, which rings for the call's time and then becomes a missed-call notification; and, once the
 * call is connected, its ongoing notification with 掛斷 as a foreground service of the phone-call,
 * microphone (and for video camera) types, so the call keeps its microphone and camera when the
 * user leaves the app. The full-screen permission's setting opens through expo-intent-launcher.
 *
 * The full-screen view is the app's own window, which the system does not show over a locked
 * screen: there the ringing notification itself shows with its buttons, and 接聽 asks to unlock.
 */
export class NotifeeCallkit implements CallkitService {
  private readonly listeners = new Set<(event: CallkitEvent) => void>();
  /** Every call this screen was told of, by ID. */
  private readonly known = new Map<string, CallkitParams>();
  /** Calls ringing now, with their ring time-outs. */
  private readonly ringing = new Map<string, ReturnType<typeof setTimeout>>();
  private ongoingCallId: string | null = null;
  private channels: Promise<void> | null = null;
  private endService: (() => void) | null = null;
  private readonly apiLevel: () => number;

  constructor(options: NotifeeCallkitOptions = {}) {
    this.apiLevel = options.apiLevel ?? androidApiLevel;
    // The foreground service runs for as long as this stays pending.
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          this.endService = resolve;
        }),
    );
    notifee.onForegroundEvent((event) => this.onNotificationEvent(event));
    notifee.onBackgroundEvent(async (event) => this.onNotificationEvent(event));
  }

  private ensureChannels(): Promise<void> {
    this.channels ??= (async () => {
      await notifee.createChannel({
        id: CALL_CHANNELS.incoming.id,
        name: CALL_CHANNELS.incoming.name,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PUBLIC,
        sound: CALL_CHANNELS.incoming.sound,
        vibration: true,
      });
      await notifee.createChannel({ id: CALL_CHANNELS.ongoing.id, name: CALL_CHANNELS.ongoing.name, importance: AndroidImportance.LOW, vibration: false });
      await notifee.createChannel({ id: CALL_CHANNELS.missed.id, name: CALL_CHANNELS.missed.name, importance: AndroidImportance.DEFAULT });
    })().catch((error: unknown) => {
      this.channels = null;
      throw error;
    });
    return this.channels;
  }

  async showIncoming(params: CallkitParams): Promise<void> {
    try {
      await this.ensureChannels();
      this.known.set(params.id, params);
      await notifee.displayNotification({
        id: INCOMING_PREFIX + params.id,
        title: params.nameCaller,
        body: params.type === 1 ? '視頻通話' : '語音通話',
        data: { [PARAMS_KEY]: JSON.stringify(params) },
        android: {
          channelId: CALL_CHANNELS.incoming.id,
          category: AndroidCategory.CALL,
          importance: AndroidImportance.HIGH,
          visibility: AndroidVisibility.PUBLIC,
          ongoing: true,
          autoCancel: false,
          loopSound: true,
          lightUpScreen: true,
          color: params.android.actionColor,
          timeoutAfter: params.duration + SYSTEM_TIMEOUT_EXTRA_MS,
          pressAction: { id: 'default', launchActivity: 'default' },
          ...(params.android.isShowFullLockedScreen ? { fullScreenAction: { id: 'default', launchActivity: 'default' } } : {}),
          actions: [
            { title: params.textDecline, pressAction: { id: 'decline' } },
            { title: params.textAccept, pressAction: { id: 'accept', launchActivity: 'default' } },
          ],
        },
      });
    } catch (error) {
      this.known.delete(params.id);
      throw new PlatformError('unavailable', `incoming call notification failed: ${String(error)}`);
    }
    this.stopRinging(params.id);
    this.ringing.set(
      params.id,
      setTimeout(() => void this.ringOut(params.id), params.duration),
    );
    this.emit({ name: 'incoming', params });
  }

  /** The call rang its time unanswered: it leaves the screen and is told as missed. */
  private async ringOut(callId: string): Promise<void> {
    if (!this.ringing.delete(callId)) return;
    const params = this.known.get(callId);
    await notifee.cancelNotification(INCOMING_PREFIX + callId).catch(() => undefined);
    if (params === undefined) return;
    if (params.missedCallNotification.showNotification) {
      await notifee
        .displayNotification({
          id: MISSED_PREFIX + callId,
          title: params.nameCaller,
          body: params.missedCallNotification.subtitle,
          android: { channelId: CALL_CHANNELS.missed.id, category: AndroidCategory.CALL, autoCancel: true, pressAction: { id: 'default', launchActivity: 'default' } },
        })
        .catch(() => undefined);
    }
    this.emit({ name: 'timeout', params });
  }

  private stopRinging(callId: string): boolean {
    const timer = this.ringing.get(callId);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.ringing.delete(callId);
    return true;
  }

  async hideIncoming(params: CallkitParams): Promise<void> {
    this.stopRinging(params.id);
    await notifee.cancelNotification(INCOMING_PREFIX + params.id);
  }

  async startOutgoing(params: CallkitParams): Promise<void> {
    // An outgoing call shows nothing of its own until it connects.
    this.known.set(params.id, params);
  }

  async setConnected(callId: string): Promise<void> {
    const params = this.known.get(callId);
    if (params === undefined) throw new PlatformError('unavailable', 'unknown call');
    this.stopRinging(callId);
    await notifee.cancelNotification(INCOMING_PREFIX + callId).catch(() => undefined);
    await this.ensureChannels();
    const types = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL, AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE];
    if (params.type === 1) types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA);
    this.ongoingCallId = callId;
    await notifee.displayNotification({
      id: ONGOING_ID,
      title: params.nameCaller,
      body: params.callingNotification.subtitle,
      data: { [PARAMS_KEY]: JSON.stringify(params) },
      android: {
        channelId: CALL_CHANNELS.ongoing.id,
        category: AndroidCategory.CALL,
        asForegroundService: true,
        foregroundServiceTypes: types,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        showChronometer: true,
        timestamp: Date.now(),
        color: params.android.actionColor,
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: params.callingNotification.isShowCallback ? [{ title: params.callingNotification.callbackText, pressAction: { id: 'hangup' } }] : [],
      },
    });
  }

  async end(callId: string): Promise<void> {
    this.stopRinging(callId);
    this.known.delete(callId);
    await notifee.cancelNotification(INCOMING_PREFIX + callId);
    if (this.ongoingCallId === callId) await this.stopOngoing();
  }

  private async stopOngoing(): Promise<void> {
    this.ongoingCallId = null;
    const endService = this.endService;
    this.endService = null;
    endService?.();
    try {
      await notifee.stopForegroundService();
    } finally {
      await notifee.cancelNotification(ONGOING_ID);
    }
  }

  async voipToken(): Promise<string> {
    // VoIP push tokens are the other platform's; Android's call invites come through the push SDK.
    return '';
  }

  subscribe(onEvent: (event: CallkitEvent) => void, _onError: (error: unknown) => void): () => void {
    // Notifee's event streams report no errors of their own.
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    // Before Android 14 the permission comes with the install. From 14 on, no package reads the
    // user's switch, so this answers "not allowed" and the settings page keeps the way to it open.
    return this.apiLevel() < FULL_SCREEN_LEVEL;
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    if (this.apiLevel() < FULL_SCREEN_LEVEL) return false;
    const appId = ExpoApplication.applicationId;
    if (appId === null || appId === '') return false;
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_APP_USE_FULL_SCREEN_INTENT, { data: `package:${appId}` });
      return true;
    } catch {
      return false;
    }
  }

  async dismissIncomingCall(callId: string): Promise<void> {
    // The full-screen view is the app's own window: closing the call's screen is removing its notification.
    this.stopRinging(callId);
    await notifee.cancelNotification(INCOMING_PREFIX + callId);
  }

  private emit(event: CallkitEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Turns the notifications' buttons into the screen's events. */
  private onNotificationEvent({ type, detail }: Event): void {
    const id = detail.notification?.id ?? '';
    const action = detail.pressAction?.id ?? '';
    if (id.startsWith(INCOMING_PREFIX)) {
      const callId = id.slice(INCOMING_PREFIX.length);
      const params = this.known.get(callId) ?? paramsOf(detail.notification) ?? { id: callId };
      const answered = type === EventType.ACTION_PRESS && action === 'accept';
      const declined = (type === EventType.ACTION_PRESS && action === 'decline') || type === EventType.DISMISSED;
      if (!answered && !declined) return;
      // A call this screen already took down (rang out, hidden, ended) does not come back.
      if (this.known.has(callId) && !this.ringing.has(callId)) return;
      this.stopRinging(callId);
      void notifee.cancelNotification(id).catch(() => undefined);
      this.emit({ name: answered ? 'accept' : 'decline', params });
      return;
    }
    if (id === ONGOING_ID && type === EventType.ACTION_PRESS && action === 'hangup') {
      const params = paramsOf(detail.notification) ?? (this.ongoingCallId !== null ? this.known.get(this.ongoingCallId) : undefined);
      void this.stopOngoing().catch(() => undefined);
      if (params) this.emit({ name: 'ended', params });
    }
  }
}
