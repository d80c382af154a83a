import { platform } from '../platform/registry';
import { SecureStoreError } from '../platform/storage/secure_store';
import { withTimeout } from './async_util';
import { SpUtil } from './sp_util';

/** Secure-storage keys of the credentials. */
export const AuthStorageKeys = {
  chatToken: 'chat_token',
  imToken: 'im_token',
  userID: 'im_user_id',
  sessionDeviceID: 'session_device_id',
  installationID: 'auth_installation_id_v1',
} as const;

const SECURE_KEYS: readonly string[] = [
  AuthStorageKeys.chatToken,
  AuthStorageKeys.imToken,
  AuthStorageKeys.userID,
  AuthStorageKeys.sessionDeviceID,
  AuthStorageKeys.installationID,
];

/** Where an older version kept the credentials in plain preferences. Read once, then deleted. */
export const LEGACY_AUTH_PREFERENCE_KEYS: readonly string[] = ['chat_token', 'im_token', 'im_user_id', 'session_device_id'];

const READ_LIMIT_MS = 5000;

/** The credentials as read back from storage. */
export interface StoredAuth {
  readonly chatToken: string;
  readonly imToken: string;
  readonly userID: string;
  /** Trimmed. */
  readonly sessionDeviceID: string;
  /** Trimmed. */
  readonly installationID: string;
}

/** The values one write stores. */
export interface AuthWrite {
  readonly chatToken: string;
  readonly imToken: string;
  readonly userID: string;
  readonly sessionDeviceID: string;
  readonly installationID: string;
}

/** Error codes of a read that no later read of the same store can fix. */
const PERMANENT_CODES: ReadonlySet<string> = new Set(['incomplete_credentials', 'undecryptable']);

/** The store could not give the credentials. */
export class AuthStorageUnavailable extends Error {
  constructor(
    readonly errorCode: string,
    /** The device must be unlocked before the store can be read; never on Android. */
    readonly waitingForUnlock = false,
  ) {
    super(`auth storage unavailable: ${errorCode}`);
    this.name = 'AuthStorageUnavailable';
  }

  /**
   * Retrying cannot help: a partial credential set, or values the store can no longer decrypt
   * (for example after the phone was restored from a backup).
   */
  get permanent(): boolean {
    return PERMANENT_CODES.has(this.errorCode);
  }
}

class AuthStorageTimeout extends Error {
  constructor() {
    super('credential read timed out');
    this.name = 'TimeoutException';
  }
}

/** A preference write that did not persist. */
export class AuthPreferenceWriteError extends Error {
  constructor(key: string) {
    super(`preference ${key} could not be written`);
    this.name = 'AuthPreferenceWriteError';
  }
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return withTimeout(work, ms, () => new AuthStorageTimeout());
}

function errorCodeOf(error: unknown): string {
  if (error instanceof SecureStoreError) return error.kind;
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

/** The credentials in the platform's encrypted key-value store. */
export class AuthCredentialStore {
  /** Reads the credentials; fails with `AuthStorageUnavailable`. */
  async read(): Promise<StoredAuth> {
    try {
      return await this._read();
    } catch (error) {
      if (error instanceof AuthStorageUnavailable) throw error;
      throw new AuthStorageUnavailable(errorCodeOf(error), false);
    }
  }

  private async _read(): Promise<StoredAuth> {
    const store = platform.secureStore;
    const values = await withLimit(Promise.all(SECURE_KEYS.map((key) => store.getItem(key))), READ_LIMIT_MS);
    const [storedChat, storedIm, storedUser, storedDevice, storedInstallation] = values;
    let chatToken = storedChat ?? '';
    let imToken = storedIm ?? '';
    let userID = storedUser ?? '';
    let sessionDeviceID = (storedDevice ?? '').trim();

    if (chatToken === '' && imToken === '' && userID === '') {
      const legacyChat = SpUtil.getString('chat_token');
      if (legacyChat !== '') {
        chatToken = legacyChat;
        imToken = SpUtil.getString('im_token');
        userID = SpUtil.getString('im_user_id');
        sessionDeviceID = SpUtil.getString('session_device_id').trim();
      }
    }
    if ((chatToken === '' || imToken === '' || userID === '') && (chatToken !== '' || imToken !== '')) {
      throw new AuthStorageUnavailable('incomplete_credentials', false);
    }
    return {
      chatToken,
      imToken,
      userID,
      sessionDeviceID,
      installationID: (storedInstallation ?? '').trim(),
    };
  }

  /** Writes all five keys at once. */
  async write(values: AuthWrite): Promise<void> {
    const store = platform.secureStore;
    await Promise.all([
      store.setItem(AuthStorageKeys.chatToken, values.chatToken),
      store.setItem(AuthStorageKeys.imToken, values.imToken),
      store.setItem(AuthStorageKeys.userID, values.userID),
      store.setItem(AuthStorageKeys.sessionDeviceID, values.sessionDeviceID),
      store.setItem(AuthStorageKeys.installationID, values.installationID),
    ]);
  }

  /** Deletes all five keys at once. */
  async clear(): Promise<void> {
    const store = platform.secureStore;
    await Promise.all(SECURE_KEYS.map((key) => store.deleteItem(key)));
  }

  /** Removes the older preference keys. */
  async clearLegacy(): Promise<void> {
    const results = await Promise.all(LEGACY_AUTH_PREFERENCE_KEYS.map((key) => SpUtil.remove(key)));
    const failed = results.findIndex((ok) => !ok);
    if (failed >= 0) throw new AuthPreferenceWriteError(LEGACY_AUTH_PREFERENCE_KEYS[failed]!);
  }
}
