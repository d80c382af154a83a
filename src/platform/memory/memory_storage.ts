/*
 * Keeps preferences and secrets in plain maps that a test can fill or inspect directly through
 * `data`. The secure store checks its failure switches before it touches the map, so a failed
 * write or delete leaves the old value in place.
 */
import type { PreferenceStore } from '../storage/preference_store';
import { SecureStoreError, type SecureStore, type SecureStoreFailureKind } from '../storage/secure_store';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, string>();

  async loadAll(): Promise<Record<string, string>> {
    // Builds a new object at each call; changing it does not change the store.
    return Object.fromEntries(this.data);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** In-memory secure store; a test can make reads or writes fail with a given kind. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failReads: SecureStoreFailureKind | null = null;
  /**
   * Covers deletes as well as writes; reads have their own switch.
   */
  failWrites: SecureStoreFailureKind | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new SecureStoreError(this.failReads, `read ${key} failed`);
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreError(this.failWrites, `write ${key} failed`);
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreError(this.failWrites, `delete ${key} failed`);
    this.data.delete(key);
  }
}
