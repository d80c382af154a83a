import type { SQLiteDatabase } from 'expo-sqlite';

/**
 * The browser's SQLite keeps its files in the origin's private file system through a VFS with no
 * shared memory: a write-ahead log needs the connection to hold its lock (one connection per file is
 * all this app opens, see `DatabaseLease`). With the log, a commit appends its pages and, at
 * synchronous NORMAL, needs no flush: a committed transaction survives the page or the browser
 * being closed or killed (the file holds it); only a crash of the whole machine may lose the last
 * ones, never corrupting the file. The rollback journal's create, flush and delete on every commit
 * were most of what a write cost here.
 */
export async function configureConnection(db: SQLiteDatabase): Promise<void> {
  await db.execAsync('PRAGMA temp_store = MEMORY');
  await db.execAsync('PRAGMA locking_mode = EXCLUSIVE');
  const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
  if (mode?.journal_mode !== 'wal') console.warn(`[IM] local store journal stays ${String(mode?.journal_mode)}`);
  await db.execAsync('PRAGMA synchronous = NORMAL');
}
