/** Why a secure-store operation failed. */
export type SecureStoreFailureKind =
  /** The device is locked and the store cannot be read yet. */
  | 'locked'
  /** Stored values can no longer be decrypted (for example after a device restore). */
  | 'undecryptable'
  /** The store did not answer in time. */
  | 'timeout'
  | 'unknown';

export class SecureStoreError extends Error {
  constructor(readonly kind: SecureStoreFailureKind, message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/** The encrypted key-value store for credentials. Failures reject with `SecureStoreError`. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
