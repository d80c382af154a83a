/**
 * The Android notification channels of calls. Their names are what the system's notification
 * settings list, and what the notification settings page tells the user to look for.
 */
export const CALL_CHANNELS = {
  /** A ringing call: loud, over the lock screen, with the app's ringtone ("incoming_call" in the app's raw resources). */
  incoming: { id: 'call_incoming', name: '來電提醒', sound: 'incoming_call' },
  /** A call in progress (the foreground service's ongoing notification): silent. */
  ongoing: { id: 'call_ongoing', name: '通話中' },
  /** A call that rang out unanswered. */
  missed: { id: 'call_missed', name: '未接來電' },
} as const;
