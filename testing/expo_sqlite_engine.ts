import initSqlJs, { type Database } from 'sql.js';

/**
 * The SQLite engine under the Node stand-ins of expo-sqlite: sql.js (SQLite compiled to
 * WebAssembly), whose databases live in memory as files of Emscripten's emulated file system.
 * Every database gets its rollback journal in memory and keeps its lock, as one connection owns
 * it: a journal file there would be created, written and deleted in JavaScript on every
 * transaction, a cost the device's SQLite (its log kept in a file it reuses) does not have.
 * ROLLBACK and savepoints behave as with a journal file.
 */
let ready: ReturnType<typeof initSqlJs> | null = null;

export async function newEngineDatabase(): Promise<Database> {
  ready ??= initSqlJs();
  const SQL = await ready;
  const db = new SQL.Database();
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY');
  return db;
}
