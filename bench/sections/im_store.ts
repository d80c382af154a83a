/**
 * The messaging client's local store: a history page of 40 from a store holding 100,000 messages
 * in one conversation, newest page and pages deep in the history (by message and by seq), each
 * beside the 5 ms ceiling. Under Node the store runs on libsql (SQLite as a native module; sql.js,
 * the WebAssembly build the Jest runs use, with BENCH_SQLITE_ENGINE=sql.js) behind expo-sqlite's
 * asynchronous API with its prepared statements, as testing/expo_sqlite_prepared_on_sql_js.ts
 * shapes it; on a phone it is the system's SQLite.
 */
import Module from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ImStore, MessageWrite } from '../../src/platform/im/openim/store/im_store';
import { sampleStats, type SampleStats } from '../sample_stats';
import type { EngineKind } from '../../testing/expo_sqlite_engine';

const MESSAGES = Number(process.env.BENCH_STORE_MESSAGES ?? 100_000);
const PAGE = 40;
const PAGES = 300;
const BATCH = 1_000;
export const STORE_PAGE_CEILING_MS = 5;
const CONV = 'si_alice_bob';

let routed = false;

/**
 * The engine under the routed expo-sqlite: libsql, SQLite as a native module as on a device, unless
 * BENCH_SQLITE_ENGINE=sql.js asks for the WebAssembly build the Jest runs use.
 */
const ENGINE: EngineKind = process.env.BENCH_SQLITE_ENGINE === 'sql.js' ? 'sql.js' : 'libsql';

/**
 * expo-sqlite, outside the bundler, is the Node implementation of its asynchronous API with its
 * prepared statements, as the app keeps them on the phone and in the browser.
 */
export function routeSqliteToNodeEngine(): void {
  if (routed) return;
  routed = true;
  const adapter = path.join(__dirname, '../../testing/expo_sqlite_prepared_on_sql_js.ts');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same module the stores will load
  (require(adapter) as { fakeEngine: { engine: EngineKind } }).fakeEngine.engine = ENGINE;
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const original = loader._load;
  loader._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
    return original.call(this, request === 'expo-sqlite' ? adapter : request, parent, isMain);
  };
}

/**
 * Runs `body` with the routed expo-sqlite opening new databases on `engine` (a database keeps the
 * engine it was opened on).
 */
export async function withEngine<T>(engine: EngineKind, body: () => Promise<T>): Promise<T> {
  routeSqliteToNodeEngine();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the routed module, as the stores load it
  const { fakeEngine } = require(path.join(__dirname, '../../testing/expo_sqlite_prepared_on_sql_js.ts')) as { fakeEngine: { engine: EngineKind } };
  const chosen = fakeEngine.engine;
  fakeEngine.engine = engine;
  try {
    return await body();
  } finally {
    fakeEngine.engine = chosen;
  }
}

/** The engine the routed expo-sqlite runs on, as a line of a section's output. */
export async function engineInUse(): Promise<string> {
  routeSqliteToNodeEngine();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the routed module, as the stores load it
  const sqlite = require('expo-sqlite') as {
    openDatabaseAsync: (name: string) => Promise<{ prepareAsync?: unknown; getFirstAsync<T>(source: string): Promise<T | null> }>;
  };
  const db = await sqlite.openDatabaseAsync('bench-engine-probe.db');
  const version = await db.getFirstAsync<{ v: string }>('SELECT sqlite_version() AS v');
  const journal = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
  const locking = await db.getFirstAsync<{ locking_mode: string }>('PRAGMA locking_mode');
  const statements = typeof db.prepareAsync === 'function' ? 'statements kept prepared' : 'every statement prepared per call';
  const engine = ENGINE === 'libsql' ? 'libsql (SQLite as a native Node module, in memory)' : 'sql.js (WebAssembly)';
  return `engine: SQLite ${version?.v ?? '?'} on ${engine} under Node behind expo-sqlite's API, ${statements}, journal ${journal?.journal_mode ?? '?'}, locking ${locking?.locking_mode ?? '?'}`;
}

function write(seq: number): MessageWrite {
  return {
    conversationID: CONV,
    origin: 'pulled',
    item: {
      clientMsgID: `m${seq}`,
      serverMsgID: `s${seq}`,
      createTime: 1_700_000_000_000 + seq * 1000,
      sendTime: 1_700_000_000_000 + seq * 1000,
      sessionType: 1,
      sendID: seq % 2 === 0 ? 'alice' : 'bob',
      recvID: seq % 2 === 0 ? 'bob' : 'alice',
      msgFrom: 100,
      contentType: 101,
      senderPlatformID: 2,
      senderNickname: seq % 2 === 0 ? 'Alice' : 'Bob',
      senderFaceUrl: '',
      groupID: '',
      content: JSON.stringify({ content: `a line of chat text number ${seq}, long enough to look like one` }),
      seq,
      isRead: true,
      status: 2,
      textElem: { content: `a line of chat text number ${seq}, long enough to look like one` },
    },
  };
}

export interface StorePageFigures {
  messages: number;
  fillSeconds: number;
  newest: SampleStats;
  byMessage: SampleStats;
  bySeq: SampleStats;
}

async function timed(rounds: number, body: (i: number) => Promise<unknown>): Promise<SampleStats> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    await body(i);
    samples.push(performance.now() - t0);
  }
  return sampleStats(samples);
}

/** Fills a fresh store and times pages of 40 from it. */
export async function measureStorePage(messages = MESSAGES): Promise<StorePageFigures> {
  routeSqliteToNodeEngine();
  const { openSqliteImStore } = await import('../../src/platform/im/openim/store/sqlite_im_store');
  const store: ImStore = await openSqliteImStore({ userID: `bench-${Date.now()}`, dataDir: '' });
  const t0 = performance.now();
  for (let from = 1; from <= messages; from += BATCH) {
    const batch: MessageWrite[] = [];
    for (let seq = from; seq < from + BATCH && seq <= messages; seq += 1) batch.push(write(seq));
    await store.putMessages(batch);
  }
  const fillSeconds = (performance.now() - t0) / 1000;
  // A fixed spread of depths, the same every run.
  const depth = (i: number) => 1 + Math.floor(((i * 7919) % 997) / 997 * (messages - PAGE));
  await store.history({ conversationID: CONV, count: PAGE });
  const newest = await timed(PAGES, () => store.history({ conversationID: CONV, count: PAGE }));
  const byMessage = await timed(PAGES, (i) => store.history({ conversationID: CONV, before: { clientMsgID: `m${depth(i) + PAGE}` }, count: PAGE }));
  const bySeq = await timed(PAGES, (i) => store.history({ conversationID: CONV, before: { seq: depth(i) + PAGE }, count: PAGE }));
  const check = await store.history({ conversationID: CONV, before: { seq: 1000 }, count: PAGE });
  if (check.messages.length !== PAGE || check.missing.length !== 0) throw new Error('the store returned a wrong page');
  await store.close();
  return { messages, fillSeconds, newest, byMessage, bySeq };
}

function line(name: string, s: SampleStats): string {
  return `  ${name}: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (n=${s.n}) — ceiling ${STORE_PAGE_CEILING_MS} ms${s.median < STORE_PAGE_CEILING_MS ? '' : ' EXCEEDED'}`;
}

export async function run(): Promise<void> {
  const f = await measureStorePage();
  console.log(`history page of ${PAGE} from a store of ${f.messages.toLocaleString('en-US')} messages (${ENGINE} under Node, not the phone's SQLite; filled in ${f.fillSeconds.toFixed(1)} s)`);
  console.log(line('newest page', f.newest));
  console.log(line('deep page, before a message', f.byMessage));
  console.log(line('deep page, before a seq', f.bySeq));
}
