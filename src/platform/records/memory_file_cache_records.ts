/*
 * Holds cache records in memory under their address, copying them on the way in and out so that a
 * caller's later edits don't reach the stored ones.
 */
import type { FileCacheRecord, FileCacheRecords } from './file_cache_records';

/** Cache records kept in a map, for tests. */
export class MemoryFileCacheRecords implements FileCacheRecords {
  readonly records = new Map<string, FileCacheRecord>();

  async get(url: string): Promise<FileCacheRecord | null> {
    const found = this.records.get(url);
    return found ? { ...found } : null;
  }

  async put(record: FileCacheRecord): Promise<void> {
    this.records.set(record.url, { ...record });
  }

  async touch(url: string, at: number): Promise<void> {
    const found = this.records.get(url);
    if (found) found.touched = at;
  }

  async remove(url: string): Promise<void> {
    this.records.delete(url);
  }

  async all(): Promise<FileCacheRecord[]> {
    // Equal touched times fall back to the address, so two records touched at 5 still come in a
    // fixed order.
    return [...this.records.values()].map((r) => ({ ...r })).sort((a, b) => a.touched - b.touched || a.url.localeCompare(b.url));
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
