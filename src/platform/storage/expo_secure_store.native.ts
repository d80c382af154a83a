/*
 * Runs each credential operation on expo-secure-store through one wrapper, which turns a failure
 * into a SecureStoreError whose kind is read from the error's name and message.
 */
import * as SecureStoreModule from 'expo-secure-store';

import { SecureStoreError, type SecureStore, type SecureStoreFailureKind } from './secure_store';

function failureKind(error: unknown): SecureStoreFailureKind {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  // Tested before the lock pattern, so text that matches both, such as "decrypt failed: device
  // locked", counts as undecryptable.
  if (/decrypt|AEADBadTag|BadPadding|KeyPermanentlyInvalidated|InvalidKey|UnrecoverableKey/i.test(text)) {
    return 'undecryptable';
  }
  if (/locked|not authenticated|UserNotAuthenticated|interaction not allowed/i.test(text)) return 'locked';
  return 'unknown';
}

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let the
    // original error reach the caller unconverted.
    return await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new SecureStoreError(failureKind(error), `${what}: ${message}`);
  }
}

/** Credentials in the Android Keystore-backed store of expo-secure-store. */
export class ExpoSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return guarded(`read ${key}`, async () => (await SecureStoreModule.getItemAsync(key)) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return guarded(`write ${key}`, () => SecureStoreModule.setItemAsync(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return guarded(`delete ${key}`, () => SecureStoreModule.deleteItemAsync(key));
  }
}
