
import type { ImStoreLocation, ListVersion } from './im_store';
import { databaseDirectory } from './database_directory';
import { DatabaseLease } from './shared_database';
import { imStoreFileName } from './sqlite_im_store';
import type { StoreDatabase } from './prepared_statements';

/**
 * The device's copies of the user's versioned lists (friends, blacklist, joined groups, the members
 * of each joined group), each row kept as JSON by its ID beside the list's version in the server's
 * incremental log. Kept in the user's message database, on its connection.
 */

/** What one sync of a list brings: every row when `full`, else the rows changed and the IDs removed. */
export interface ListChange<T> {
  version: ListVersion;
  full: boolean;
  put: ReadonlyMap<string, T>;
  removed: readonly string[];
}

export interface StoredList<T> {
  version: ListVersion | null;
  rows: Map<string, T>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS list_rows (list TEXT NOT NULL, id TEXT NOT NULL, item TEXT NOT NULL, PRIMARY KEY (list, id));
CREATE TABLE IF NOT EXISTS list_versions (list TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL, version_id TEXT NOT NULL);
`;

export class SqliteListStore {
  private readonly db: StoreDatabase;
  /**
   * Lists known to hold no rows (this store is the only writer of its file's lists): a lookup in
   * one asks nothing of the file. A write to a list forgets it.
   */
  private readonly _empty = new Set<string>();

  private constructor(private readonly lease: DatabaseLease) {
    this.db = lease.db;
  }

  static async open(location: ImStoreLocation): Promise<SqliteListStore> {
    const lease = await DatabaseLease.acquire(imStoreFileName(location.userID), databaseDirectory(location.dataDir), 'local list store');
    try {
      await lease.run(() => lease.db.execAsync(SCHEMA));
    } catch (error) {
      await lease.release();
      throw error;
    }
    return new SqliteListStore(lease);
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.lease.run(task);
  }

  /** The list as held; rows that no longer parse are left out rather than failing the whole list. */
  read<T>(list: string): Promise<StoredList<T>> {
    return this.run(async () => {
      const v = await this.db.getFirstAsync<{ version: number; version_id: string }>('SELECT version, version_id FROM list_versions WHERE list = ?', list);
      const rows = new Map<string, T>();
      for (const row of await this.db.getAllAsync<{ id: string; item: string }>('SELECT id, item FROM list_rows WHERE list = ?', list)) {
        try {
          rows.set(row.id, JSON.parse(row.item) as T);
        } catch {
          console.warn(`[IM] dropped an unreadable row of ${list}`);
        }
      }
      return { version: v ? { version: v.version, versionID: v.version_id } : null, rows };
    });
  }

  /** One row of a list, or null when it is not held or no longer parses. */
  get<T>(list: string, id: string): Promise<T | null> {
    return this.run(async () => {
      const row = await this.db.getFirstAsync<{ item: string }>('SELECT item FROM list_rows WHERE list = ? AND id = ?', list, id);
      try {
        return row ? (JSON.parse(row.item) as T) : null;
      } catch {
        return null;
      }
    });
  }

  /** Rows of a list by ID, in a few reads; IDs not held (or no longer parsing) are left out. */
  getMany<T>(list: string, ids: readonly string[]): Promise<Map<string, T>> {
    return this.run(async () => {
      const out = new Map<string, T>();
      if (this._empty.has(list)) return out;
      const held = await this.db.getFirstAsync<{ held: number }>('SELECT EXISTS (SELECT 1 FROM list_rows WHERE list = ?) AS held', list);
      if (held?.held !== 1) {
        this._empty.add(list);
        return out;
      }
      const unique = [...new Set(ids)];
      for (let i = 0; i < unique.length; i += 500) {
        const part = unique.slice(i, i + 500);
        const rows = await this.db.getAllAsync<{ id: string; item: string }>(
          `SELECT id, item FROM list_rows WHERE list = ? AND id IN (${part.map(() => '?').join(', ')})`,
          list,
          ...part,
        );
        for (const row of rows) {
          try {
            out.set(row.id, JSON.parse(row.item) as T);
          } catch {
            // Left out, as `get` answers null for it.
          }
        }
      }
      return out;
    });
  }

  /** The list's version alone (no rows read). */
  versionOf(list: string): Promise<ListVersion | null> {
    return this.run(async () => {
      const v = await this.db.getFirstAsync<{ version: number; version_id: string }>('SELECT version, version_id FROM list_versions WHERE list = ?', list);
      return v ? { version: v.version, versionID: v.version_id } : null;
    });
  }

  /** Applies one sync in one transaction: the rows and the version move together. */
  apply<T>(list: string, change: ListChange<T>): Promise<void> {
    return this.run(() =>
      this.lease.transaction(async () => {
        // In the queue's turn: a lookup queued before this write may have found the list empty.
        this._empty.delete(list);
        if (change.full) await this.db.runAsync('DELETE FROM list_rows WHERE list = ?', list);
        for (const id of change.removed) await this.db.runAsync('DELETE FROM list_rows WHERE list = ? AND id = ?', list, id);
        for (const [id, item] of change.put) {
          await this.db.runAsync('INSERT OR REPLACE INTO list_rows (list, id, item) VALUES (?, ?, ?)', list, id, JSON.stringify(item));
        }
        await this.db.runAsync(
          'INSERT OR REPLACE INTO list_versions (list, version, version_id) VALUES (?, ?, ?)',
          list,
          change.version.version,
          change.version.versionID,
        );
      }),
    );
  }

  /** Forgets a list (the members of a group the user left). */
  drop(list: string): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('DELETE FROM list_rows WHERE list = ?', list);
      await this.db.runAsync('DELETE FROM list_versions WHERE list = ?', list);
    });
  }

  /** The names of the lists held that start with `prefix`. */
  names(prefix: string): Promise<string[]> {
    return this.run(async () => {
      const rows = await this.db.getAllAsync<{ list: string }>('SELECT list FROM list_versions WHERE substr(list, 1, ?) = ?', prefix.length, prefix);
      return rows.map((r) => r.list);
    });
  }

  close(): Promise<void> {
    return this.lease.release();
  }
}
