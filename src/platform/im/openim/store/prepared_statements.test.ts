/*
 * These tests run PreparedStatements, and the message store on top of it, against a fake engine
 * that counts requests, so they check how results are obtained as well as the results. Rows must
 * match what one-off calls would give, while the counters show that a statement is prepared once,
 * is not left part-read and is finalized on eviction or close. The counters live in one shared
 * object, reset before each test, so the numbers asserted cover a single test.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { fakeEngine, openDatabaseAsync } from '../../../../../testing/expo_sqlite_prepared_on_sql_js';
import { MessageStatus, type MessageItem } from '../../im_types';
import { KEPT_STATEMENTS, PreparedStatements } from './prepared_statements';
import { openSqliteImStore } from './sqlite_im_store';

// Jest hoists this above the imports, so code importing expo-sqlite gets the same module instance
// as the fakeEngine imported here, and the counters also see the store's connection.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_prepared_on_sql_js'));

/**
 * The random name gives each test its own database. The table is made through execAsync, which
 * keeps no statement, so it adds nothing to the prepare counts.
 */
async function connection(): Promise<PreparedStatements> {
  const db = (await openDatabaseAsync(`t${Math.random()}`)) as unknown as SQLiteDatabase;
  const statements = new PreparedStatements(db);
  await statements.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER, b BLOB)');
  return statements;
}

// Runs before the hook inside the describe below, so the engineCalls choice is made after the
// reset.
beforeEach(() => fakeEngine.reset());

// The two rounds cover both branches of each call: native parts found, or null with the work done
// through executeAsync.
describe.each([
  ['the engine’s statement calls', true],
  ['the statement’s public calls', false],
])('kept statements through %s', (_label, engineCalls) => {
  beforeEach(() => {
    fakeEngine.engineCalls = engineCalls;
  });

  it('are prepared once, give the right rows and leave no statement part-read', async () => {
    const db = await connection();
    const insert = 'INSERT INTO t (name, n, b) VALUES (?, ?, ?)';
    // Row i gets id i + 1 and a null n when i is odd, so `id <= 3` gives rows 0, 1 and 2 with n 0,
    // null and 2.
    for (let i = 0; i < 5; i++) await db.runAsync(insert, `row ${i}`, i % 2 === 0 ? i : null, new Uint8Array([i]));
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['one row', () => db.getFirstAsync('SELECT name, n FROM t WHERE name = ?', 'row 2'), { name: 'row 2', n: 2 }],
      ['no row', () => db.getFirstAsync('SELECT name FROM t WHERE name = ?', 'none'), null],
      ['the first of many', () => db.getFirstAsync('SELECT name FROM t ORDER BY id'), { name: 'row 0' }],
      ['all rows', () => db.getAllAsync('SELECT name, n FROM t WHERE id <= ? ORDER BY id', 3), [{ name: 'row 0', n: 0 }, { name: 'row 1', n: null }, { name: 'row 2', n: 2 }]],
      ['none of all', () => db.getAllAsync('SELECT name FROM t WHERE id > ?', 99), []],
      ['a blob', () => db.getFirstAsync('SELECT b FROM t WHERE name = ?', 'row 3'), { b: new Uint8Array([3]) }],
    ];
    for (const [what, call, expected] of cases) {
      // Twice: the second time through the kept statement.
      for (let round = 0; round < 2; round++) {
        expect([what, await call()]).toEqual([what, expected]);
        // Matters most for the first of many: one row of five is taken, so the statement stays
        // open unless the call resets it.
        expect([what, fakeEngine.partRead.size]).toEqual([what, 0]);
      }
    }
    // One insert text run five times plus six reads run twice make 7 prepares. Nothing is
    // finalized, as 7 is below the limit of 64.
    expect(fakeEngine.count('prepare')).toBe(1 + cases.length);
    expect(fakeEngine.count('finalize')).toBe(0);
    if (engineCalls) {
      // A write is one request once prepared; a read of rows two at most, its column names read once.
      const before = fakeEngine.total();
      await db.runAsync(insert, 'row 9', 9, null);
      await db.getAllAsync('SELECT name, n FROM t WHERE id <= ? ORDER BY id', 3);
      await db.getFirstAsync('SELECT name, n FROM t WHERE name = ?', 'row 2');
      // The write is a run alone, the list read a run plus the remaining rows, the single read a
      // run plus a reset.
      expect(fakeEngine.total() - before).toBe(1 + 2 + 2);
    }
    await db.close();
    expect(fakeEngine.finalized).toBe(fakeEngine.prepared);
  });

  it('keep the most recently used ones within their room and finalize every one on close', async () => {
    const db = await connection();
    // Statements are kept by text, so the inlined number makes 74 distinct ones. The table is
    // empty, but a read without a row still keeps its statement.
    const sources = Array.from({ length: KEPT_STATEMENTS + 10 }, (_, i) => `SELECT ${i} AS v, name FROM t WHERE id = ?`);
    for (const source of sources) await db.getFirstAsync(source, 1);
    expect(db.size).toBe(KEPT_STATEMENTS);
    // 74 less the 64 kept: each prepare past the limit pushes out the oldest idle entry.
    expect(fakeEngine.finalized).toBe(10);
    // The newest are kept: running them again prepares nothing.
    const prepared = fakeEngine.prepared;
    for (const source of sources.slice(-5)) await db.getFirstAsync(source, 1);
    expect(fakeEngine.prepared).toBe(prepared);
    await db.close();
    expect(fakeEngine.finalized).toBe(fakeEngine.prepared);
    // After closing nothing is kept, and nothing left unfinalized.
    await db.getFirstAsync(sources[0]!, 1);
    expect(db.size).toBe(0);
    expect(fakeEngine.finalized).toBe(fakeEngine.prepared);
  });

  it('serve two calls of one statement at once, and stay usable after a failed run', async () => {
    const db = await connection();
    const insert = 'INSERT INTO t (name, n) VALUES (?, ?)';
    // Both calls start before the text is kept, so both prepare it. The later one finds the place
    // taken, finalizes its own statement and runs on the database directly.
    await Promise.all([db.runAsync(insert, 'a', 1), db.runAsync(insert, 'b', 2)]);
    const read = 'SELECT name FROM t WHERE n >= ? ORDER BY n';
    const [one, two] = await Promise.all([db.getAllAsync(read, 1), db.getAllAsync(read, 2)]);
    expect([one, two]).toEqual([[{ name: 'a' }, { name: 'b' }], [{ name: 'b' }]]);
    // The busy mark is cleared even when the run throws; otherwise later calls with this text
    // would keep bypassing the kept statement.
    await expect(db.runAsync(insert, 'a', 3)).rejects.toThrow(/UNIQUE/);
    await db.runAsync(insert, 'c', 3);
    expect(await db.getAllAsync(read, 3)).toEqual([{ name: 'c' }]);
    expect(fakeEngine.partRead.size).toBe(0);
  });

  it('read the columns again after a schema change', async () => {
    const db = await connection();
    await db.runAsync("INSERT INTO t (name) VALUES ('x')");
    const all = 'SELECT * FROM t';
    expect(await db.getFirstAsync(all)).toEqual({ id: 1, name: 'x', n: null, b: null });
    // Rows are built from the remembered column names, so without forgetting them here `extra`
    // would be missing from the next row.
    await db.execAsync('ALTER TABLE t ADD COLUMN extra TEXT');
    expect(await db.getFirstAsync(all)).toEqual({ id: 1, name: 'x', n: null, b: null, extra: null });
  });
});

describe('the local message store on kept statements', () => {
  const message = (n: number, status: MessageItem['status'] = MessageStatus.Succeed): MessageItem =>
    ({
      clientMsgID: `c${n}`,
      serverMsgID: `s${n}`,
      createTime: 1000 + n,
      sendTime: 1000 + n,
      sessionType: 1,
      sendID: 'bob',
      recvID: 'alice',
      msgFrom: 100,
      contentType: 101,
      content: JSON.stringify({ content: `text ${n}` }),
      textElem: { content: `text ${n}` },
      seq: n,
      isRead: false,
      status,
    }) as MessageItem;

  it('answers as on one-off statements, and finalizes its statements when closed', async () => {
    const conversationID = 'si_alice_bob';
    const store = await openSqliteImStore({ userID: 'kept-alice', dataDir: '' });
    for (let n = 1; n <= 30; n++) await store.putMessages([{ conversationID, item: message(n), origin: 'live' }]);
    // Still sending and without a server seq: the one message failPendingSends should change, and
    // one that must leave maxSeq at 30.
    await store.putMessages([{ conversationID, item: { ...message(31, MessageStatus.Sending), seq: 0 }, origin: 'live' }]);
    const page = await store.history({ conversationID, count: 10 });
    // Newest first, from c31 down to c22.
    expect(page.messages.map((m) => m.item.clientMsgID)).toEqual(Array.from({ length: 10 }, (_, i) => `c${31 - i}`));
    // Matches text 2 and text 20 to 29, which makes 11.
    expect((await store.search({ conversationID, keywords: ['text 2'], count: 50, pageIndex: 1 })).total).toBe(11);
    expect(await store.failPendingSends()).toBe(1);
    expect((await store.findMessages(conversationID, ['c31']))[0]?.item.status).toBe(MessageStatus.Failed);
    expect((await store.getSeqState(conversationID)).maxSeq).toBe(30);
    expect(fakeEngine.partRead.size).toBe(0);
    // Thirty one writes of the same shape: the statements were prepared a handful of times, not per write.
    expect(fakeEngine.count('prepare')).toBeLessThan(30);
    await store.close();
    expect(fakeEngine.finalized).toBe(fakeEngine.prepared);
  });
});
