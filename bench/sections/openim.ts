/**
 * The app's OpenIM protocol client against the stand-in's gateway, in one process: send to
 * receive between two of our clients (each on its own sql.js store) beside a raw WebSocket echo of
 * a frame of the same size on the same loopback, the target being a median within 3x the echo; a
 * first sync of 10,000 messages across 100 conversations on a new device; and the local store's
 * history page of 40 at 100,000 messages (the store's own figure) beside its 5 ms ceiling.
 */
import { performance } from 'node:perf_hooks';

import type { MessageItem } from '../../src/platform/im/im_types';
import type { OpenImKit } from '../../testing/openim_kit';
import { sampleStats, type SampleStats } from '../sample_stats';
import { measureStorePage, STORE_PAGE_CEILING_MS } from './im_store';
import { echoRoundTrips } from './messaging_socket';

const MESSAGES = Number(process.env.BENCH_OPENIM_MESSAGES ?? 500);
const WARM_UP = 30;
const ECHO_TARGET = 3;
const SYNC_PEERS = 100;
const SYNC_PER_PEER = 100;

function line(name: string, s: SampleStats, p99: number): string {
  return `${name}: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (n=${s.n})`;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN;
}

async function sendToReceive(kit: OpenImKit, ids: { ming: string; hong: string }): Promise<{ samples: number[]; frameBytes: number }> {
  const a = await kit.signIn(ids.ming);
  const b = await kit.signIn(ids.hong);
  const waiting = new Map<string, () => void>();
  b.client.addEventSink(({ event, payload }) => {
    if (event === 'onRecvNewMessage') waiting.get((payload as MessageItem).clientMsgID)?.();
  });
  const samples: number[] = [];
  let frameBytes = 0;
  for (let i = 0; i < MESSAGES + WARM_UP; i++) {
    const t0 = performance.now();
    const message = await a.client.createTextMessage(`bench message ${i}`);
    const arrived = new Promise<void>((resolve) => waiting.set(message.clientMsgID, resolve));
    await a.client.sendMessage({ message, recvID: ids.hong, groupID: '' });
    await arrived;
    if (i >= WARM_UP) samples.push(performance.now() - t0);
    frameBytes = Math.max(frameBytes, JSON.stringify(message).length);
    waiting.delete(message.clientMsgID);
  }
  await a.client.logout();
  await b.client.logout();
  return { samples, frameBytes };
}

/** 100 peers each leave 100 messages for one user, who then signs in on a new device. */
async function firstSync(kit: OpenImKit): Promise<{ seconds: number; offline: number }> {
  const engine = kit.standin.im.engine;
  const target = 'bench-sync-target';
  engine.registerUser({ userID: target, nickname: target });
  for (let p = 0; p < SYNC_PEERS; p++) {
    const peerID = `bench-peer-${p}`;
    engine.registerUser({ userID: peerID, nickname: peerID });
    const peer = engine.createClient({ label: peerID });
    await peer.initSDK({ platformID: 1, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    await peer.login({ userID: peerID, token: engine.issueToken(peerID) });
    for (let m = 0; m < SYNC_PER_PEER; m++) {
      const message = await peer.createTextMessage(`history ${p}/${m}`);
      await peer.sendMessage({ message, recvID: target, groupID: '' });
    }
    await peer.logout();
    peer.dispose();
  }
  await engine.idle();
  const device = await kit.signIn(target, { signIn: false, dataDir: '/bench/sync-target/' });
  const t0 = performance.now();
  await device.client.login({ userID: target, token: kit.token(target) });
  const seconds = (performance.now() - t0) / 1000;
  const offline = device.of('onRecvOfflineNewMessage').length;
  await device.client.logout();
  return { seconds, offline };
}

export async function run(): Promise<void> {
  // The store figure first: it also routes expo-sqlite to sql.js for the clients below.
  const page = await measureStorePage();
  const { startOpenImKit, KIT_USERS } = await import('../../testing/openim_kit');
  const kit = await startOpenImKit();
  try {
    const { samples, frameBytes } = await sendToReceive(kit, KIT_USERS);
    const echo = await echoRoundTrips(frameBytes, MESSAGES);
    const s = sampleStats(samples);
    const e = sampleStats(echo);
    const ratio = s.median / e.median;
    console.log(line('send to receive over the gateway (our client both sides)', s, p99(samples)));
    console.log(line(`raw WebSocket echo of ${frameBytes} bytes, same loopback`, e, p99(echo)));
    console.log(`  median ratio ${ratio.toFixed(1)}x the echo — target within ${ECHO_TARGET}x${ratio <= ECHO_TARGET ? '' : ' MISSED'}`);
    const sync = await firstSync(kit);
    console.log(`first sync of ${(SYNC_PEERS * SYNC_PER_PEER).toLocaleString('en-US')} messages across ${SYNC_PEERS} conversations on a new device: ${sync.seconds.toFixed(2)} s (${sync.offline.toLocaleString('en-US')} delivered as offline)`);
    console.log(
      `history page of 40 from the store at ${page.messages.toLocaleString('en-US')} messages: newest median ${page.newest.median.toFixed(2)} ms, deep median ${page.byMessage.median.toFixed(2)} ms — ceiling ${STORE_PAGE_CEILING_MS} ms${Math.max(page.newest.median, page.byMessage.median) < STORE_PAGE_CEILING_MS ? '' : ' EXCEEDED'}`,
    );
  } finally {
    await kit.close();
  }
}
