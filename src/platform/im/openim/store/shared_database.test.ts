/*
 * Runs nested transactions and batches through a lease on a replaced SQLite module, then reads the
 * table back to see which writes survived. Each test acquires the lease and creates the table
 * anew, and releasing the only lease closes the connection. Inserts go straight to the connection,
 * while reads take a turn in its queue.
 */
import { resetDatabases } from '../../../../../testing/expo_sqlite_on_sql_js';
import { DatabaseLease } from './shared_database';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));

let lease: DatabaseLease;

beforeEach(async () => {
  lease = await DatabaseLease.acquire('lease.db', '/lease/', 'the test store');
  await lease.run(() => lease.db.execAsync('CREATE TABLE t (n INTEGER NOT NULL)'));
});

afterEach(async () => {
  await lease.release();
  resetDatabases();
});

/**
 * Does not queue itself, so it is called inside a transaction here.
 */
const insert = (n: number) => lease.db.runAsync('INSERT INTO t (n) VALUES (?)', n);
const rows = () => lease.run(async () => (await lease.db.getAllAsync<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n));
const fail = (): never => {
  throw new Error('write failed');
};

describe('transactions inside a batch', () => {
  it.each([
    [
      'a failed one undoes only its own writes, those of the ones before it stay',
      async () => {
        await lease.transaction(() => insert(1));
        // The insert runs before the throw, so there is a row to undo: rolling back to the second
        // savepoint removes 2 and keeps 1 from the first, still open around it.
        await lease.transaction(async () => (await insert(2), fail())).catch(() => undefined);
        await lease.transaction(() => insert(3));
      },
      [1, 3],
    ],
    [
      'a failed outer one undoes the inner ones that succeeded inside it',
      async () => {
        // The inner savepoint is left open on success, so rolling back to the outer one takes 2
        // away along with 1.
        await lease
          .transaction(async () => {
            await insert(1);
            await lease.transaction(() => insert(2));
            fail();
          })
          .catch(() => undefined);
        await lease.transaction(() => insert(3));
      },
      [3],
    ],
    [
      'a failed inner one caught by its outer one leaves the outer writes',
      async () => {
        await lease.transaction(async () => {
          await insert(1);
          await lease.transaction(async () => (await insert(2), fail())).catch(() => undefined);
          await insert(3);
        });
      },
      [1, 3],
    ],
  ])('%s, and the batch commits the rest', async (_what, body, expected) => {
    await lease.batch(body);
    expect(await rows()).toEqual(expected);
  });

  it('a failed batch undoes every write inside it, whichever succeeded', async () => {
    // No batch is open yet, so this commits by itself and 0 outlives the later rollback.
    await lease.transaction(() => insert(0));
    await expect(
      lease.batch(async () => {
        await lease.transaction(() => insert(1));
        await lease.transaction(() => insert(2));
        fail();
      }),
    ).rejects.toThrow('write failed');
    expect(await rows()).toEqual([0]);
    // The connection is usable after it.
    await lease.batch(() => lease.transaction(() => insert(5)));
    expect(await rows()).toEqual([0, 5]);
  });
});
