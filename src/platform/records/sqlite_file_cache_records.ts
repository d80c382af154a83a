/*
 * Stores the file cache's records in one SQLite table keyed by address. Each operation first
 * awaits the shared database promise, which opens the file and creates the table on first use, so
 * callers need no set-up call. Rows name the expiry valid_till, and recordOf turns them back into
 * records.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { FileCacheRecord, FileCacheRecords } from './file_cache_records';

const DB_NAME = 'network_file_cache.db';

interface Row {
  url: string;
  path: string;
  valid_till: number;
  touched: number;
  size: number;
}

function recordOf(row: Row): FileCacheRecord {
  return { url: row.url, path: row.path, validTill: row.valid_till, touched: row.touched, size: row.size };
}

/**
 * The cache records in SQLite (on Android the system's, in the browser its WebAssembly build).
 * Every value is bound as a parameter; no text of a record ever becomes part of a statement.
 */
export class SqliteFileCacheRecords implements FileCacheRecords {
  private _db: Promise<SQLiteDatabase> | null = null;

  constructor(private readonly name: string = DB_NAME) {}

  private db(): Promise<SQLiteDatabase> {
    // The promise is kept rather than the opened database, so calls arriving while it opens share
    // one open. The table is created inside it, so no statement runs before the table exists.
    this._db ??= (async () => {
      const db = await openDatabaseAsync(this.name);
      await db.execAsync(
        'CREATE TABLE IF NOT EXISTS file_cache (url TEXT PRIMARY KEY NOT NULL, path TEXT NOT NULL, valid_till INTEGER NOT NULL, touched INTEGER NOT NULL, size INTEGER NOT NULL)',
      );
      return db;
    })().catch((error: unknown) => {
      // The next call tries to open it again.
      this._db = null;
      // Thrown again so that the calls already waiting on this promise fail too, instead of
      // receiving undefined.
      throw error;
    });
    return this._db;
  }

  async get(url: string): Promise<FileCacheRecord | null> {
    const row = await (await this.db()).getFirstAsync<Row>('SELECT url, path, valid_till, touched, size FROM file_cache WHERE url = ?', url);
    return row ? recordOf(row) : null;
  }

  async put(record: FileCacheRecord): Promise<void> {
    // The address is the primary key, so a second put for it replaces the whole row, touched
    // included.
    await (await this.db()).runAsync(
      'INSERT OR REPLACE INTO file_cache (url, path, valid_till, touched, size) VALUES (?, ?, ?, ?, ?)',
      record.url,
      record.path,
      record.validTill,
      record.touched,
      record.size,
    );
  }

  async touch(url: string, at: number): Promise<void> {
    // An address without a row matches nothing, so a late touch neither fails nor creates a
    // record.
    await (await this.db()).runAsync('UPDATE file_cache SET touched = ? WHERE url = ?', at, url);
  }

  async remove(url: string): Promise<void> {
    await (await this.db()).runAsync('DELETE FROM file_cache WHERE url = ?', url);
  }

  async all(): Promise<FileCacheRecord[]> {
    const rows = await (await this.db()).getAllAsync<Row>('SELECT url, path, valid_till, touched, size FROM file_cache ORDER BY touched ASC, url ASC');
    return rows.map(recordOf);
  }

  async clear(): Promise<void> {
    await (await this.db()).runAsync('DELETE FROM file_cache');
  }
}
