import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';
import type { PreferenceStore } from '../platform/storage/preference_store';

/** A JSON object as `SpUtil.setObject` stores it. */
export type SpObject = Record<string, unknown>;

/**
 * The one door to the key-value preference store. `init` loads every stored value into memory, so
 * reads are synchronous; a write updates that copy at once and persists in the background, strictly
 * in the order the writes were made.
 *
 * Every value is kept as text in the store: a string as itself, a string list as its JSON array,
 * a boolean as "true"/"false", a double as its decimal text, an object as its JSON text. Each key
 * holds one kind of value and its owner reads it as the kind it wrote.
 */
export class SpUtil {
  /** The opened store, set once by `init`. */
  static _prefs: PreferenceStore | null = null;
  private static _values = new Map<string, string>();
  private static _writeChain: Promise<unknown> = Promise.resolve();
  private static _initFuture: Promise<void> | null = null;

  static init(): Promise<void> {
    if (!SpUtil._initFuture) {
      const future = (async () => {
        const store = platform.preferences;
        const all = await store.loadAll();
        SpUtil._values = new Map(Object.entries(all).filter(([, v]) => typeof v === 'string'));
        SpUtil._prefs = store;
      })();
      SpUtil._initFuture = future;
      // A failed open may be retried by calling init again.
      future.catch(() => {
        if (SpUtil._initFuture === future) SpUtil._initFuture = null;
      });
    }
    return SpUtil._initFuture;
  }

  private static values(): Map<string, string> {
    if (!SpUtil._prefs) throw new Error('SpUtil is not initialised: call SpUtil.init() first');
    return SpUtil._values;
  }

  private static write(key: string, value: string | null): Promise<boolean> {
    const values = SpUtil.values();
    const store = SpUtil._prefs!;
    if (value === null) values.delete(key);
    else values.set(key, value);
    const step = SpUtil._writeChain.then(
      () => (value === null ? store.removeItem(key) : store.setItem(key, value)),
    ).then(
      () => true,
      () => false,
    );
    SpUtil._writeChain = step;
    return step;
  }

  static getString(key: string): string {
    return SpUtil.values().get(key) ?? '';
  }

  static setString(key: string, value: string): Promise<boolean> {
    return SpUtil.write(key, value);
  }

  static getStringList(key: string): string[] {
    const text = SpUtil.values().get(key);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  static setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return SpUtil.write(key, JSON.stringify(value));
  }

  static getBool(key: string, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
    const text = SpUtil.values().get(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return defaultValue;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return SpUtil.write(key, value ? 'true' : 'false');
  }

  static getDouble(key: string, defaultValue: number): number {
    const text = SpUtil.values().get(key);
    if (text === undefined || text.trim() === '') return defaultValue;
    const value = Number(text);
    return Number.isFinite(value) ? value : defaultValue;
  }

  static setDouble(key: string, value: number): Promise<boolean> {
    return SpUtil.write(key, String(value));
  }

  /** The stored object decoded by `decode`, or null when absent or undecodable. Never throws. */
  static getObject<T>(key: string, decode: (map: SpObject) => T): T | null {
    const text = SpUtil.values().get(key);
    if (text === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('stored value is not a JSON object');
      }
      return decode(parsed as SpObject);
    } catch (error) {
      console.log(`SpUtil.getObject 解析错误: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  static setObject(key: string, value: SpObject): Promise<boolean> {
    return SpUtil.write(key, JSON.stringify(value));
  }

  static containsKey(key: string): boolean {
    return SpUtil.values().has(key);
  }

  static getKeys(): Set<string> {
    return new Set(SpUtil.values().keys());
  }

  static remove(key: string): Promise<boolean> {
    return SpUtil.write(key, null);
  }

  /** Resolves when every write queued so far has reached the store. */
  static flush(): Promise<void> {
    return SpUtil._writeChain.then(() => undefined);
  }

  /** Test hook: back to a fresh process (closed store, nothing loaded). */
  static resetForTests(): void {
    SpUtil._prefs = null;
    SpUtil._values = new Map();
    SpUtil._writeChain = Promise.resolve();
    SpUtil._initFuture = null;
  }
}

registerTestReset('SpUtil', () => SpUtil.resetForTests());
