/**
 * Chat state: a provider holding 5,000 bubbles takes arrivals inserted by their send time (each
 * timed from the hub's dispatch to the listeners having read the new list), and a chat of 100,000
 * messages is opened until its first page is shown. Everything runs in this process against the
 * in-memory messaging engine.
 */
import { performance } from 'node:perf_hooks';

import { signInDevice } from '../../testing/im_device';
import { stubNativeModules } from '../native_stubs';

const HELD = 5_000;
const ARRIVALS = 500;
const LONG_CHAT = 100_000;
const OPENINGS = 15;
/**
 * Upper limits for the two figures: the arrivals are judged by their p95, the openings by their
 * median. A figure at or above its limit only adds a marker to its printed row; nothing is thrown.
 */
const INSERT_CEILING_MS = 1;
const FIRST_PAGE_CEILING_MS = 20;

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by index without
 * interpolation. For 500 samples the median is index 250 and the p95 index 475; for 15 they are 7
 * and 14, which makes that p95 the slowest sample. An empty array yields undefined for both.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export async function run(): Promise<void> {
  // Called before the dynamic imports below, so the stubs are in place by the time the app's
  // modules load.
  stubNativeModules();
  const { installPlatform } = await import('../../src/platform/registry');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const { MemoryImEngine } = await import('../../src/platform/im/memory/memory_im_engine');
  const { Application } = await import('../../src/application');
  const { SpUtil } = await import('../../src/utils/sp_util');
  const { ImUtil } = await import('../../src/utils/im_util');
  const { ImMsgCenter } = await import('../../src/utils/im_msg_center');
  const { ChatRepository } = await import('../../src/pages/chat/data/chat_repository');
  const { ChatProvider } = await import('../../src/pages/chat/providers/chat_provider');
  const { ChatMessageMapper } = await import('../../src/pages/chat/data/chat_message_mapper');

  const engine = new MemoryImEngine();
  type Client = Awaited<ReturnType<typeof signInDevice>>['client'];
  const fill = async (from: Client, to: string, count: number): Promise<void> => {
    // Each send is awaited before the next message is created, so the history is built strictly in
    // loop order.
    for (let i = 0; i < count; i += 1) {
      const message = await from.createTextMessage(`line ${i} of a chat that has been going on for a while`);
      await from.sendMessage({ message, recvID: to, groupID: '' });
    }
  };

  const silent = console.log;
  // Output is muted for the whole measurement, which is why results collect in rows and are
  // printed only after the finally block has put console.log back.
  console.log = () => undefined;
  const rows: string[] = [];
  try {
    // The phone under test is bob's.
    const alice = (await signInDevice(engine, 'alice')).client;
    const carol = (await signInDevice(engine, 'carol')).client;
    const token = engine.issueToken('bob');
    engine.registerUser({ userID: 'bob', nickname: 'bob' });
    const bob = engine.createClient({ label: 'bob' });
    // Spreading first and naming im last makes bob's client replace the one the memory platform
    // brings.
    installPlatform({ ...createMemoryPlatform(), im: bob });
    Object.assign(Application, { userID: 'bob', nickname: 'bob', chatToken: 'bench-chat', imToken: token, sessionClosed: false });
    await SpUtil.init();
    await ImUtil.login(() => true, token, 'bob');

    await fill(alice, 'bob', HELD);
    await fill(carol, 'bob', LONG_CHAT);
    await engine.idle();
    // Both chats are marked as read up front, so neither measurement starts from a pile of unread
    // messages.
    for (const peer of ['alice', 'carol']) {
      await bob.markConversationMessageAsRead(await bob.getConversationIDBySessionType({ sourceID: peer, sessionType: 1 }));
    }
    await engine.idle();

    // 1. Arrivals into a chat that holds 5,000 bubbles.
    const chat = new ChatProvider(false, 'bob', {
      repository: new ChatRepository({ isGroup: false, userID: 'alice' }),
      canAutoRead: () => false,
    });
    await chat.init();
    // Pages are loaded until the chat has no more or holds 5,000. The check after it wants exactly
    // that number, so a page that overshoots fails as well as a short history.
    while (chat.hasMore && chat.messages.length < HELD) await chat.loadMore();
    if (chat.messages.length !== HELD) throw new Error(`held ${chat.messages.length} bubbles, not ${HELD}`);
    let seen = 0;
    // The listener reads the list itself, so each timed arrival includes that read as well as the
    // notification.
    chat.addListener(() => {
      seen = chat.messages.length;
    });
    const listed = chat.messages;
    // First time and span are taken before any arrival goes in, so all 500 target times are
    // derived from the original history.
    const first = listed[0].sendTime;
    const span = listed[listed.length - 1].sendTime - first;
    const found = await bob.findMessageList([{ conversationID: chat.conversationID, clientMsgIDList: [listed[0].id] }]);
    const template = found.findResultItems?.[0]?.messageList[0];
    if (template === undefined) throw new Error('the first message is not in the store');
    const inserts: number[] = [];
    for (let i = 0; i < ARRIVALS; i += 1) {
      // Spread over the whole history: most land between older bubbles, not at the end.
      const sendTime = first + Math.floor(((i * 7919) % ARRIVALS) * (span / ARRIVALS)) + 1;
      // A copy of a real message keeps the fields that tie it to this chat, while fresh IDs keep
      // the arrivals distinct from the template and from each other.
      const arrival = { ...template, clientMsgID: `bench-arrival-${i}`, serverMsgID: `bench-server-${i}`, sendTime, seq: 0 };
      const started = performance.now();
      ImMsgCenter.dispatchLocal(arrival);
      inserts.push(performance.now() - started);
      // There is no await between dispatch and this check, so the listeners must have run inside
      // the dispatch call. The count grows by one each time: 5,001 after the first arrival, 5,500
      // after the last.
      if (seen !== HELD + i + 1) throw new Error('an arrival was not shown');
    }
    chat.dispose();
    const insert = stats(inserts);
    rows.push(
      `arrival inserted by send time at ${HELD.toLocaleString('en')} bubbles (${ARRIVALS} arrivals): ` +
        `median ${ms(insert.median)}, p95 ${ms(insert.p95)}; ceiling ${INSERT_CEILING_MS} ms` +
        (insert.p95 < INSERT_CEILING_MS ? '' : '  ** ABOVE CEILING **'),
    );
    // Peer: what an arrival would cost if it re-mapped and re-sorted the whole chat.
    const all = await bob.getAdvancedHistoryMessageList({ conversationID: chat.conversationID, startClientMsgID: '', count: HELD });
    const rebuilds: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const started = performance.now();
      // map builds a new array each round, so the sort never touches the fetched list and every
      // round starts from the same order.
      all.messageList.map((m) => ChatMessageMapper.fromMessage(m, false, 'bob')).sort((a, b) => a.sendTime - b.sendTime);
      rebuilds.push(performance.now() - started);
    }
    const rebuild = stats(rebuilds);
    rows.push(`  peer: re-mapping and re-sorting all ${HELD.toLocaleString('en')} bubbles: median ${ms(rebuild.median)}, p95 ${ms(rebuild.p95)}`);

    // 2. Opening a chat of 100,000 messages until its first page is shown.
    const openings: number[] = [];
    for (let round = 0; round < OPENINGS; round += 1) {
      const started = performance.now();
      const long = new ChatProvider(false, 'bob', { repository: new ChatRepository({ isGroup: false, userID: 'carol' }) });
      // Zero stands for not shown yet. Only the first notification with loaded history and at
      // least one message sets the time, so later notifications during init don't lengthen the
      // sample.
      let shownAt = 0;
      long.addListener(() => {
        if (shownAt === 0 && long.historyLoaded && long.messages.length > 0) shownAt = performance.now();
      });
      await long.init();
      if (shownAt === 0) throw new Error('the first page was never shown');
      openings.push(shownAt - started);
      long.dispose();
    }
    const open = stats(openings);
    rows.push(
      `first page of a ${LONG_CHAT.toLocaleString('en')}-message chat (${OPENINGS} openings): ` +
        `median ${ms(open.median)}, p95 ${ms(open.p95)}; ceiling ${FIRST_PAGE_CEILING_MS} ms` +
        (open.median < FIRST_PAGE_CEILING_MS ? '' : '  ** ABOVE CEILING **'),
    );
  } finally {
    console.log = silent;
  }
  for (const row of rows) console.log(row);
}
