/*
 * Links the app's calls to the platform's call screen in both directions. Outward, a signal is
 * turned into screen parameters and kept in a map by call ID until the call is ended, declined or
 * timed out. Inward, an event is matched to that kept signal, or to one rebuilt from the event's
 * own extra, and handed to the handlers given to `init`. `end` first marks its call, so that the
 * events its own teardown sets off are not reported as somebody hanging up. Events that arrive
 * before `init` has supplied handlers have nobody to go to.
 */
import { registerTestReset } from '../../base/test_resets';
import type { CallkitEvent, CallkitParams } from '../../platform/callkit/callkit_service';
import { platform } from '../../platform/registry';
import { AppColors } from '../../styles/app_text_styles';
import { CallSignal, normalizeCallId } from './call_signal';
import { JsonValueUtil, type JsonObject } from '../json_value_util';

type SignalHandler = (signal: CallSignal) => unknown;

/** What `init` is given: the five handlers of the call hub and the banner as the fallback. */
export interface CallkitHandlers {
  onIncoming: SignalHandler;
  onAccept: SignalHandler;
  onDecline: SignalHandler;
  onEnd: SignalHandler;
  onTimeout: SignalHandler;
  onShowFailed: (signal: CallSignal) => Promise<void> | void;
}

/**
 * How long after `end` has finished its platform calls late events for that call are still
 * ignored.
 */
const ENDING_LOCALLY_MS = 2000;
/**
 * The longest ring, used also when the signal names no expiry.
 */
const MAX_RING_MS = 60_000;

/**
 * Whatever does not parse becomes 0, and an `expiresAt` of 0 is read elsewhere as "no expiry".
 */
const integerOf = (value: unknown): number => JsonValueUtil.parseInt(JsonValueUtil.textOf(value)) ?? 0;

/**
 * The system incoming-call screen: shows and ends calls on it, keeps each shown call's signal,
 * and turns its events into the call hub's handlers, which the in-app banner's buttons share.
 */
const noVoipTokenListener = (): void => undefined;

export class CallkitUtil {
  private static _calls = new Map<string, CallSignal>();
  /** Calls this device is ending, each until when its own end events are to be ignored. */
  private static _endingLocally = new Map<string, number>();
  /**
   * Calls whose accept was already passed on. An ID leaves the set on end, decline, ended or
   * timeout, after which an accept for it counts again.
   */
  private static _acceptedCallIds = new Set<string>();
  private static _eventSubscription: (() => void) | null = null;
  private static _voipToken = '';
  /** Told the system call screen's VoIP push token whenever it changes; start-up hands it to the push registration. */
  static voipTokenChanged: (token: string) => void = noVoipTokenListener;
  private static _handlers: CallkitHandlers | null = null;

  static normalizeCallId(callId: string, roomId: string): string {
    return normalizeCallId(callId, roomId);
  }

  static init(handlers: CallkitHandlers): void {
    CallkitUtil._handlers = handlers;
    // A second `init` only swaps the handlers: `_handleEvent` reads `_handlers` afresh for each
    // event, so one subscription is enough, and a second one would deliver events twice.
    if (CallkitUtil._eventSubscription === null) {
      CallkitUtil._eventSubscription = platform.callkit.subscribe(
        (event) => CallkitUtil._handleEvent(event),
        (error) => {
          if (error instanceof Error && error.message.includes('ACTION_CALL_TOGGLE_AUDIO_SESSION')) return;
          console.log(`[CallKit] event error: ${String(error)}`);
        },
      );
    }
    void CallkitUtil._refreshVoipToken();
  }

  /**
   * A non-empty token is announced on every successful read, even if it equals the last one. An
   * empty token is announced only when one was held before, so a device that never had a token
   * reports nothing.
   */
  static async _refreshVoipToken(): Promise<void> {
    try {
      const token = await platform.callkit.voipToken();
      if (token !== '') {
        CallkitUtil._voipToken = token;
        CallkitUtil.voipTokenChanged(token);
      } else if (CallkitUtil._voipToken !== '') {
        CallkitUtil._voipToken = '';
        CallkitUtil.voipTokenChanged('');
      }
    } catch {
      // The token comes again with the next update event.
    }
  }

  /** True when the call is (or already was) on the system screen. */
  static async showIncoming(signal: CallSignal): Promise<boolean> {
    // An `expiresAt` of 0 skips this check. An expired invite returns false without calling
    // `onShowFailed`, so the banner does not show it either.
    if (signal.expiresAt > 0 && Date.now() >= signal.expiresAt) return false;
    const callId = normalizeCallId(signal.callId, signal.roomId);
    if (CallkitUtil._calls.has(callId)) return true;
    const copy = signal.copyWith({ callId });
    // Stored before the await, so a repeated invite for the same call returns true at once while
    // the platform is still opening the screen.
    CallkitUtil._calls.set(callId, copy);
    try {
      await platform.callkit.showIncoming(CallkitUtil._params(copy));
      console.log(`[CallKit] incoming callId=${callId} roomId=${copy.roomId}`);
      return true;
    } catch (error) {
      // The entry is taken back so that a later invite for this call can try again; the fallback
      // gets the copy with the normalized ID.
      CallkitUtil._calls.delete(callId);
      console.log(`[CallKit] show incoming failed: ${String(error)}`);
      await CallkitUtil._handlers?.onShowFailed(copy);
      return false;
    }
  }

  static async setConnected(callId: string, signal: CallSignal): Promise<void> {
    if (callId === '' || CallkitUtil._isEndingLocally(callId)) return;
    try {
      // A call already in the map, such as one answered from the system screen, goes straight to
      // `setConnected`. An unknown one must first be started as outgoing.
      if (!CallkitUtil._calls.has(callId)) {
        CallkitUtil._calls.set(callId, signal);
        await platform.callkit.startOutgoing(CallkitUtil._params(signal));
      }
      // Asked again because `end` may have run while `startOutgoing` was awaited; it removes the
      // map entry and marks the call.
      if (!CallkitUtil._isEndingLocally(callId) && CallkitUtil._calls.has(callId)) await platform.callkit.setConnected(callId);
    } catch (error) {
      console.log(`[CallKit] set connected failed: ${String(error)}`);
    }
  }

  /**
   * The three platform steps each have their own try, so one that fails does not keep the others
   * from running. A call that is not in the map skips only the hiding, which needs the kept
   * signal.
   */
  static async end(callId: string): Promise<void> {
    if (callId === '') return;
    const kept = CallkitUtil._calls.get(callId);
    CallkitUtil._calls.delete(callId);
    CallkitUtil._acceptedCallIds.delete(callId);
    // The platform calls below take an unknown time, so the mark has no deadline until they are
    // done.
    CallkitUtil._endingLocally.set(callId, Number.POSITIVE_INFINITY);
    if (kept) {
      try {
        await platform.callkit.hideIncoming(CallkitUtil._params(kept));
      } catch (error) {
        console.log(`[CallKit] hide incoming failed: ${String(error)}`);
      }
    }
    try {
      await platform.callkit.end(callId);
    } catch (error) {
      console.log(`[CallKit] end failed: ${String(error)}`);
    }
    try {
      await platform.callkit.dismissIncomingCall(callId);
    } catch (error) {
      console.log(`[CallKit] dismiss incoming activity failed: ${String(error)}`);
    }
    // Now the deadline is set: finished at 10,000, the call's events are ignored until 12,000, and
    // from that moment on they count again.
    CallkitUtil._endingLocally.set(callId, Date.now() + ENDING_LOCALLY_MS);
  }

  /** Whether the call is being ended here, or was within the last moments (expired entries go). */
  private static _isEndingLocally(callId: string): boolean {
    const now = Date.now();
    // Expired marks are dropped on every query, which keeps the map small without a timer.
    // Infinite ones stay until `end` replaces them.
    for (const [id, until] of CallkitUtil._endingLocally) if (until <= now) CallkitUtil._endingLocally.delete(id);
    return CallkitUtil._endingLocally.has(callId);
  }

  static _handleEvent(event: CallkitEvent): void {
    console.log(`[CallKit] event=${event.name}`);
    const handlers = CallkitUtil._handlers;
    const params = event.params ?? {};
    switch (event.name) {
      case 'incoming': {
        const signal = CallkitUtil._fromParams(params);
        if (!signal) return;
        // Kept so that a later accept or decline for this call finds its signal.
        CallkitUtil._calls.set(signal.callId, signal);
        handlers?.onIncoming(signal);
        return;
      }
      case 'accept': {
        const signal = CallkitUtil._resolve(params);
        if (!signal) return;
        if (CallkitUtil._acceptedCallIds.has(signal.callId)) {
          console.log(`[CallKit] duplicate accept ignored callId=${signal.callId}`);
          return;
        }
        CallkitUtil._acceptedCallIds.add(signal.callId);
        handlers?.onAccept(signal);
        return;
      }
      case 'decline': {
        const signal = CallkitUtil._resolve(params);
        // Without a usable signal the raw ID still lets both collections be cleaned; only the
        // handler is skipped.
        const id = signal?.callId ?? JsonValueUtil.textOf(params.id);
        CallkitUtil._calls.delete(id);
        CallkitUtil._acceptedCallIds.delete(id);
        if (!CallkitUtil._isEndingLocally(id) && signal) handlers?.onDecline(signal);
        return;
      }
      case 'ended':
      case 'timeout': {
        const id = JsonValueUtil.textOf(params.id);
        // Read before the delete below, since the handler needs the signal.
        const signal = CallkitUtil._calls.get(id) ?? CallkitUtil._fromParams(params);
        CallkitUtil._calls.delete(id);
        CallkitUtil._acceptedCallIds.delete(id);
        // The check comes after the clean-up, so an ignored event still clears what was kept for
        // the call.
        if (CallkitUtil._isEndingLocally(id) || !signal) return;
        if (event.name === 'ended') handlers?.onEnd(signal);
        else handlers?.onTimeout(signal);
        return;
      }
      case 'voipTokenUpdated':
        // The token is read anew from the platform, not taken from the event.
        void CallkitUtil._refreshVoipToken();
        return;
      default:
        return;
    }
  }

  /** The signal a system-screen event speaks of, rebuilt from the extra it was shown with. */
  static _fromParams(params: Partial<CallkitParams>): CallSignal | null {
    const extra = params.extra;
    // Without an extra that names a room the call cannot be identified, and the event is dropped.
    if (!JsonValueUtil.isObject(extra)) return null;
    const text = (key: string): string => JsonValueUtil.textOf(extra[key]);
    const roomId = text('roomId');
    if (roomId === '') return null;
    const or = (value: string, fallback: unknown): string => (value !== '' ? value : JsonValueUtil.textOf(fallback));
    // A field empty in the extra falls back to the screen's own parameter: with no `callType`, a
    // `type` of 1 gives "video" and any other value "voice".
    return new CallSignal(
      text('eventId'),
      normalizeCallId(or(text('callId'), params.id), roomId),
      or(text('action'), 'invite'),
      roomId,
      or(text('callType'), params.type === 1 ? 'video' : 'voice'),
      or(text('callerId'), params.handle),
      or(text('callerName'), params.nameCaller),
      or(text('callerAvatar'), params.avatar),
      text('calleeId'),
      integerOf(extra.timestamp),
      integerOf(extra.expiresAt),
    );
  }

  static _resolve(params: Partial<CallkitParams>): CallSignal | null {
    // The kept signal wins over a rebuilt one. The lookup works because `_params` sends the
    // signal's call ID as `id`.
    return CallkitUtil._calls.get(JsonValueUtil.textOf(params.id)) ?? CallkitUtil._fromParams(params);
  }

  /**
   * The counterpart of `_fromParams`: a key renamed here must be renamed there too. The action is
   * written as "invite" whatever the signal's own action is.
   */
  static _extra(signal: CallSignal): JsonObject {
    return {
      type: 'call_signal',
      eventId: signal.eventId,
      action: 'invite',
      callId: signal.callId,
      roomId: signal.roomId,
      callType: signal.callType,
      callerId: signal.callerId,
      callerName: signal.callerName,
      callerAvatar: signal.callerAvatar,
      calleeId: signal.calleeId,
      timestamp: signal.timestamp,
      expiresAt: signal.expiresAt,
    };
  }

  static _params(signal: CallSignal): CallkitParams {
    // No expiry gives 60,000; 25 seconds left give 25,000; 90 seconds left are cut to 60,000; an
    // expiry already past gives 1, never zero or less.
    const duration = signal.expiresAt < 1 ? MAX_RING_MS : Math.min(MAX_RING_MS, Math.max(1, signal.expiresAt - Date.now()));
    return {
      id: signal.callId,
      nameCaller: signal.callerName !== '' ? signal.callerName : signal.callerId,
      appName: 'ZarnS',
      avatar: signal.callerAvatar,
      handle: signal.callerId,
      type: signal.isVideo ? 1 : 0,
      duration,
      textAccept: '接听',
      textDecline: '拒绝',
      missedCallNotification: { showNotification: true, subtitle: '未接来电', isShowCallback: false },
      callingNotification: { showNotification: true, subtitle: '通话中', callbackText: '挂断', isShowCallback: true },
      extra: CallkitUtil._extra(signal),
      android: {
        isCustomNotification: false,
        isShowLogo: false,
        isShowCallID: false,
        ringtonePath: 'incoming_call',
        backgroundColor: AppColors.c171719,
        actionColor: AppColors.c07C160,
        textColor: AppColors.white,
        incomingCallNotificationChannelName: '来电提醒',
        missedCallNotificationChannelName: '未接来电',
        isShowFullLockedScreen: true,
        isImportant: true,
      },
    };
  }

  static resetForTests(): void {
    CallkitUtil._eventSubscription?.();
    CallkitUtil._eventSubscription = null;
    CallkitUtil._calls.clear();
    CallkitUtil._endingLocally.clear();
    CallkitUtil._acceptedCallIds.clear();
    CallkitUtil._voipToken = '';
    CallkitUtil._handlers = null;
  }
}

// The token listener is put back here because `resetForTests` leaves it alone.
registerTestReset('CallkitUtil', () => {
  CallkitUtil.resetForTests();
  CallkitUtil.voipTokenChanged = noVoipTokenListener;
});
