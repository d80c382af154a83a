/** What the system incoming-call screen is given for one call. */
export interface CallkitParams {
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string;
  handle: string;
  /** 1 for a video call, 0 for a voice call. */
  type: 0 | 1;
  /** How long the screen rings, in milliseconds. */
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: { showNotification: boolean; subtitle: string; isShowCallback: boolean };
  callingNotification: { showNotification: boolean; subtitle: string; callbackText: string; isShowCallback: boolean };
  extra: Record<string, unknown>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    isShowCallID: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
    isImportant: boolean;
  };
}

export type CallkitEventName = 'incoming' | 'accept' | 'decline' | 'ended' | 'timeout' | 'voipTokenUpdated';

/** One event of the system screen; `params` are the ones it was shown with (a time-out may carry only the ID). */
export interface CallkitEvent {
  name: CallkitEventName | string;
  params: Partial<CallkitParams> | null;
}

/**
 * The system incoming-call screen service, with the app's own "nabix/callkit" channel beside it.
 * Every operation rejects with a `PlatformError` when the service cannot do it.
 */
export interface CallkitService {
  showIncoming(params: CallkitParams): Promise<void>;
  hideIncoming(params: CallkitParams): Promise<void>;
  startOutgoing(params: CallkitParams): Promise<void>;
  setConnected(callId: string): Promise<void>;
  end(callId: string): Promise<void>;
  /** The VoIP push token, "" when none. */
  voipToken(): Promise<string>;
  /** Subscribes to the screen's events; returns the removal. */
  subscribe(onEvent: (event: CallkitEvent) => void, onError: (error: unknown) => void): () => void;
  /** Whether full-screen incoming-call screens are allowed (false where that cannot be read). */
  canUseFullScreenIntent(): Promise<boolean>;
  /** Opens the system setting that allows them; true only when it opened. */
  requestFullScreenIntentPermission(): Promise<boolean>;
  /** "nabix/callkit" "dismissIncomingCall": closes the app's own incoming-call activity for the call. */
  dismissIncomingCall(callId: string): Promise<void>;
}
