/*
 * Runs one fixed SQL script through both engine kinds and requires equal results. Each run gets a
 * new in-memory database, records one plain entry per statement in script order, and closes the
 * database even when a statement throws. The sql.js run is the reference: libsql is compared with
 * it whole, then some of its entries are checked by index, so reordering the script shifts those
 * checks.
 */
import { newPreparedEngine, type EngineKind } from './expo_sqlite_engine';

/** What a script of statements gives on an engine: each statement's first row, the rest and its changes. */
async function outcomes(kind: EngineKind): Promise<unknown[]> {
  const db = await newPreparedEngine(kind);
  try {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, data BLOB, n INTEGER); CREATE TABLE log (name TEXT)');
    db.exec("CREATE TRIGGER t_log AFTER INSERT ON t BEGIN INSERT INTO log (name) VALUES (json_set('{}', '$.name', NEW.name)); END");
    const out: unknown[] = [];
    const run = (source: string, values: unknown[]) => {
      const cursor = db.prepare(source);
      const first = cursor.start(values as never[]);
      // As expo-sqlite's statement does, the rest is read only after a first row.
      const rest = first ? cursor.rest() : [];
      // Jest's toEqual ignores an object's class, so the constructor name goes before the bytes; a
      // Buffer left unconverted then differs from a Uint8Array.
      const plain = (r: unknown[]) => r.map((v) => (v instanceof Uint8Array ? [v.constructor.name, ...v] : v));
      out.push({ source, columns: first ? cursor.columns() : [], first: first && plain(first), rest: rest.map(plain), changes: db.changes() });
      cursor.free();
    };
    run('INSERT INTO t (name, data, n) VALUES (?, ?, ?), (?, ?, ?)', ['一', new Uint8Array([1, 2]), 1, 'two "quoted"', null, 2]);
    // Only the second row has n >= 2, so 2 becomes 12 and [2, 12] comes back: a write that yields
    // rows, unlike the INSERT above.
    run('UPDATE t SET n = n + 10 WHERE n >= ? RETURNING id, n', [2]);
    run('SELECT id, name, n FROM t ORDER BY id', []);
    run('SELECT data FROM t WHERE id = ?', [1]);
    run('SELECT name FROM log ORDER BY rowid', []);
    run('SELECT id FROM t WHERE name = ?', ['none']);
    return out;
  } finally {
    db.close();
  }
}

describe('the Node engines behind the prepared-statement stand-in', () => {
  it('libsql answers a script as sql.js does: rows, the rest after the first, changes, blobs, triggers with JSON', async () => {
    const reference = await outcomes('sql.js');
    expect(await outcomes('libsql')).toEqual(reference);
    // The reference itself holds what the statements mean.
    expect(reference[1]).toMatchObject({ first: [2, 12], rest: [], changes: 1 });
    expect(reference[3]).toMatchObject({ first: [['Uint8Array', 1, 2]] });
    expect(reference[4]).toMatchObject({ first: ['{"name":"一"}'], rest: [['{"name":"two \\"quoted\\""}']] });
    expect(reference[5]).toMatchObject({ first: null, rest: [] });
  });
});
