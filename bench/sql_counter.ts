/**
 * Counts the SQL statements the stores run under Node (expo-sqlite routed to sql.js), per
 * database connection, where the engine runs them: every statement run (kept prepared or prepared
 * for the one call) and every exec is one, whichever layer above asked for it, so a call that
 * falls back from a kept statement to the database's own calls counts once. COMMITs are told apart.
 */
import type { ImStore } from '../src/platform/im/openim/store/im_store';
import { routeSqliteToNodeEngine } from './sections/im_store';

export interface SqlCount {
  statements: number;
  commits: number;
}

/** Counts by the engine's database, which every layer of one connection leads down to. */
const counts = new WeakMap<object, SqlCount>();
/** The text each engine statement was prepared from. */
const sources = new WeakMap<object, string>();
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

/** The engine's database under a connection's layers (each holds the one below as `db`). */
function engineOf(layer: object): object {
  let at = layer as { db?: object; prepare?: unknown };
  for (let depth = 0; depth < 4 && typeof at.prepare !== 'function'; depth++) {
    if (!at.db) break;
    at = at.db as typeof at;
  }
  if (typeof at.prepare !== 'function') throw new Error('not a connection of the sql.js engine');
  return at;
}

function counted(engine: object, source: string | undefined): void {
  const c = countOf(engine);
  c.statements += 1;
  if (source === undefined) return;
  if (source.length < 12 && /^\s*COMMIT\b/i.test(source)) c.commits += 1;
  statementTally.set(source, (statementTally.get(source) ?? 0) + 1);
  if (STACKS_OF !== '' && foldStatement(source).includes(STACKS_OF)) {
    const frames = (new Error().stack ?? '').split('\n').slice(3).filter((l) => l.includes('/src/')).slice(0, 6);
    const where = frames.map((l) => l.trim().replace(/^at /, '').replace(/\(.*\/src\//, '(')).join(' < ');
    stackTally.set(where, (stackTally.get(where) ?? 0) + 1);
  }
}

type Method = (this: object, ...args: unknown[]) => Promise<unknown>;
interface EngineParts {
  db: object;
  engine?: object;
}

/**
 * Starts counting (once per process): wraps the exec of the adapter's databases and the run of its
 * engine statements, the two places a statement reaches the engine.
 */
export async function installSqlCounter(): Promise<void> {
  if (installed) return;
  installed = true;
  routeSqliteToNodeEngine();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the routed module, as the stores load it
  const sqlite = require('expo-sqlite') as { openDatabaseAsync: (name: string) => Promise<object> };
  const probe = (await sqlite.openDatabaseAsync('bench-sql-counter.db')) as { prepareAsync?: (source: string) => Promise<EngineParts & { finalizeAsync(): Promise<void> }> };
  if (typeof probe.prepareAsync !== 'function') throw new Error('expo-sqlite is not routed to the prepared-statement engine');
  const statement = await probe.prepareAsync('SELECT 1');
  const engineStatement = statement.engine;
  await statement.finalizeAsync();
  if (!engineStatement) throw new Error('the engine statement of a prepared statement is out of reach');
  const database = Object.getPrototypeOf(probe) as Record<string, Method>;
  const engine = Object.getPrototypeOf(engineStatement) as Record<string, Method>;
  const exec = database.execAsync!;
  database.execAsync = function countedExec(this: object, ...args: unknown[]): Promise<unknown> {
    counted(engineOf(this), typeof args[0] === 'string' ? args[0] : undefined);
    return exec.apply(this, args);
  };
  const prepare = database.prepareAsync!;
  database.prepareAsync = async function remembered(this: object, ...args: unknown[]): Promise<unknown> {
    const prepared = (await prepare.apply(this, args)) as EngineParts;
    if (prepared.engine && typeof args[0] === 'string') sources.set(prepared.engine, args[0]);
    return prepared;
  };
  const run = engine.runAsync!;
  engine.runAsync = function countedRun(this: object, ...args: unknown[]): Promise<unknown> {
    counted(engineOf(this), sources.get(this));
    return run.apply(this, args);
  };
}

/** The live count of the connection a store runs on. */
export function sqlCountOf(store: ImStore): SqlCount {
  const db = (store as unknown as { db?: object }).db;
  if (!db) throw new Error('not a SQLite store');
  return countOf(engineOf(db));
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
