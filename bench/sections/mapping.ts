/**
 * Mapping SDK messages to bubbles: 10,000 messages of mixed kinds, read back from the in-memory
 * messaging engine as a peer's history, mapped to `ChatMessage`s.
 */
import { performance } from 'node:perf_hooks';
import type { MessageItem } from '../../src/platform/im/im_types';
import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
import { ChatMessageMapper } from '../../src/pages/chat/data/chat_message_mapper';
import { signInDevice } from '../../testing/im_device';

const COUNT = 10_000;
const ROUNDS = 15;

const grid = JSON.stringify({
  type: 'media_grid',
  items: [
    { type: 'image', url: 'https://cdn.example/a.jpg', width: 1080, height: 1920 },
    { type: 'video', url: 'https://cdn.example/b.mp4', coverURL: 'https://cdn.example/b.jpg', duration: 12 },
    { type: 'image', url: 'https://cdn.example/c.jpg' },
  ],
  caption: 'weekend',
});
const forward = JSON.stringify({ type: 'msg_forward', summary: '[圖片]', comment: 'look', fromName: 'Ann', msgType: 'image', image: 'https://cdn.example/f.jpg', images: ['https://cdn.example/f.jpg'] });
const channelForward = JSON.stringify({ type: 'channel_forward', channelID: 'c1', channelName: 'News', postType: 'video', summary: '[視頻]', videoUrl: 'https://cdn.example/v.mp4', videoSeconds: 30 });
const callRecord = JSON.stringify({ callType: 'video', status: 'completed', callerId: 'alice', duration: 75 });

/**
 * `previous` is the message sent just before this one and is null only for the very first; `i`
 * counts over the whole run, so numbered texts differ from each other.
 */
type Maker = (c: MemoryImClient, i: number, previous: MessageItem | null) => Promise<MessageItem>;

/**
 * Position in this array is the kind: message `i` is built by maker `i % 12`, and `run` relies on
 * the same order twice, when sending and when splitting the history by label. Adding, removing or
 * moving a maker needs the same change in `labels`.
 */
const makers: Maker[] = [
  (c, i) => c.createTextMessage(`hello ${i}`),
  (c, i) => c.createTextMessage(`a longer line of chat text number ${i} with some words in it`),
  (c, i) => c.createTextAtMessage({ text: `@bob ping ${i}`, atUserIDList: ['bob'], atUsersInfo: [{ atUserID: 'bob', groupNickname: 'bob' }] }),
  (c) => {
    // One object serves as both source and big picture; the snapshot copies it at a quarter of
    // each side, 1080×1920 becoming 270×480.
    const pic = { uuid: '', type: 'jpg', size: 1, width: 1080, height: 1920, url: 'https://cdn.example/p.jpg' };
    return c.createImageMessageByURL({ sourcePicture: pic, bigPicture: pic, snapshotPicture: { ...pic, width: 270, height: 480 }, sourcePath: '' });
  },
  (c) => c.createVideoMessageByURL({
    videoPath: '', duration: 9, videoType: 'mp4', snapshotPath: '', videoUUID: '', videoUrl: 'https://cdn.example/v.mp4',
    videoSize: 1, snapshotUUID: '', snapshotSize: 1, snapshotUrl: 'https://cdn.example/v.jpg', snapshotWidth: 720, snapshotHeight: 1280,
  }),
  (c) => c.createCardMessage({ userID: 'carol', nickname: 'Carol', faceURL: 'https://cdn.example/c.jpg', ex: '' }),
  (c) => c.createLocationMessage({ description: 'Taipei 101', latitude: 25.033, longitude: 121.5654 }),
  (c) => c.createCustomMessage({ data: grid, extension: 'media_grid', description: '[圖片]x2 [視頻]x1' }),
  (c) => c.createCustomMessage({ data: forward, extension: 'msg_forward', description: 'look' }),
  (c) => c.createCustomMessage({ data: channelForward, extension: 'channel_forward', description: '[視頻]' }),
  (c) => c.createCustomMessage({ data: callRecord, extension: 'call_record', description: '[視頻通話]' }),
  async (c, i, previous) => (previous ? c.createQuoteMessage({ text: `re ${i}`, message: previous }) : c.createTextMessage('x')),
];

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by index without
 * interpolation. With 15 rounds the median is index floor(7.5) = 7 and p95 is index floor(14.25) =
 * 14, which is the slowest round. The clamp to the last index matters only as `q` reaches 1.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export async function run(): Promise<void> {
  const engine = new MemoryImEngine();
  const { client: alice } = await signInDevice(engine, 'alice', { nickname: 'alice' });
  const { client: bob } = await signInDevice(engine, 'bob', { nickname: 'bob' });
  let previous: MessageItem | null = null;
  for (let i = 0; i < COUNT; i++) {
    // Each send is awaited before the next message is made, so the history follows `i` and a quote
    // has a sent message to refer to. The first quote is message 11, which quotes the call record
    // sent as message 10.
    const created = await makers[i % makers.length](alice, i, previous);
    previous = await alice.sendMessage({ message: created, recvID: 'bob', groupID: '' });
  }
  await engine.idle();

  const conversationID = await bob.getConversationIDBySessionType({ sourceID: 'alice', sessionType: 1 });
  const messages: MessageItem[] = [];
  let start = '';
  // Walks the history backwards in pages of up to 1,000. The first entry of a page is taken as its
  // oldest and becomes the next starting point, and each older page goes in front, so `messages`
  // ends up oldest first. An empty page or `isEnd` stops the loop even below COUNT.
  while (messages.length < COUNT) {
    const page = await bob.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count: 1000 });
    if (page.messageList.length === 0) break;
    messages.unshift(...page.messageList);
    start = page.messageList[0].clientMsgID;
    if (page.isEnd) break;
  }

  const perMessageUs: number[] = [];
  // Adding up summary lengths makes every mapping result count towards something printed, so the
  // engine cannot discard the timed calls as unused work.
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    for (const m of messages) sink += ChatMessageMapper.fromMessage(m, false, 'bob').summary.length;
    // One sample is the average over a whole round, not a single call: 20 ms for 10,000 messages
    // gives 20 × 1000 / 10,000 = 2 µs. The percentiles therefore describe rounds, and one slow
    // message is averaged away.
    perMessageUs.push(((performance.now() - t0) * 1000) / messages.length);
  }
  const all = stats(perMessageUs);
  console.log(`mapped ${messages.length} engine messages of ${makers.length} kinds, ${ROUNDS} rounds (checksum ${sink % 997})`);
  console.log(`fromMessage: median ${all.median.toFixed(2)} µs/message, p95 ${all.p95.toFixed(2)} µs/message`);

  const t1 = performance.now();
  let shown = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The second check runs only for messages that pass the first, so the printed time is the cost
    // of the pair as combined here. `shown` grows over all 15 rounds and is divided by ROUNDS when
    // printed.
    for (const m of messages) if (ChatMessageMapper.isRenderable(m) && ChatMessageMapper.isPreviewWorthy(m)) shown++;
  }
  const filterUs = ((performance.now() - t1) * 1000) / (messages.length * ROUNDS);
  console.log(`isRenderable + isPreviewWorthy: ${filterUs.toFixed(3)} µs/message (${shown / ROUNDS} shown)`);

  // Same order and length as `makers`; the label at index 3, 'picture', names what maker 3
  // creates.
  const labels = ['text', 'long text', 'at-text', 'picture', 'video', 'card', 'location', 'media_grid', 'msg_forward', 'channel_forward', 'call_record', 'quote'];
  const byKind = labels.map((label, index) => {
    // The kind is recovered from position alone, which holds while `messages` is the full history
    // in sending order: index 11 picks messages 11, 23, 35 and so on. As 10,000 = 12 × 833 + 4,
    // the first four kinds have 834 messages and the others 833. Selecting happens before the
    // clock starts.
    const sample = messages.filter((_, i) => i % makers.length === index);
    const t = performance.now();
    for (let round = 0; round < ROUNDS; round++) for (const m of sample) ChatMessageMapper.fromMessage(m, false, 'bob');
    return `${label} ${(((performance.now() - t) * 1000) / (sample.length * ROUNDS)).toFixed(2)}`;
  });
  console.log(`by kind (µs/message): ${byKind.join(', ')}`);
}
