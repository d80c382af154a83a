import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { registerTestReset } from '../../../../base/test_resets';

import { configureConnection } from './connection_settings';
import { PreparedStatements, type StoreDatabase } from './prepared_statements';

/**
 * One connection per database file, shared by the stores kept in it (a user's messages and lists),
 * with one queue: a transaction of one store never interleaves with a statement of another on the
 * same connection. The browser's SQLite has room for only a handful of files per site, so each
 * user's data lives in a single file.
 */
interface Connection {
  db: SQLiteDatabase;
  /** The statements kept prepared on it, where the engine can prepare them. */
  statements: PreparedStatements | null;
  queue: Promise<unknown>;
  /** Tasks queued and not yet settled, batches' included. */
  pending: number;
  leases: number;
  /** The open batch: every task queued meanwhile runs inside its transaction, on its own queue. */
  batch: { queue: Promise<unknown>; closing: boolean } | null;
  /** Savepoints made so far, each named by its number. */
  savepoints: number;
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
        await configureConnection(db);
        const statements = PreparedStatements.supported(db) ? new PreparedStatements(db) : null;
        return { db, statements, queue: Promise.resolve(), pending: 0, leases: 0, batch: null, savepoints: 0 };
      });
      connections.set(key, pending);
      pending.catch(() => connections.delete(key));
    }
    const connection = await pending;
    connection.leases += 1;
    return new DatabaseLease(key, connection, what);
  }

  /** The connection's statement calls (through its kept prepared statements where it has them). */
  get db(): StoreDatabase {
    return this.connection.statements ?? this.connection.db;
  }

  /** Runs `task` after every task queued on the connection so far (inside an open batch: on its queue). */
  run<T>(task: () => Promise<T>): Promise<T> {
    const connection = this.connection;
    const batch = connection.batch;
    const joining = batch !== null && !batch.closing;
    connection.pending += 1;
    const next = (joining ? batch.queue : connection.queue).then(() => {
      if (this.released) throw new Error(`${this.what} is closed`);
      return task();
    });
    const tail = next.then(
      () => void (connection.pending -= 1),
      () => void (connection.pending -= 1),
    );
    if (joining) batch.queue = tail;
    else connection.queue = tail;
    return next;
  }

  /**
   * Whether a task run now would start at once: nothing queued on the connection is still to
   * settle and no batch is open. A read answered from memory then gives what its turn would.
   */
  get idle(): boolean {
    return this.connection.pending === 0 && this.connection.batch === null && !this.released;
  }

  /**
   * Runs `task` (which holds the queue) whole or not at all: in a transaction of its own, or inside
   * an open batch in a savepoint, so that a failure undoes its own writes only. A savepoint that
   * succeeded is left open (each has a name of its own): the batch's commit releases them all, and
   * a failure of an earlier one, still open around it, rolls its writes back with the earlier
   * one's. That saves a round trip to the database per write inside a batch.
   */
  async transaction<T>(task: () => Promise<T>): Promise<T> {
    const db = this.connection.db;
    if (this.connection.batch === null) {
      await db.execAsync('BEGIN');
      try {
        const out = await task();
        await db.execAsync('COMMIT');
        return out;
      } catch (error) {
        await db.execAsync('ROLLBACK');
        throw error;
      }
    }
    this.connection.savepoints += 1;
    const name = `nested_write_${this.connection.savepoints}`;
    await db.execAsync(`SAVEPOINT ${name}`);
    try {
      return await task();
    } catch (error) {
      await db.execAsync(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }

  /**
   * Runs `task` with every statement of the connection meanwhile (of any store kept in the file) in
   * one transaction, committed once at the end: many writes for the price of one commit. A failure
   * rolls all of them back.
   */
  batch<T>(task: () => Promise<T>): Promise<T> {
    // Asked for while a batch is open: part of it (its statements join the open one).
    const open = this.connection.batch;
    if (open && !open.closing) return task();
    return this.run(async () => {
      const connection = this.connection;
      const db = connection.db;
      await db.execAsync('BEGIN');
      const batch = { queue: Promise.resolve() as Promise<unknown>, closing: false };
      connection.batch = batch;
      const close = async () => {
        // Tasks queued from now on wait for the commit; the ones already joined finish inside.
        batch.closing = true;
        await batch.queue;
        connection.batch = null;
      };
      try {
        const out = await task();
        await close();
        await db.execAsync('COMMIT');
        return out;
      } catch (error) {
        await close();
        await db.execAsync('ROLLBACK');
        throw error;
      }
    });
  }

  /** Ends this lease after its queued work; the last one closes the connection. */
  release(): Promise<void> {
    return this.run(async () => {
      this.released = true;
      this.connection.leases -= 1;
      if (this.connection.leases > 0) return;
      connections.delete(this.key);
      await this.connection.statements?.close();
      await this.connection.db.closeAsync();
    });
  }
}
