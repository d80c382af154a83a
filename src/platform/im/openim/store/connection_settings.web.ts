import type { SQLiteDatabase } from 'expo-sqlite';

/**
 * Pages of a new database file. The browser's file system costs about the same per write call
 * whatever its size, and a log frame is two of them: larger pages write the same data in fewer
 * calls. A file made before keeps its pages (a page size takes effect only on an empty file).
 */
export const PAGE_SIZE = 16_384;

/** The page cache, in KiB (SQLite's default is 2,000: 125 pages of this size). */
export const CACHE_KIB = 32_768;

/** The log is copied back into the file once it holds this many pages (about 4 MB). */
export const CHECKPOINT_PAGES = 256;

/**
 * The browser's SQLite keeps its files in the origin's private file system through a VFS with no
 * shared memory: a write-ahead log needs the connection to hold its lock, and so one connection per
 * file, which is all this app opens (`DatabaseLease`). With the log, a commit appends its pages and,
 * at synchronous NORMAL, needs no flush: a committed transaction survives the page or the browser
 * being closed or killed (the file holds it); only a crash of the whole machine may lose the last
 * ones, never corrupting the file. The rollback journal's create, flush and delete on every commit
 * were most of what a write cost here. The worker gathers a commit's log frames into one write
 * call (`CoalescedWrites`, sqlite_web_worker.ts) and sends them before it answers the COMMIT.
 */
export async function configureConnection(db: SQLiteDatabase): Promise<void> {
  // Sorts and statement journals stay in memory: each temporary file would take one of the site's
  // few file slots.
  await db.execAsync('PRAGMA temp_store = MEMORY');
  // Pragmas take no parameters; the values are this file's own constants.
  await db.execAsync(`PRAGMA page_size = ${PAGE_SIZE}`);
  await db.execAsync('PRAGMA locking_mode = EXCLUSIVE');
  const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
  if (mode?.journal_mode !== 'wal') console.warn(`[IM] local store keeps its ${String(mode?.journal_mode)} journal`);
  await db.execAsync('PRAGMA synchronous = NORMAL');
  await db.execAsync(`PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  await db.execAsync(`PRAGMA cache_size = -${CACHE_KIB}`);
}
