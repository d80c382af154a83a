/**
 * The in-memory messaging engine at scale: one user with 10,000 conversations and one
 * conversation of 100,000 messages, in one process.
 */
import { performance } from 'node:perf_hooks';
import type { MessageItem } from '../../src/platform/im/im_types';
import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
import { signInDevice } from '../../testing/im_device';

const CONVERSATIONS = 10_000;
const BIG = 100_000;

/**
 * Resolves to the message the engine returns for the send, whose clientMsgID the seeding below
 * keeps as an anchor for history pages.
 */
async function send(client: MemoryImClient, recvID: string, text: string): Promise<MessageItem> {
  const message = await client.createTextMessage(text);
  return client.sendMessage({ message, recvID, groupID: '' });
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // An index pick on the sorted copy: 200 samples give index 100 for the median and 190 for the
  // p95, while 20 samples give 19, the slowest one.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (n=${samples.length})`;
}

async function timed(runs: number, body: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Runs follow one another and never overlap, so a sample holds one body including its awaits.
    // A body that throws ends the whole series.
    await body();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function run(): Promise<void> {
  const engine = new MemoryImEngine();
  const { client: me } = await signInDevice(engine, 'me', { nickname: 'me' });
  const { client: peer } = await signInDevice(engine, 'peer', { nickname: 'peer' });

  let start = performance.now();
  for (let i = 0; i < CONVERSATIONS; i++) {
    engine.registerUser({ userID: `u${i}` });
    await send(me, `u${i}`, `hello ${i}`);
  }
  // Waiting for the engine to settle counts any work still pending towards the seeding time and
  // keeps it out of the next measurement.
  await engine.idle();
  console.log(`seed: ${CONVERSATIONS} conversations in ${(performance.now() - start).toFixed(0)} ms`);

  start = performance.now();
  const ids: string[] = [];
  // IDs are stored in send order, so ids[50,000] belongs to the message with text m50000 and can
  // start a page in the middle of the history.
  for (let i = 0; i < BIG; i++) ids.push((await send(me, 'peer', `m${i}`)).clientMsgID);
  await engine.idle();
  console.log(`seed: one conversation of ${BIG} messages in ${(performance.now() - start).toFixed(0)} ms`);

  const conversationID = 'si_me_peer';
  // Binds a start message and returns a body that timed can call repeatedly. A page of any other
  // length throws, so a read that returned too little can't pass for a fast one.
  const page = (startClientMsgID: string) => async (): Promise<void> => {
    const result = await me.getAdvancedHistoryMessageList({ conversationID, startClientMsgID, count: 40 });
    if (result.messageList.length !== 40) throw new Error('short page');
  };
  console.log(`history page of 40, newest end: ${stats(await timed(200, page('')))}`);
  console.log(`history page of 40, middle (seq 50,000): ${stats(await timed(200, page(ids[BIG / 2])))}`);

  const roundTrip: number[] = [];
  for (let i = 0; i < 200; i++) {
    const arrived = new Promise<void>((resolve) => {
      // The promise's executor runs at once, so the listener for this ping is set before the clock
      // starts and before the message is sent.
      peer.setAdvancedMsgListener({ onRecvNewMessage: () => resolve() });
    });
    const t0 = performance.now();
    await send(me, 'peer', `ping ${i}`);
    await arrived;
    roundTrip.push(performance.now() - t0);
  }
  console.log(`send-to-receive round trip: ${stats(roundTrip)}`);

  const list = await me.getAllConversationList();
  // The extra one is the conversation with peer. The pings above went into that same conversation
  // and add none.
  if (list.length !== CONVERSATIONS + 1) throw new Error(`expected ${CONVERSATIONS + 1} conversations, got ${list.length}`);
  console.log(`getAllConversationList (${list.length} conversations): ${stats(await timed(20, async () => {
    await me.getAllConversationList();
  }))}`);
}
