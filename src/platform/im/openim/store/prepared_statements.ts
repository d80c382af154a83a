import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

/** The statement calls the stores make on their connection (a subset of expo-sqlite's database). */
export interface StoreDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: SQLiteBindValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getFirstAsync<T>(source: string, ...params: SQLiteBindValue[]): Promise<T | null>;
  getAllAsync<T>(source: string, ...params: SQLiteBindValue[]): Promise<T[]>;
}

type Row = unknown[];

interface NativeRun {
  lastInsertRowId: number;
  changes: number;
  firstRowValues: Row | null;
}

/**
 * What expo-sqlite's statement wraps: the engine's own statement calls, one request each (a worker
 * message in the browser). Its public result object asks for the column names on every read; these
 * calls let a kept statement read them once.
 */
interface NativeParts {
  nativeDatabase: unknown;
  nativeStatement: {
    runAsync(db: unknown, params: Record<string, unknown>, blobs: Record<string, unknown>, asArray: boolean): Promise<NativeRun>;
    getAllAsync(db: unknown): Promise<Row[]>;
    resetAsync(db: unknown): Promise<void>;
    getColumnNamesAsync(): Promise<string[]>;
  };
}

interface Kept {
  statement: SQLiteStatement;
  native: NativeParts | null;
  columns: string[] | null;
  busy: boolean;
}

/** How many statements a connection keeps prepared (the least recently used is finalized first). */
export const KEPT_STATEMENTS = 64;

const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

function nativePartsOf(statement: SQLiteStatement): NativeParts | null {
  const parts = statement as unknown as Partial<NativeParts>;
  const native = parts.nativeStatement;
  if (parts.nativeDatabase === undefined || native === undefined || native === null) return null;
  const calls = ['runAsync', 'getAllAsync', 'resetAsync', 'getColumnNamesAsync'] as const;
  return calls.every((name) => typeof native[name] === 'function') ? (parts as NativeParts) : null;
}

/** Positional values as the engine binds them: blobs apart, booleans as 0 / 1. */
function bindingsOf(params: readonly SQLiteBindValue[]): [Record<string, unknown>, Record<string, unknown>] {
  const plain: Record<string, unknown> = {};
  const blobs: Record<string, unknown> = {};
  for (let index = 0; index < params.length; index++) {
    const value = params[index];
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) blobs[index] = value;
    else if (typeof value === 'boolean') plain[index] = value ? 1 : 0;
    else plain[index] = value ?? null;
  }
  return [plain, blobs];
}

function rowOf<T>(columns: readonly string[], values: Row): T {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) {
    const value = values[i];
    row[columns[i]!] = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
  }
  return row as T;
}

/**
 * A connection's statements, prepared once and kept by their text (finalized when the connection
 * closes, or when pushed out by newer ones). A write is then one request to the engine, a read one
 * or two, instead of prepare, run, column names, read and finalize each time. A statement is never
 * left part-read: a read runs to its end or is reset, so it holds no read transaction open.
 */
export class PreparedStatements implements StoreDatabase {
  private readonly kept = new Map<string, Kept>();
  private closed = false;

  constructor(private readonly db: SQLiteDatabase) {}

  /** Whether `db` can prepare statements (the Node test engine cannot: it runs every call whole). */
  static supported(db: SQLiteDatabase): boolean {
    return typeof (db as Partial<SQLiteDatabase>).prepareAsync === 'function';
  }

  /** How many statements are kept prepared now. */
  get size(): number {
    return this.kept.size;
  }

  async execAsync(source: string): Promise<void> {
    await this.db.execAsync(source);
    // A schema change may change what `SELECT *` gives: the kept column names are read again.
    if (!TRANSACTION_CONTROL.test(source)) for (const entry of this.kept.values()) entry.columns = null;
  }

  async runAsync(source: string, ...params: SQLiteBindValue[]): Promise<{ lastInsertRowId: number; changes: number }> {
    const kept = this.takeKept(source);
    const entry = kept === undefined ? await this.prepareKept(source) : kept;
    if (!entry) return this.db.runAsync(source, ...params);
    try {
      if (entry.native) {
        const { nativeDatabase, nativeStatement } = entry.native;
        const [plain, blobs] = bindingsOf(params);
        const out = await nativeStatement.runAsync(nativeDatabase, plain, blobs, true);
        if (out.firstRowValues && out.firstRowValues.length > 0) await nativeStatement.resetAsync(nativeDatabase);
        return { lastInsertRowId: out.lastInsertRowId, changes: out.changes };
      }
      const result = await entry.statement.executeAsync(...params);
      await result.resetAsync();
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    } finally {
      entry.busy = false;
    }
  }

  async getFirstAsync<T>(source: string, ...params: SQLiteBindValue[]): Promise<T | null> {
    const kept = this.takeKept(source);
    const entry = kept === undefined ? await this.prepareKept(source) : kept;
    if (!entry) return this.db.getFirstAsync<T>(source, ...params);
    try {
      if (entry.native) {
        const { nativeDatabase, nativeStatement } = entry.native;
        const [plain, blobs] = bindingsOf(params);
        const out = await nativeStatement.runAsync(nativeDatabase, plain, blobs, true);
        if (!out.firstRowValues || out.firstRowValues.length === 0) return null;
        await nativeStatement.resetAsync(nativeDatabase);
        return rowOf<T>(entry.columns ?? (await this.columnsOf(entry)), out.firstRowValues);
      }
      const result = await entry.statement.executeAsync<T>(...params);
      try {
        return await result.getFirstAsync();
      } finally {
        await result.resetAsync();
      }
    } finally {
      entry.busy = false;
    }
  }

  async getAllAsync<T>(source: string, ...params: SQLiteBindValue[]): Promise<T[]> {
    const kept = this.takeKept(source);
    const entry = kept === undefined ? await this.prepareKept(source) : kept;
    if (!entry) return this.db.getAllAsync<T>(source, ...params);
    try {
      if (entry.native) {
        const { nativeDatabase, nativeStatement } = entry.native;
        const [plain, blobs] = bindingsOf(params);
        const out = await nativeStatement.runAsync(nativeDatabase, plain, blobs, true);
        if (!out.firstRowValues || out.firstRowValues.length === 0) return [];
        // The rest of the rows, to the statement's end.
        const rest = await nativeStatement.getAllAsync(nativeDatabase);
        const columns = entry.columns ?? (await this.columnsOf(entry));
        return [out.firstRowValues, ...rest].map((values) => rowOf<T>(columns, values));
      }
      const result = await entry.statement.executeAsync<T>(...params);
      return await result.getAllAsync();
    } finally {
      entry.busy = false;
    }
  }

  /** Finalizes every kept statement; calls made afterwards run unkept. */
  async close(): Promise<void> {
    this.closed = true;
    const entries = [...this.kept.values()];
    this.kept.clear();
    for (const entry of entries) await entry.statement.finalizeAsync().catch(() => undefined);
  }

  private async columnsOf(entry: Kept): Promise<string[]> {
    entry.columns ??= await entry.native!.nativeStatement.getColumnNamesAsync();
    return entry.columns;
  }

  /**
   * The kept statement of `source`, marked busy; null when it is in use by another call (which then
   * runs unkept, whole, on the database's own calls) or the connection is closing; undefined when
   * none is kept yet.
   */
  private takeKept(source: string): Kept | null | undefined {
    if (this.closed) return null;
    const entry = this.kept.get(source);
    if (!entry) return undefined;
    if (entry.busy) return null;
    // Most recently used last.
    this.kept.delete(source);
    this.kept.set(source, entry);
    entry.busy = true;
    return entry;
  }

  /** `source` prepared and kept, marked busy (null as `takeKept` answers it). */
  private async prepareKept(source: string): Promise<Kept | null> {
    const statement = await this.db.prepareAsync(source);
    if (this.closed || this.kept.has(source)) {
      await statement.finalizeAsync().catch(() => undefined);
      return null;
    }
    const entry: Kept = { statement, native: nativePartsOf(statement), columns: null, busy: true };
    this.kept.set(source, entry);
    await this.evict();
    return entry;
  }

  private async evict(): Promise<void> {
    for (const [source, entry] of this.kept) {
      if (this.kept.size <= KEPT_STATEMENTS) return;
      if (entry.busy) continue;
      this.kept.delete(source);
      await entry.statement.finalizeAsync().catch(() => undefined);
    }
  }
}
