/**
 * The conversation list at 10,000 conversations: a full load from the in-memory messaging engine,
 * one SDK change merged into the ordered list (a new message that moves a row to the top, an
 * unread change in place, a conversation that appears), and a read of the visible rows. The
 * peer of the merge is a full re-sort of the same rows, measured in the same run.
 */
import { performance } from 'node:perf_hooks';

import { stubNativeModules } from '../native_stubs';

const CONVERSATIONS = 10_000;
const CHANGES = 2_000;
const RELOADS = 10;
const MERGE_TARGET_MS = 2;

/**
 * Besides the numbers, returns them as ready text with the sample count, because the series
 * printed below differ in size.
 */
function stats(samples: number[]): { median: number; p95: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), text: `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (n=${samples.length})` };
}

export async function run(): Promise<void> {
  stubNativeModules();
  const { installPlatform } = await import('../../src/platform/registry');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const { MemoryImEngine } = await import('../../src/platform/im/memory/memory_im_engine');
  const { Application } = await import('../../src/application');
  const { ImUtil } = await import('../../src/utils/im_util');
  const { SpUtil } = await import('../../src/utils/sp_util');
  const { ConversationProvider } = await import('../../src/providers/conversation_provider');
  const { compareConversation } = await import('../../src/providers/conversation_rows');

  // The engine reads this variable as its clock. It moves only when the loops below advance it, so
  // send times don't depend on how fast the machine is.
  let now = 1_700_000_000_000;
  const engine = new MemoryImEngine({ now: () => now });
  const device = async (userID: string) => {
    engine.registerUser({ userID, nickname: userID });
    const client = engine.createClient({ label: userID });
    await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
    await client.login({ userID, token: engine.issueToken(userID) });
    return client;
  };
  const me = await device('me');
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    // One millisecond per message gives each seeded conversation its own time, so no two are
    // seeded at the same instant.
    now += 1;
    engine.registerUser({ userID: `u${i}`, nickname: `用戶 ${i}` });
    const message = await me.createTextMessage(`hello ${i}, a line of chat text to preview`);
    await me.sendMessage({ message, recvID: `u${i}`, groupID: '' });
  }
  await engine.idle();

  installPlatform({ ...createMemoryPlatform(), im: me });
  await SpUtil.init();
  // The client was already logged in by device(), so the session fields and the ImUtil flags are
  // set directly instead of going through a second login.
  Object.assign(Application, { userID: 'me', chatToken: 'bench-chat', imToken: 'bench-im', sessionClosed: false });
  ImUtil.sdkUserID = 'me';
  ImUtil.sdkLoggedIn = true;
  const silent = console.log;
  console.log = () => undefined;

  const provider = new ConversationProvider();
  // Bound before any change is delivered, since the deliveries below are meant to reach the
  // provider through this listener.
  provider.bindListener();
  const reloads: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) {
    const started = performance.now();
    await provider.loadConversations();
    reloads.push(performance.now() - started);
  }
  if (provider.conversations.length !== CONVERSATIONS) throw new Error('load lost rows');

  // The SDK's records as its listener hands them over: fresh objects for every change.
  const records = await me.getAllConversationList();
  const deliver = (record: object): number => {
    // The copy is made before the clock starts, so a sample covers only what the deliver call does
    // synchronously.
    const copy = JSON.parse(JSON.stringify(record)) as object;
    const started = performance.now();
    me.deliver('onConversationChanged', [copy as never]);
    return performance.now() - started;
  };
  const moved: number[] = [];
  const inPlace: number[] = [];
  const appeared: number[] = [];
  let seed = 7;
  const pick = (): (typeof records)[number] => {
    // A fixed starting seed makes each run choose the same sequence of rows. From 7 the first step
    // gives 1282168116, which with 10,000 records selects index 8116.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return records[seed % records.length]!;
  };
  for (let i = 0; i < CHANGES; i += 1) {
    now += 1;
    const record = pick();
    moved.push(deliver({ ...record, unreadCount: 1, latestMsgSendTime: now }));
    // The record remembers its new time. Without this, a later unread change for the same
    // conversation would carry the old time and move the row back down instead of leaving it in
    // place.
    record.latestMsgSendTime = now;
    const other = pick();
    // Unread counts cycle through 1 to 5 while the time stays as recorded, so the row has no
    // reason to move.
    inPlace.push(deliver({ ...other, unreadCount: (i % 5) + 1 }));
    if (i % 10 === 0) {
      // Happens on every tenth pass, 200 times in all. The clock has advanced at most 12,000 ms
      // since the start, so a time 5,000,000 ms back is older than any seeded message, and the new
      // row belongs behind those rows rather than at the top.
      appeared.push(deliver({ ...record, conversationID: `si_me_new${i}`, userID: `new${i}`, latestMsgSendTime: now - 5_000_000 }));
    }
  }
  const rows = provider.conversations;
  for (let i = 1; i < rows.length; i += 1) {
    // Comparing neighbours is enough to prove the whole list is ordered. Equal rows pass; only a
    // pair in the wrong order fails.
    if (compareConversation(rows[i - 1]!, rows[i]!) > 0) throw new Error('merge broke the order');
  }

  const reads: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const started = performance.now();
    if (provider.conversations.length < 1) throw new Error('empty list');
    reads.push(performance.now() - started);
  }
  const resorts: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    // A copy is shuffled, so the provider's own list stays as it is. Shuffling matters because
    // JavaScript's sort runs much faster on input that is already ordered, which would flatter the
    // comparison.
    const shuffled = [...rows];
    for (let j = shuffled.length - 1; j > 0; j -= 1) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The index falls between 0 and j inclusive, as a Fisher-Yates shuffle needs, and comes from
      // the same seeded generator as the picks.
      const k = seed % (j + 1);
      [shuffled[j], shuffled[k]] = [shuffled[k]!, shuffled[j]!];
    }
    const started = performance.now();
    shuffled.sort(compareConversation);
    resorts.push(performance.now() - started);
  }
  provider.dispose();
  console.log = silent;

  // Pools all three kinds of change, 2,000 + 2,000 + 200 = 4,200 samples, and it is this median
  // that is held against the target.
  const merge = stats([...moved, ...inPlace, ...appeared]);
  console.log(`full load of ${CONVERSATIONS} conversations (SDK read included): ${stats(reloads).text}`);
  console.log(
    `one SDK change merged at ${CONVERSATIONS} rows: ${merge.text}; target median < ${MERGE_TARGET_MS} ms: ` +
      `${merge.median < MERGE_TARGET_MS ? 'met' : 'MISSED'}`,
  );
  console.log(`  a row moved to the top by a new message: ${stats(moved).text}`);
  console.log(`  an unread change in place: ${stats(inPlace).text}`);
  console.log(`  a new conversation: ${stats(appeared).text}`);
  console.log(`  peer: a full sort of the same ${rows.length} rows: ${stats(resorts).text}`);
  console.log(`reading the visible rows (${rows.length}): ${stats(reads).text}`);
}
