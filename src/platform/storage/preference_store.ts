/** The raw key-value preference store. `SpUtil` loads it into memory once and writes through it in order. */
export interface PreferenceStore {
  /** Every stored key with its stored text. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
