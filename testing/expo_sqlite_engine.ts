import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

/**
 * The SQLite engines under the Node stand-ins of expo-sqlite.
 *
 * sql.js (SQLite compiled to WebAssembly) keeps its databases in memory as files of Emscripten's
 * emulated file system. Every database gets its rollback journal in memory and keeps its lock, as
 * one connection owns it: a journal file there would be created, written and deleted in JavaScript
 * on every transaction, a cost the device's SQLite (its log kept in a file it reuses) does not
 * have. ROLLBACK and savepoints behave as with a journal file.
 *
 * libsql (SQLite built as a native Node module, an in-memory database) is the engine a benchmark
 * can choose to run the stores as a device runs them: native code, not WebAssembly.
 */
let ready: ReturnType<typeof initSqlJs> | null = null;

export async function newEngineDatabase(): Promise<Database> {
  ready ??= initSqlJs();
  const SQL = await ready;
  const db = new SQL.Database();
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY');
  return db;
}

export type EngineKind = 'sql.js' | 'libsql';

/** One prepared statement of an engine, stepped as expo-sqlite's native statement is. */
export interface EngineCursor {
  /** Binds `values` (from the start) and steps once: the first row, or null when there is none. */
  start(values: SqlValue[]): SqlValue[] | null;
  /** The rows after the first, to the statement's end. */
  rest(): SqlValue[][];
  reset(): void;
  columns(): string[];
  free(): void;
}

/** A database of an engine, as the prepared-statement stand-in drives it. */
export interface EngineDatabase {
  readonly kind: EngineKind;
  exec(source: string): void;
  prepare(source: string): EngineCursor;
  /** Rows changed by the latest write. */
  changes(): number;
  lastInsertRowId(): number;
  version(): string;
  close(): void;
}

class SqlJsCursor implements EngineCursor {
  private readonly statement: Statement;

  constructor(db: Database, source: string) {
    this.statement = db.prepare(source);
  }

  start(values: SqlValue[]): SqlValue[] | null {
    // Binding resets the statement first.
    this.statement.bind(values);
    return this.statement.step() ? this.statement.get() : null;
  }

  rest(): SqlValue[][] {
    const rows: SqlValue[][] = [];
    while (this.statement.step()) rows.push(this.statement.get());
    return rows;
  }

  reset(): void {
    this.statement.reset();
  }

  columns(): string[] {
    return this.statement.getColumnNames();
  }

  free(): void {
    this.statement.free();
  }
}

class SqlJsEngine implements EngineDatabase {
  readonly kind = 'sql.js';

  constructor(private readonly db: Database) {}

  exec(source: string): void {
    this.db.exec(source);
  }

  prepare(source: string): EngineCursor {
    return new SqlJsCursor(this.db, source);
  }

  changes(): number {
    return this.db.getRowsModified();
  }

  lastInsertRowId(): number {
    return 0;
  }

  version(): string {
    return String(this.db.exec('SELECT sqlite_version()')[0]?.values[0]?.[0] ?? '?');
  }

  close(): void {
    this.db.close();
  }
}

interface LibsqlStatement {
  readonly reader: boolean;
  raw(toggle?: boolean): LibsqlStatement;
  run(values: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(values: unknown[]): SqlValue[][];
  columns(): { name: string }[];
}
interface LibsqlDatabase {
  exec(source: string): void;
  prepare(source: string): LibsqlStatement;
  close(): void;
}

/** A libsql statement reads its rows whole when started; the cursor hands them out as steps would. */
class LibsqlCursor implements EngineCursor {
  private readonly statement: LibsqlStatement;
  private rows: SqlValue[][] = [];

  constructor(
    private readonly engine: LibsqlEngine,
    db: LibsqlDatabase,
    source: string,
  ) {
    this.statement = db.prepare(source);
    if (this.statement.reader) this.statement.raw(true);
  }

  start(values: SqlValue[]): SqlValue[] | null {
    const bound = values.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
    if (!this.statement.reader) {
      const info = this.statement.run(bound);
      this.engine.wrote(info.changes, Number(info.lastInsertRowid));
      this.rows = [];
      return null;
    }
    this.rows = this.statement.all(bound);
    // Blobs come as Node buffers; the engines answer plain byte arrays.
    for (const row of this.rows) for (let i = 0; i < row.length; i++) if (Buffer.isBuffer(row[i])) row[i] = new Uint8Array(row[i] as Uint8Array);
    this.engine.readChanges();
    return this.rows.shift() ?? null;
  }

  rest(): SqlValue[][] {
    const rows = this.rows;
    this.rows = [];
    return rows;
  }

  reset(): void {
    this.rows = [];
  }

  columns(): string[] {
    return this.statement.reader ? this.statement.columns().map((c) => c.name) : [];
  }

  free(): void {
    this.rows = [];
  }
}

class LibsqlEngine implements EngineDatabase {
  readonly kind = 'libsql';
  private changed = 0;
  private rowId = 0;
  private changesQuery: LibsqlStatement | null = null;

  constructor(private readonly db: LibsqlDatabase) {}

  exec(source: string): void {
    this.db.exec(source);
  }

  prepare(source: string): EngineCursor {
    return new LibsqlCursor(this, this.db, source);
  }

  /** After a write: what it changed. */
  wrote(changes: number, rowId: number): void {
    this.changed = changes;
    this.rowId = rowId;
  }

  /** After a statement that returned rows (a write with RETURNING among them): what SQLite counts as changed. */
  readChanges(): void {
    this.changesQuery ??= this.db.prepare('SELECT changes()').raw(true);
    this.changed = Number(this.changesQuery.all([])[0]?.[0] ?? 0);
  }

  changes(): number {
    return this.changed;
  }

  lastInsertRowId(): number {
    return this.rowId;
  }

  version(): string {
    return String(this.db.prepare('SELECT sqlite_version()').raw(true).all([])[0]?.[0] ?? '?');
  }

  close(): void {
    this.db.close();
  }
}

/** A new in-memory database of `kind`. */
export async function newPreparedEngine(kind: EngineKind): Promise<EngineDatabase> {
  if (kind === 'sql.js') return new SqlJsEngine(await newEngineDatabase());
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, loaded only where chosen
  const Libsql = require('libsql') as new (path: string) => LibsqlDatabase;
  return new LibsqlEngine(new Libsql(':memory:'));
}
