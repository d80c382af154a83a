import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { registerTestReset } from '../../../../base/test_resets';

/**
 * One connection per database file, shared by the stores kept in it (a user's messages and lists),
 * with one queue: a transaction of one store never interleaves with a statement of another on the
 * same connection. The browser's SQLite has room for only a handful of files per site, so each
 * user's data lives in a single file.
 */
interface Connection {
  db: SQLiteDatabase;
  queue: Promise<unknown>;
  leases: number;
}

const connections = new Map<string, Promise<Connection>>();

registerTestReset('DatabaseLease', () => connections.clear());

export class DatabaseLease {
  private released = false;

  private constructor(
    private readonly key: string,
    private readonly connection: Connection,
    private readonly what: string,
  ) {}

  /** A lease on the file's one connection, opening it when no store holds it yet. */
  static async acquire(name: string, directory: string | undefined, what: string): Promise<DatabaseLease> {
    const key = `${directory ?? ''}\u0000${name}`;
    let pending = connections.get(key);
    if (!pending) {
      pending = openDatabaseAsync(name, undefined, directory).then(async (db) => {
        // Sorts and statement journals stay in memory: in the browser each temporary file would take
        // one of the site's few file slots.
        await db.execAsync('PRAGMA temp_store = MEMORY');
        return { db, queue: Promise.resolve(), leases: 0 };
      });
      connections.set(key, pending);
      pending.catch(() => connections.delete(key));
    }
    const connection = await pending;
    connection.leases += 1;
    return new DatabaseLease(key, connection, what);
  }

  get db(): SQLiteDatabase {
    return this.connection.db;
  }

  /** Runs `task` after every task queued on the connection so far. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.connection.queue.then(() => {
      if (this.released) throw new Error(`${this.what} is closed`);
      return task();
    });
    this.connection.queue = next.catch(() => undefined);
    return next;
  }

  /** Ends this lease after its queued work; the last one closes the connection. */
  release(): Promise<void> {
    return this.run(async () => {
      this.released = true;
      this.connection.leases -= 1;
      if (this.connection.leases > 0) return;
      connections.delete(this.key);
      await this.connection.db.closeAsync();
    });
  }
}
