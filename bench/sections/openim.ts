/**
 * The app's OpenIM protocol client against the stand-in's gateway, in one process: send to
 * receive between two of our clients, each on its own store, on sql.js (the WebAssembly SQLite the
 * browser build runs on: the figure against the targets) and on libsql (SQLite as a native module,
 * as on a phone), beside two peers taking turns with them in the same run — the official OpenIM JavaScript client on the same gateway (target: our
 * p50 within 1.5x) and a minimal peer of two WebSocket hops and one INSERT at each end (within 3x),
 * with the SQL statements each side runs per message (target at most 5) — and a raw WebSocket
 * echo of a frame of the same size on the same loopback, the target being a median within 3x; a
 * first sync of 10,000 messages across 100 conversations on a new device; and the local store's
 * history page of 40 at 100,000 messages (the store's own figure) beside its 5 ms ceiling; and a
 * device coming back to a list of 5,000 friends after 10 changes made elsewhere, the bytes the
 * gateway sent for the friend list and the sign-in time beside the same device's first, full list;
 * and other users' round trips while one user receives 1 MB texts on several connections, beside the
 * same round trips without them in the same run (target within 2x). The runner builds it into one
 * script first, our client and the stand-in with it, as the official client comes (bundled_section.ts).
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { MessageItem } from '../../src/platform/im/im_types';
import type { OpenImKit } from '../../testing/openim_kit';
import { RelationPath } from '../../src/platform/im/openim/relation_lists';
import { sampleStats, type SampleStats } from '../sample_stats';
import { engineInUse, measureStorePage, STORE_PAGE_CEILING_MS, withEngine } from './im_store';
import { echoRoundTrips } from '../websocket_echo';
import { openMinimalPair } from '../minimal_peer';
import { openOfficialPair } from '../official_peer';
import type { EngineKind } from '../../testing/expo_sqlite_engine';
import { installSqlCounter, sqlCountOf, statementTally, topStatements, type SqlCount } from '../sql_counter';

const SQL_TARGET = 5;
/** The most frequent statements of the measured sends, both sides together. */
let sendTally: [string, number][] = [];

const MESSAGES = Number(process.env.BENCH_OPENIM_MESSAGES ?? 500);
const WARM_UP = 30;
/** The turns the three senders take; each sends MESSAGES / ROUNDS texts a turn. */
const ROUNDS = 5;
const ECHO_TARGET = 3;
const OFFICIAL_TARGET = 1.5;
const MINIMAL_TARGET = 3;
const SYNC_PEERS = 100;
const SYNC_PER_PEER = 100;
const LIST_FRIENDS = 5_000;
const LIST_CHANGES = 10;
const STALL_ROUND_TRIPS = Number(process.env.BENCH_OPENIM_STALL_ROUND_TRIPS ?? 100);
const LARGE_TEXT_CHARS = 1_000_000;
const LARGE_RECEIVER_CONNECTIONS = 5;
const STALL_TARGET = 2;

function line(name: string, s: SampleStats): string {
  return `${name}: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (n=${s.n})`;
}

/** Three ways of sending texts from one party to another, measured in turns over the same run. */
interface Pair {
  trips(count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** Our client on both sides; its statements are counted per connection from the first measured trip. */
async function ourPair(
  kit: OpenImKit,
  ids: { ming: string; hong: string },
  engine: EngineKind,
): Promise<Pair & { rounds: number[]; frameBytes: () => number; startCounting: () => void; counts: (messages: number) => { sender: SqlCount; receiver: SqlCount } }> {
  const { kitSession } = await import('../../testing/openim_kit');
  // The stores open on the engine chosen when they are first opened, at the sign-in.
  const [a, b] = await withEngine(engine, async () => [await kit.signIn(ids.ming), await kit.signIn(ids.hong)] as const);
  const sqlA = sqlCountOf(kitSession(a).store);
  const sqlB = sqlCountOf(kitSession(b).store);
  if (sqlA === sqlB) throw new Error('the two sides share one connection: statements cannot be told apart');
  let fromA: SqlCount = { ...sqlA };
  let fromB: SqlCount = { ...sqlB };
  const waiting = new Map<string, () => void>();
  b.client.addEventSink(({ event, payload }) => {
    if (event === 'onRecvNewMessage') waiting.get((payload as MessageItem).clientMsgID)?.();
  });
  let frameBytes = 0;
  let sent = 0;
  const rounds: number[] = [];
  const per = (now: SqlCount, from: SqlCount, messages: number): SqlCount => ({
    statements: (now.statements - from.statements) / messages,
    commits: (now.commits - from.commits) / messages,
  });
  return {
    async trips(count) {
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const message = await a.client.createTextMessage(`bench message ${sent++}`);
        let arrivedAt = 0;
        const arrived = new Promise<void>((resolve) =>
          waiting.set(message.clientMsgID, () => {
            arrivedAt = performance.now();
            resolve();
          }),
        );
        await a.client.sendMessage({ message, recvID: ids.hong, groupID: '' });
        await arrived;
        samples.push(arrivedAt - t0);
        rounds.push(performance.now() - t0);
        frameBytes = Math.max(frameBytes, JSON.stringify(message).length);
        waiting.delete(message.clientMsgID);
      }
      // What the catch-up after the last send still stores is counted with it.
      await a.client.idle();
      return samples;
    },
    rounds,
    frameBytes: () => frameBytes,
    startCounting() {
      fromA = { ...sqlA };
      fromB = { ...sqlB };
      statementTally.clear();
    },
    counts: (messages) => ({ sender: per(sqlA, fromA, messages), receiver: per(sqlB, fromB, messages) }),
    async close() {
      await a.client.logout();
      await b.client.logout();
    },
  };
}

/** Send-to-receive samples of each side, and what our sides ran per message. */
interface SendFigures {
  ours: number[];
  oursNative: number[];
  official: number[];
  minimal: number[];
  rounds: { ours: number[]; official: number[] };
  frameBytes: number;
  sender: SqlCount;
  receiver: SqlCount;
  nativeSender: SqlCount;
  nativeReceiver: SqlCount;
}

/**
 * Our client on sql.js and on libsql, the official one and the minimal peer, each warmed up, then
 * in turns of `MESSAGES / ROUNDS` texts (the order rotating), so that a change in the machine's
 * load meets all four.
 */
async function sendToReceive(kit: OpenImKit, ids: { ming: string; hong: string }): Promise<SendFigures> {
  const ours = await ourPair(kit, ids, 'sql.js');
  const nativeUsers = ['bench-native-a', 'bench-native-b'];
  for (const userID of nativeUsers) kit.standin.im.registerUser({ userID, nickname: userID });
  const native = await ourPair(kit, { ming: nativeUsers[0]!, hong: nativeUsers[1]! }, 'libsql');
  const officialUsers = ['bench-official-a', 'bench-official-b'].map((userID) => {
    kit.standin.im.registerUser({ userID, nickname: userID });
    return { userID, token: kit.token(userID, `official_${userID}`) };
  });
  const urls = { wsAddr: `${kit.standin.url.replace(/^http/, 'ws')}/ws`, apiAddr: `${kit.standin.url}/openim` };
  const official = await openOfficialPair(urls, officialUsers[0]!, officialUsers[1]!);
  const minimal = await openMinimalPair();
  const pairs: Pair[] = [ours, native, official, minimal];
  const samples: number[][] = pairs.map(() => []);
  try {
    for (const pair of pairs) await pair.trips(WARM_UP);
    ours.rounds.length = 0;
    official.rounds.length = 0;
    ours.startCounting();
    native.startCounting();
    const perRound = Math.ceil(MESSAGES / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < pairs.length; k++) {
        const which = (k + round) % pairs.length;
        const count = Math.min(perRound, MESSAGES - samples[which]!.length);
        // The other sides' statements run on the same counter: the tally of ours (on sql.js) leaves them out.
        const tally = pairs[which] !== ours ? new Map(statementTally) : null;
        samples[which]!.push(...(await pairs[which]!.trips(count)));
        if (tally) {
          statementTally.clear();
          for (const [text, n] of tally) statementTally.set(text, n);
        }
      }
    }
    sendTally = topStatements(12);
    const { sender, receiver } = ours.counts(MESSAGES);
    const nativeCounts = native.counts(MESSAGES);
    const rounds = { ours: ours.rounds, official: official.rounds };
    return {
      ours: samples[0]!,
      oursNative: samples[1]!,
      official: samples[2]!,
      minimal: samples[3]!,
      rounds,
      frameBytes: ours.frameBytes(),
      sender,
      receiver,
      nativeSender: nativeCounts.sender,
      nativeReceiver: nativeCounts.receiver,
    };
  } finally {
    for (const pair of pairs) await pair.close();
  }
}

/** 100 peers each leave 100 messages for one user, who then signs in on a new device. */
async function firstSync(kit: OpenImKit): Promise<{ seconds: number; offline: number }> {
  const im = kit.standin.im;
  const target = 'bench-sync-target';
  im.registerUser({ userID: target, nickname: target });
  for (let p = 0; p < SYNC_PEERS; p++) {
    const peerID = `bench-peer-${p}`;
    im.registerUser({ userID: peerID, nickname: peerID });
    im.sendTexts(peerID, { recvID: target }, Array.from({ length: SYNC_PER_PEER }, (_, m) => `history ${p}/${m}`));
  }
  await im.idle();
  const device = await kit.signIn(target, { signIn: false, dataDir: '/bench/sync-target/' });
  const token = kit.token(target);
  const t0 = performance.now();
  await device.client.login({ userID: target, token });
  // The sign-in returns with the connection; the sync's end is its own event.
  await device.until((d) => d.of('onSyncServerFinish').length > 0, 'the end of the first sync');
  const seconds = (performance.now() - t0) / 1000;
  const offline = device.of('onRecvOfflineNewMessage').length;
  await device.client.logout();
  return { seconds, offline };
}

interface ListSync {
  bytes: number;
  ms: number;
  friends: number;
}

/**
 * One user with 5,000 friends signs in on a new device (the whole list travels), signs out, another
 * device of theirs changes 10 remarks, and the first device signs in again (only the changes should).
 */
async function friendListSync(kit: OpenImKit): Promise<{ full: ListSync; incremental: ListSync }> {
  const model = kit.standin.im.model;
  const owner = 'bench-list-owner';
  model.registerUser({ userID: owner, nickname: owner });
  const entry = { remark: '', addSource: 0, createTime: 1, isPinned: false, ex: '' };
  const friendIDs: string[] = [];
  for (let i = 0; i < LIST_FRIENDS; i++) {
    const userID = `bench-friend-${i}`;
    friendIDs.push(userID);
    model.registerUser({ userID, nickname: `朋友${i}` });
    model.users.get(owner)!.friends.set(userID, { ...entry });
    model.users.get(userID)!.friends.set(owner, { ...entry });
  }
  const sent = () => kit.standin.openim.http.sentBytes.get(RelationPath.incrementalFriends) ?? 0;
  const signIn = async (dataDir: string): Promise<ListSync & { device: Awaited<ReturnType<OpenImKit['signIn']>> }> => {
    const device = await kit.signIn(owner, { signIn: false, dataDir });
    const mark = sent();
    const token = kit.token(owner);
    const t0 = performance.now();
    await device.client.login({ userID: owner, token });
    await device.until((d) => d.of('onSyncServerFinish').length > 0, 'the end of the sync');
    const ms = performance.now() - t0;
    return { device, ms, bytes: sent() - mark, friends: (await device.client.getFriendList()).length };
  };

  const first = await signIn('/bench/list-owner/');
  await first.device.client.logout();
  const other = await kit.signIn(owner, { dataDir: '/bench/list-owner-other/', installation: 'other' });
  for (const userID of friendIDs.slice(0, LIST_CHANGES)) await other.client.updateFriends({ friendUserIDs: [userID], remark: `備註 ${userID}` });
  await other.client.logout();
  const back = await signIn('/bench/list-owner/');
  await back.device.client.logout();
  return { full: first, incremental: back };
}

/** Round trips between two of our clients, one after another. */
async function roundTrips(a: Awaited<ReturnType<OpenImKit['signIn']>>, b: Awaited<ReturnType<OpenImKit['signIn']>>, count: number): Promise<number[]> {
  const waiting = new Map<string, () => void>();
  const unsubscribe = b.client.addEventSink(({ event, payload }) => {
    if (event === 'onRecvNewMessage') waiting.get((payload as MessageItem).clientMsgID)?.();
  });
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const message = await a.client.createTextMessage(`round trip ${i}`);
    const arrived = new Promise<void>((resolve) => waiting.set(message.clientMsgID, resolve));
    await a.client.sendMessage({ message, recvID: b.userID, groupID: '' });
    await arrived;
    samples.push(performance.now() - t0);
    waiting.delete(message.clientMsgID);
  }
  unsubscribe();
  return samples;
}

/**
 * Ming and Hong exchange texts while Qiang sends 1 MB texts, one after another, to a user with five
 * open connections (both of them in a worker, so only the gateway's cost reaches this thread); then
 * the same exchange without the large texts.
 */
async function largeMessageStall(): Promise<{ quiet: SampleStats; loaded: SampleStats; largeSent: number; pushEncodes: number }> {
  const { startOpenImKit, KIT_USERS } = await import('../../testing/openim_kit');
  const kit = await startOpenImKit({ gatewayMaxFrameBytes: 4 * 1024 * 1024 });
  try {
    const a = await kit.signIn(KIT_USERS.ming);
    const b = await kit.signIn(KIT_USERS.hong);
    const receiver = 'bench-large-receiver';
    kit.standin.im.registerUser({ userID: receiver, nickname: receiver });
    const tokens = Array.from({ length: LARGE_RECEIVER_CONNECTIONS }, (_, i) => kit.token(receiver, `large-${i}`));
    await roundTrips(a, b, WARM_UP);
    const quiet = await roundTrips(a, b, STALL_ROUND_TRIPS);

    const worker = new Worker(path.join(__dirname, '..', 'large_text_flood.js'), {
      workerData: {
        wsUrl: `${kit.standin.url.replace(/^http/, 'ws')}/ws`,
        sender: { userID: KIT_USERS.qiang, token: kit.token(KIT_USERS.qiang, 'large-sender') },
        receiver: { userID: receiver, tokens },
        chars: LARGE_TEXT_CHARS,
      },
    });
    const messages: { ready?: boolean; sent?: number; error?: string }[] = [];
    const next = (match: (m: (typeof messages)[number]) => boolean) =>
      new Promise<(typeof messages)[number]>((resolve) => {
        const seen = messages.find(match);
        if (seen) return resolve(seen);
        const on = (m: (typeof messages)[number]) => {
          if (!match(m)) return;
          worker.off('message', on);
          resolve(m);
        };
        worker.on('message', on);
      });
    worker.on('message', (m: (typeof messages)[number]) => messages.push(m));
    const ready = await next((m) => m.ready === true || m.error !== undefined);
    if (ready.error) throw new Error(ready.error);
    const encodesBefore = kit.standin.openim.socket.pushEncodes;
    const loaded = await roundTrips(a, b, STALL_ROUND_TRIPS);
    const pushEncodes = kit.standin.openim.socket.pushEncodes - encodesBefore;
    worker.postMessage('stop');
    const done = await next((m) => m.sent !== undefined || m.error !== undefined);
    await worker.terminate();
    if (done.error) throw new Error(done.error);
    return { quiet: sampleStats(quiet), loaded: sampleStats(loaded), largeSent: done.sent ?? 0, pushEncodes };
  } finally {
    await kit.close();
  }
}

export async function run(): Promise<void> {
  // The store figure first: it also routes expo-sqlite to sql.js for the clients below.
  const page = await measureStorePage();
  await installSqlCounter();
  console.log(await engineInUse());
  const { startOpenImKit, KIT_USERS } = await import('../../testing/openim_kit');
  const kit = await startOpenImKit();
  try {
    const sent = await sendToReceive(kit, KIT_USERS);
    const { frameBytes, sender, receiver } = sent;
    const official = sampleStats(sent.official);
    const minimal = sampleStats(sent.minimal);
    const echo = await echoRoundTrips(frameBytes, MESSAGES);
    const s = sampleStats(sent.ours);
    const n = sampleStats(sent.oursNative);
    const e = sampleStats(echo);
    const ratio = s.median / e.median;
    console.log(line('send to receive over the gateway (our client both sides, on sql.js as in the browser)', s));
    console.log(line('the same, our client on libsql (native SQLite, as on a phone)', n));
    console.log(line('the official OpenIM client both sides, same gateway', official));
    console.log(line('minimal peer: two WebSocket hops and one INSERT at each end', minimal));
    const against = (what: string, ours: SampleStats, peer: SampleStats, target: number | null) => {
      const p50 = ours.median / peer.median;
      const p95 = ours.p95 / peer.p95;
      const verdict = target === null ? '' : ` — target ≤ ${target}x${p50 <= target ? ': met' : ': MISSED'}`;
      return `  ${what}: p50 ${p50.toFixed(2)}x, p95 ${p95.toFixed(2)}x${verdict}`;
    };
    console.log(against('on sql.js against the official client', s, official, OFFICIAL_TARGET));
    console.log(against('on libsql against the official client', n, official, null));
    console.log(against('on sql.js against the minimal peer', s, minimal, MINIMAL_TARGET));
    // For comparison: each sample running on until the send's outcome too (the later of the two).
    const roundOurs = sampleStats(sent.rounds.ours);
    const roundOfficial = sampleStats(sent.rounds.official);
    console.log(
      `  the same texts until both their arrival and their send's outcome: ours p50 ${roundOurs.median.toFixed(2)} ms, the official client ${roundOfficial.median.toFixed(2)} ms (${(roundOurs.median / roundOfficial.median).toFixed(2)}x)`,
    );
    console.log(line(`raw WebSocket echo of ${frameBytes} bytes, same loopback`, e));
    console.log(`  median ratio ${ratio.toFixed(1)}x the echo — target within ${ECHO_TARGET}x${ratio <= ECHO_TARGET ? '' : ' MISSED'}`);
    const sql = (side: string, c: SqlCount) =>
      `  SQL statements per message, ${side}: ${c.statements.toFixed(1)} (${c.commits.toFixed(1)} COMMITs) — target ≤ ${SQL_TARGET}${c.statements <= SQL_TARGET ? ': met' : ': MISSED'}`;
    console.log(sql('sender', sender));
    console.log(sql('receiver', receiver));
    console.log(`  on libsql: sender ${sent.nativeSender.statements.toFixed(1)}, receiver ${sent.nativeReceiver.statements.toFixed(1)} statements per message`);
    console.log('  per message, both sides, the most frequent:');
    for (const [text, n] of sendTally) console.log(`    ${(n / MESSAGES).toFixed(2).padStart(6)}  ${text}`);
    const sync = await firstSync(kit);
    console.log(`first sync of ${(SYNC_PEERS * SYNC_PER_PEER).toLocaleString('en-US')} messages across ${SYNC_PEERS} conversations on a new device: ${sync.seconds.toFixed(2)} s (${sync.offline.toLocaleString('en-US')} delivered as offline)`);
    console.log(
      `history page of 40 from the store at ${page.messages.toLocaleString('en-US')} messages: newest median ${page.newest.median.toFixed(2)} ms, deep median ${page.byMessage.median.toFixed(2)} ms — ceiling ${STORE_PAGE_CEILING_MS} ms${Math.max(page.newest.median, page.byMessage.median) < STORE_PAGE_CEILING_MS ? '' : ' EXCEEDED'}`,
    );
    const lists = await friendListSync(kit);
    const describe = (what: string, l: ListSync) => `${what}: ${l.bytes.toLocaleString('en-US')} bytes of friend list sent, sign-in ${l.ms.toFixed(1)} ms (${l.friends.toLocaleString('en-US')} friends held)`;
    console.log(describe(`full list of ${LIST_FRIENDS.toLocaleString('en-US')} friends on a new device`, lists.full));
    console.log(describe(`incremental sync of ${LIST_CHANGES} changes in the same list`, lists.incremental));
    console.log(
      `  incremental / full: bytes ${(lists.incremental.bytes / lists.full.bytes).toFixed(4)}x, time ${(lists.incremental.ms / lists.full.ms).toFixed(2)}x`,
    );
  } finally {
    await kit.close();
  }
  const stall = await largeMessageStall();
  console.log(line(`other users' round trips while one user receives 1 MB texts on ${LARGE_RECEIVER_CONNECTIONS} connections`, stall.loaded));
  console.log(line(`the same round trips without the large texts, same run`, stall.quiet));
  const verdict = (ratio: number) => `${ratio.toFixed(2)}x${ratio <= STALL_TARGET ? '' : ' MISSED'}`;
  console.log(
    `  median ratio ${verdict(stall.loaded.median / stall.quiet.median)}, p95 ratio ${verdict(stall.loaded.p95 / stall.quiet.p95)} — target within ${STALL_TARGET}x (${stall.largeSent} large texts sent meanwhile, ${stall.pushEncodes} push frames encoded)`,
  );
}
