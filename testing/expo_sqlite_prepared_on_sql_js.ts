/*
 * Emulates a SQLite client whose traffic can be measured: opening a path yields a wrapper over an
 * engine database shared by that path, and SQL run through the wrapper goes to an engine cursor.
 * Running a statement already steps it to its first row, so the later reads combine that kept row
 * with whatever the cursor still holds. The one-off calls take the same prepare, execute and
 * finalize route as explicit statements, so both feed the same counters in `fakeEngine`. A
 * prepared statement holds its cursor until it is finalized.
 */
import type { SqlValue } from 'sql.js';

import { newPreparedEngine, type EngineCursor, type EngineDatabase, type EngineKind } from './expo_sqlite_engine';

/**
 * expo-sqlite's database and prepared-statement API on sql.js (or, chosen by `fakeEngine.engine`
 * before the first database opens, on libsql), shaped as the real one: a statement
 * wraps the engine's statement calls (run, read the rest, reset, column names, finalize), each
 * counted as one request, as a worker message is one in the browser. Use it as the factory of
 * `jest.mock('expo-sqlite', …)`. `engineCalls: false` hides the engine's calls, leaving only the
 * statement's public ones.
 */
const databases = new Map<string, EngineDatabase>();

export const fakeEngine = {
  /** Requests by kind since the last `reset`. */
  requests: new Map<string, number>(),
  /** Engine statements stepped to a row and not yet run to their end or reset. */
  partRead: new Set<object>(),
  prepared: 0,
  finalized: 0,
  engineCalls: true,
  /** The engine databases are opened on. */
  engine: 'sql.js' as EngineKind,
  // Leaves `engine` as it was, so later databases open on the same kind. Wrappers opened before
  // the reset still point at closed databases, so open again afterwards.
  reset(): void {
    this.requests.clear();
    this.partRead.clear();
    this.prepared = 0;
    this.finalized = 0;
    this.engineCalls = true;
    for (const db of databases.values()) db.close();
    databases.clear();
  },
  count(kind: string): number {
    return this.requests.get(kind) ?? 0;
  },
  total(): number {
    return [...this.requests.values()].reduce((a, b) => a + b, 0);
  },
};

function request(kind: string): void {
  fakeEngine.requests.set(kind, fakeEngine.count(kind) + 1);
}

/**
 * Merges the two maps into one list by their numeric keys: params {0: 5, 2: 'x'} with blobs {1:
 * buffer} give [5, bytes, 'x'].
 */
function positional(params: Record<string, unknown>, blobs: Record<string, unknown>): SqlValue[] {
  const out: SqlValue[] = [];
  for (const values of [params, blobs]) {
    for (const key in values) {
      const value = values[key];
      out[Number(key)] = value instanceof ArrayBuffer ? new Uint8Array(value) : (value as SqlValue);
    }
  }
  return out;
}

class EngineStatement {
  private readonly cursor: EngineCursor;

  constructor(private readonly db: EngineDatabase, source: string) {
    this.cursor = db.prepare(source);
  }

  async runAsync(_db: unknown, params: Record<string, unknown>, blobs: Record<string, unknown>, _asArray: boolean) {
    request('run');
    const row = this.cursor.start(positional(params, blobs));
    // A single-row result counts as part read too, until it is read out, reset or finalized.
    if (row) fakeEngine.partRead.add(this);
    else fakeEngine.partRead.delete(this);
    // Read after the cursor has started, so the values reflect this run. An empty `firstRowValues`
    // means no row.
    return { lastInsertRowId: this.db.lastInsertRowId(), changes: this.db.changes(), firstRowValues: row ?? [] };
  }

  async getAllAsync(_db: unknown): Promise<SqlValue[][]> {
    request('getAll');
    const rows = this.cursor.rest();
    fakeEngine.partRead.delete(this);
    return rows;
  }

  async resetAsync(_db: unknown): Promise<void> {
    request('reset');
    this.cursor.reset();
    fakeEngine.partRead.delete(this);
  }

  async getColumnNamesAsync(): Promise<string[]> {
    request('getColumnNames');
    return this.cursor.columns();
  }

  finalize(): void {
    request('finalize');
    fakeEngine.finalized += 1;
    fakeEngine.partRead.delete(this);
    this.cursor.free();
  }
}

function rowOf(columns: string[], values: SqlValue[]): Record<string, SqlValue> {
  // A column without a value becomes null: columns ['id', 'name'] with values [7] give {id: 7,
  // name: null}.
  return Object.fromEntries(columns.map((name, i) => [name, values[i] ?? null]));
}

class PreparedStatement {
  nativeDatabase?: object;
  nativeStatement?: EngineStatement;

  constructor(private readonly engine: EngineStatement, owner: object) {
    // Decided once per statement: changing `engineCalls` later does not affect statements already
    // prepared.
    if (fakeEngine.engineCalls) {
      this.nativeDatabase = owner;
      this.nativeStatement = engine;
    }
  }

  async executeAsync(...params: SqlValue[]) {
    const values = Object.fromEntries(params.map((v, i) => [String(i), v]));
    const out = await this.engine.runAsync(null, values, {}, true);
    let first: SqlValue[] | null = out.firstRowValues.length > 0 ? out.firstRowValues : null;
    return {
      lastInsertRowId: out.lastInsertRowId,
      changes: out.changes,
      getFirstAsync: async () => {
        const columns = await this.engine.getColumnNamesAsync();
        // The row is not used up, so a repeated call returns it again; after `getAllAsync` it
        // gives null.
        return first ? rowOf(columns, first) : null;
      },
      getAllAsync: async () => {
        // With no first row, or once the rows were taken, this answers without any engine request.
        if (!first) return [];
        const columns = await this.engine.getColumnNamesAsync();
        const rest = await this.engine.getAllAsync(null);
        // The cursor is already past the first row, so it must be put back in front of the rest.
        const rows = [first, ...rest].map((r) => rowOf(columns, r));
        first = null;
        return rows;
      },
      resetAsync: () => this.engine.resetAsync(null),
    };
  }

  async finalizeAsync(): Promise<void> {
    this.engine.finalize();
  }
}

class PreparingDatabase {
  constructor(private readonly db: EngineDatabase) {}

  async prepareAsync(source: string): Promise<PreparedStatement> {
    request('prepare');
    const engine = new EngineStatement(this.db, source);
    // Counted only once the engine accepted the source; a failing prepare still shows up as a
    // request.
    fakeEngine.prepared += 1;
    return new PreparedStatement(engine, this);
  }

  async execAsync(source: string): Promise<void> {
    request('exec');
    this.db.exec(source);
  }

  // The database's own one-off calls: prepare, run, read, finalize, each a request.
  async runAsync(source: string, ...params: SqlValue[]) {
    // Prepared outside the `try`, since a failed prepare leaves nothing to finalize. A successful
    // call makes three requests: prepare, run, finalize.
    const statement = await this.prepareAsync(source);
    try {
      const result = await statement.executeAsync(...params);
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    } finally {
      await statement.finalizeAsync();
    }
  }

  async getFirstAsync<T>(source: string, ...params: SqlValue[]): Promise<T | null> {
    const statement = await this.prepareAsync(source);
    try {
      return (await (await statement.executeAsync(...params)).getFirstAsync()) as T | null;
    } finally {
      await statement.finalizeAsync();
    }
  }

  async getAllAsync<T>(source: string, ...params: SqlValue[]): Promise<T[]> {
    const statement = await this.prepareAsync(source);
    try {
      // Awaited inside the `try` so that the rows are read before the cursor is freed. With rows
      // this makes five requests, without any only three.
      return (await (await statement.executeAsync(...params)).getAllAsync()) as T[];
    } finally {
      await statement.finalizeAsync();
    }
  }

  async closeAsync(): Promise<void> {
    // The engine database stays open in the map, so reopening the same path finds its data until
    // `fakeEngine.reset`.
    request('close');
  }
}

export async function openDatabaseAsync(name: string, _options?: unknown, directory?: string): Promise<PreparingDatabase> {
  const key = `${directory ?? ''}/${name}`;
  let db = databases.get(key);
  if (!db) {
    db = await newPreparedEngine(fakeEngine.engine);
    databases.set(key, db);
  }
  return new PreparingDatabase(db);
}
