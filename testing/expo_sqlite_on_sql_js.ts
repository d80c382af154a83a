import type { Database, SqlValue } from 'sql.js';

import { newEngineDatabase } from './expo_sqlite_engine';

/**
 * The part of expo-sqlite's asynchronous API the app uses, on sql.js (SQLite compiled to
 * WebAssembly), so that tests run real SQL. Use it as the factory of `jest.mock('expo-sqlite', …)`.
 * Databases are kept by name for the life of the test file; `resetDatabases` drops them.
 */
const databases = new Map<string, Database>();

type Params = SqlValue[] | [Record<string, SqlValue>];

function bind(params: unknown[]): SqlValue[] | Record<string, SqlValue> {
  if (params.length === 1 && Array.isArray(params[0])) return params[0] as SqlValue[];
  if (params.length === 1 && typeof params[0] === 'object' && params[0] !== null) return params[0] as Record<string, SqlValue>;
  return params as SqlValue[];
}

function rows<T>(db: Database, source: string, params: unknown[]): T[] {
  const statement = db.prepare(source);
  try {
    statement.bind(bind(params));
    const out: T[] = [];
    while (statement.step()) out.push(statement.getAsObject() as T);
    return out;
  } finally {
    statement.free();
  }
}

class SqlJsDatabase {
  constructor(private readonly db: Database) {}

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async runAsync(source: string, ...params: Params): Promise<{ lastInsertRowId: number; changes: number }> {
    this.db.run(source, bind(params));
    return { lastInsertRowId: 0, changes: this.db.getRowsModified() };
  }

  async getFirstAsync<T>(source: string, ...params: Params): Promise<T | null> {
    return rows<T>(this.db, source, params)[0] ?? null;
  }

  async getAllAsync<T>(source: string, ...params: Params): Promise<T[]> {
    return rows<T>(this.db, source, params);
  }

  async closeAsync(): Promise<void> {
    // Kept open: the map owns it until `resetDatabases`.
  }
}

/** Every path opened since the last `resetDatabases`, as expo-sqlite would join directory and name. */
const opened: string[] = [];

export async function openDatabaseAsync(name: string, _options?: unknown, directory?: string): Promise<SqlJsDatabase> {
  const key = directory === undefined ? name : `${directory.replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`;
  opened.push(key);
  let db = databases.get(key);
  if (!db) {
    db = await newEngineDatabase();
    databases.set(key, db);
  }
  return new SqlJsDatabase(db);
}

export function openedDatabasePaths(): readonly string[] {
  return opened;
}

export function resetDatabases(): void {
  for (const db of databases.values()) db.close();
  databases.clear();
  opened.length = 0;
}
