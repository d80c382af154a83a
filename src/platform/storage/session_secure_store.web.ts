import { SecureStoreError, type SecureStore } from './secure_store';

const PREFIX = 'zarns.secure.';

function sessionArea(): Storage | null {
  try {
    const area = globalThis.sessionStorage;
    const probe = `${PREFIX}probe`;
    area.setItem(probe, '1');
    area.removeItem(probe);
    return area;
  } catch {
    return null;
  }
}

/**
 * The browser build is a demonstration: it has no encrypted store, so credentials live in the
 * tab's sessionStorage (kept across reloads, gone with the tab, never shared with other tabs),
 * or only in memory when sessionStorage is unavailable.
 */
export class WebSecureStore implements SecureStore {
  private readonly area = sessionArea();
  private readonly memory = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    try {
      return this.area ? this.area.getItem(PREFIX + key) : (this.memory.get(key) ?? null);
    } catch (error) {
      throw new SecureStoreError('unknown', `read ${key}: ${String(error)}`);
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      if (this.area) this.area.setItem(PREFIX + key, value);
      else this.memory.set(key, value);
    } catch (error) {
      throw new SecureStoreError('unknown', `write ${key}: ${String(error)}`);
    }
  }

  async deleteItem(key: string): Promise<void> {
    try {
      if (this.area) this.area.removeItem(PREFIX + key);
      else this.memory.delete(key);
    } catch (error) {
      throw new SecureStoreError('unknown', `delete ${key}: ${String(error)}`);
    }
  }
}
