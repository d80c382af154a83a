/**
 * The vendor push SDK as the app uses it: a tap listener, foreground posting, registering the
 * device and reading its registration identifier. Every operation answers a result with a code
 * (0 for success), a message and data, as the vendor's SDK does; none of them throws.
 */
export interface PushResult {
  readonly code: number;
  readonly message: string;
  /** The operation's answer as text ("" when it has none). */
  readonly data: string;
}

export interface PushListener {
  /** A notification the push service posted was tapped; `ext` is its extension text. */
  onNotificationClicked(ext: string): void;
}

export interface PushServiceOptions {
  serviceAddress: string;
  sessionToken?: () => string;
}

export interface PushSdk {
  /** The name of this implementation, sent to the server as the registration's "pushProvider". */
  readonly provider: string;
  /**
   * Where the push service is reached, and the signed-in account's session token its calls carry
   * ("" while signed out). Only implementations that talk to a service of their own use them.
   */
  configure(options: PushServiceOptions): void;
  addPushListener(listener: PushListener): Promise<PushResult>;
  /** With true, notifications that arrive while the app is in front are not posted. */
  disablePostNotificationInForeground(disable: boolean): Promise<PushResult>;
  registerPush(sdkAppId: number, appKey: string): Promise<PushResult>;
  unRegisterPush(): Promise<PushResult>;
  getRegistrationID(): Promise<PushResult>;
}

/**
 * "nabix/vendor_push": whether a phone maker's push channel is set up ("configuration": a map
 * with "configured", "vendor" and "reason") and whether it holds a push token ("hasVendorToken").
 * Answers are outside data and are read by the caller; a method may fail.
 */
export interface VendorPushChannel {
  /** The maker channels this build carries (lower case): what counts as configured unless the build names others. */
  readonly builtVendors: readonly string[];
  configuration(): Promise<unknown>;
  hasVendorToken(): Promise<unknown>;
}

export const pushOk = (data = ''): PushResult => ({ code: 0, message: '', data });
export const pushFailed = (code: number, message: string): PushResult => ({ code, message, data: '' });

/** The data key that marks a tray notification as posted by push, and the key of its extension text. */
export const PUSH_SOURCE_KEY = 'source';
export const PUSH_SOURCE_VALUE = 'push';
export const PUSH_EXT_KEY = 'ext';

/** Shared by the implementations: the error of a failed call as a result. */
export function pushFailure(error: unknown): PushResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'push call failed';
  return pushFailed(-1, message);
}
