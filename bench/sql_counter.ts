/**
 * Counts the SQL statements the stores run under Node (expo-sqlite routed to sql.js), per
 * database connection: every exec, run and query is one statement, and COMMITs are told apart.
 */
import type { ImStore } from '../src/platform/im/openim/store/im_store';
import { routeSqliteToSqlJs } from './sections/im_store';

export interface SqlCount {
  statements: number;
  commits: number;
}

const counts = new WeakMap<object, SqlCount>();
/**
 * Statements of every connection by their text as run; folded by `topStatements` only, so that
 * counting adds next to nothing to the measured statements.
 */
export const statementTally = new Map<string, number>();
/** BENCH_SQL_STACKS=<text>: the callers of the statements that contain it, by their stack. */
export const stackTally = new Map<string, number>();
const STACKS_OF = process.env.BENCH_SQL_STACKS ?? '';
let installed = false;

function countOf(db: object): SqlCount {
  let c = counts.get(db);
  if (!c) {
    c = { statements: 0, commits: 0 };
    counts.set(db, c);
  }
  return c;
}

/** Starts counting (once per process): wraps the statement methods of the sql.js adapter's databases. */
export async function installSqlCounter(): Promise<void> {
  if (installed) return;
  installed = true;
  routeSqliteToSqlJs();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the routed module, as the stores load it
  const sqlite = require('expo-sqlite') as { openDatabaseAsync: (name: string) => Promise<object> };
  const probe = await sqlite.openDatabaseAsync('bench-sql-counter.db');
  const proto = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['execAsync', 'runAsync', 'getFirstAsync', 'getAllAsync']) {
    const original = proto[method];
    proto[method] = function counted(this: object, ...args: unknown[]): Promise<unknown> {
      const c = countOf(this);
      c.statements += 1;
      const source = args[0];
      if (typeof source === 'string') {
        if (source.length < 12 && /^\s*COMMIT\b/i.test(source)) c.commits += 1;
        statementTally.set(source, (statementTally.get(source) ?? 0) + 1);
        if (STACKS_OF !== '' && foldStatement(source).includes(STACKS_OF)) {
          const frames = (new Error().stack ?? '').split('\n').slice(2).filter((l) => l.includes('/src/')).slice(0, 6);
          const where = frames.map((l) => l.trim().replace(/^at /, '').replace(/\(.*\/src\//, '(')).join(' < ');
          stackTally.set(where, (stackTally.get(where) ?? 0) + 1);
        }
      }
      return original.apply(this, args);
    };
  }
}

/** The live count of the connection a store runs on. */
export function sqlCountOf(store: ImStore): SqlCount {
  const db = (store as unknown as { db?: object }).db;
  if (!db) throw new Error('not a SQLite store');
  return countOf(db);
}

/** The count of every connection so far, summed over `stores`. */
export function snapshot(stores: ImStore[]): SqlCount {
  return stores.map(sqlCountOf).reduce((a, b) => ({ statements: a.statements + b.statements, commits: a.commits + b.commits }), { statements: 0, commits: 0 });
}

/** A statement's text as the tallies show it: whitespace folded, cut at 70 characters. */
function foldStatement(source: string): string {
  return source.replace(/\s+/g, ' ').trim().slice(0, 70);
}

/** The most frequent statements since `statementTally` was last cleared, most first. */
export function topStatements(n: number): [string, number][] {
  const folded = new Map<string, number>();
  for (const [source, count] of statementTally) {
    const key = foldStatement(source);
    folded.set(key, (folded.get(key) ?? 0) + count);
  }
  return [...folded.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}

/** The most frequent callers in `stackTally`, most first. */
export function topStacks(n: number): [string, number][] {
  return [...stackTally.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}
