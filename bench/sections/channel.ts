/**
 * Channel screen and state. First in two browsers (bench/channel_screen.ts): a live post to the
 * subscriber's open channel and a stream of them beside a text to the open chat, and how far back
 * the same wheel input takes a channel beside a chat of the same size. Then a channel of 10,000 posts. One live post is inserted into its timeline (each
 * timed from the notice to the timeline's listeners having run), the open channel's post list is
 * rebuilt from the timeline after it, the history is reopened from the disk cache until the first
 * posts are shown, and the cache of 10,000 posts is written to disk (with the heap it takes).
 * Everything runs in this process, on the real file system.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { onScreen } from '../channel_screen';
import { NodeFileSystem } from '../node_file_system';
import { stubNativeModules } from '../native_stubs';

const POSTS = 10_000;
const LIVE = 500;
const OPENINGS = 10;
const WRITES = 5;
const INSERT_CEILING_MS = 1;
const REOPEN_CEILING_MS = 300;

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

function record(seq: number): Record<string, unknown> {
  return {
    channelID: 'bench_channel',
    seq,
    clientMsgID: '',
    status: 'normal',
    senderUserID: 'owner',
    senderRole: 'owner',
    contentType: 101,
    content: `第 ${seq} 則動態：頻道的每一則動態都在這裡，長度和真實的差不多。`,
    sendTime: 1_700_000_000_000 + seq * 1000,
    views: seq % 97,
    expireAt: 0,
    retentionCycle: 0,
  };
}

export async function run(): Promise<void> {
  // What the screen does first, in the browser beside the chat screen; then this process's figures.
  for (const row of await onScreen()) console.log(row);
  stubNativeModules();
  const { installPlatform } = await import('../../src/platform/registry');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const { Application } = await import('../../src/application');
  const { SpUtil } = await import('../../src/utils/sp_util');
  const { ChannelTimeline } = await import('../../src/pages/chat/data/channel/channel_timeline');
  const { ChannelHistoryCache } = await import('../../src/pages/chat/data/channel/channel_history_cache');
  const { ChannelProvider } = await import('../../src/pages/chat/providers/channel/channel_provider');

  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'channel-bench-'));
  const silent = console.log;
  console.log = () => undefined;
  const rows: string[] = [];
  try {
    installPlatform({ ...createMemoryPlatform(), files: new NodeFileSystem(root) });
    Application.userID = 'reader';
    Application.chatToken = 'bench-token';
    Application.imToken = 'bench-im-token';
    Application.sessionClosed = false;
    await SpUtil.init();
    const messages = Array.from({ length: POSTS }, (_, i) => record(i + 1));

    // One live post into a timeline that holds 10,000 posts.
    const timeline = new ChannelTimeline(
      () => true,
      () => undefined,
    );
    timeline.restore(messages, { offline: messages.map((m) => m.seq as number) });
    let seen = 0;
    timeline.addListener(() => (seen += 1));
    const inserts: number[] = [];
    for (let i = 0; i < LIVE; i += 1) {
      const started = performance.now();
      timeline.receive(record(POSTS + 1 + i));
      inserts.push(performance.now() - started);
    }
    if (seen !== LIVE) throw new Error('the timeline did not announce every live post');
    const insert = stats(inserts);
    rows.push(
      `the timeline alone, no screen: one live post into a timeline of ${POSTS.toLocaleString('en')} posts (${LIVE} posts): median ${ms(insert.median)}, p95 ${ms(insert.p95)}; ` +
        `ceiling ${INSERT_CEILING_MS} ms` +
        (insert.p95 <= INSERT_CEILING_MS ? '' : '  ** ABOVE CEILING **'),
    );
    timeline.dispose();

    // The cache write of 10,000 posts.
    const document = { data: { messages, offlineSeqs: messages.map((m) => m.seq), latestSyncedSeq: POSTS, earlierBeforeSeq: 1 } };
    const writes: number[] = [];
    let heap = 0;
    for (let i = 0; i < WRITES; i += 1) {
      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      const started = performance.now();
      await ChannelHistoryCache.write('reader', 'bench_channel', document);
      writes.push(performance.now() - started);
      heap = Math.max(heap, process.memoryUsage().heapUsed - before);
    }
    const size = (await fs.stat(path.join(root, 'support', 'channel_history', ChannelHistoryCache.fileNameOf('reader', 'bench_channel'))).catch(() => null))?.size ?? 0;
    const write = stats(writes);
    rows.push(
      `cache write of ${POSTS.toLocaleString('en')} posts (${WRITES} writes, ${(size / 1024 / 1024).toFixed(1)} MiB file): ` +
        `median ${ms(write.median)}, p95 ${ms(write.p95)}; heap growth up to ${(heap / 1024 / 1024).toFixed(1)} MiB`,
    );

    // Reopening from the disk cache until the first posts are shown (no server reached).
    Application.chatToken = 'bench-token';
    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      const provider = new ChannelProvider({ channelID: 'bench_channel', conversationID: '', isOwner: false });
      const started = performance.now();
      let shownAt = 0;
      provider.addListener(() => {
        if (shownAt === 0 && provider.historyReady && provider.posts.length > 0) shownAt = performance.now();
      });
      // The screen's first cards need the restored history only; the server reads that follow are not timed.
      await provider.history.restore();
      if (shownAt === 0) throw new Error('the cached posts were never shown');
      openings.push(shownAt - started);
      provider.dispose();
    }
    const open = stats(openings);
    rows.push(
      `reopening a channel of ${POSTS.toLocaleString('en')} cached posts to its first posts (${OPENINGS} openings, this process): ` +
        `median ${ms(open.median)}, p95 ${ms(open.p95)}; ceiling ${REOPEN_CEILING_MS} ms` +
        (open.median <= REOPEN_CEILING_MS ? '' : '  ** ABOVE CEILING **'),
    );
  } finally {
    console.log = silent;
    await fs.rm(root, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}
