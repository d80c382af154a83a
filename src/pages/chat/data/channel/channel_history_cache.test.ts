/*
 * Checks the on-disk history cache against an in-memory platform: what ends up in the files, what
 * later reads return, and what survives failures and logout. Each test starts from a fresh
 * process, writes documents built by a small helper, and then looks at them through the cache's
 * own reads or directly in the file store. Spies on the file store stand in for an interrupted or
 * broken disk, and work because the cache reaches its files through the same platform object.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { freshProcess } from '../../../../../testing/session_fixture';
import type { MemoryPlatform } from '../../../../platform/memory';
import { platform } from '../../../../platform/registry';
import { SpUtil } from '../../../../utils/sp_util';
import { ChannelHistoryCache } from './channel_history_cache';
import { ChannelMessageEvents } from './channel_message_events';

let mem: MemoryPlatform;
let support: string;

beforeEach(async () => {
  mem = await freshProcess();
  // Trailing slashes are cut just as the cache does when it builds its folder path, so paths made
  // here match the real ones exactly.
  support = (await platform.files.applicationSupportDirectory()).replace(/\/+$/, '');
  // The cache prints the errors it swallows; the mock keeps them out of the test output and lets
  // the last test check the text.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const fileOf = (account: string, channelID: string): string => `${support}/channel_history/${ChannelHistoryCache.fileNameOf(account, channelID)}`;
/**
 * The 0 in Math.max covers an empty list, which would otherwise give -Infinity; doc([1, 2, 3])
 * gets latestSyncedSeq 3.
 */
const doc = (seqs: number[], offline: number[] = seqs): Record<string, unknown> => ({
  data: { messages: seqs.map((seq) => ({ seq, status: 'normal' })), offlineSeqs: offline, latestSyncedSeq: Math.max(0, ...seqs), earlierBeforeSeq: null },
});
/**
 * Reads the raw document without dataOf, so the stored order shows as it is; null or a document
 * without messages gives an empty list.
 */
const seqsOf = (document: Record<string, unknown> | null): unknown =>
  ((document?.data as { messages?: { seq: number }[] } | undefined)?.messages ?? []).map((m) => m.seq);

describe('ChannelHistoryCache files', () => {
  it('names the file by the digest of account, NUL and channel', () => {
    // The bytes are "u1", NUL, "c1". Without the separator, account "u1" with channel "1c" would
    // share a file with account "u11" and channel "c".
    expect(ChannelHistoryCache.fileNameOf('u1', 'c1')).toBe(`${bytesToHex(sha256(new Uint8Array([0x75, 0x31, 0x00, 0x63, 0x31])))}.json`);
  });

  it('reads back what it wrote, per account and channel', async () => {
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2]));
    await ChannelHistoryCache.write('u2', 'c1', doc([5]));
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([1, 2]);
    expect(seqsOf(await ChannelHistoryCache.read('u2', 'c1'))).toEqual([5]);
    expect(await ChannelHistoryCache.read('u1', '')).toBeNull();
  });

  it('keeps the old document readable when a write is interrupted', async () => {
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2]));
    // The rejected move comes after the ".tmp" file is written, so the new text exists but never
    // replaces the target. The write still resolves, because the queue catches the error.
    const move = jest.spyOn(mem.files, 'move').mockRejectedValueOnce(new Error('power loss'));
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2, 3]));
    expect(move).toHaveBeenCalled();
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([1, 2]);
    // The next write goes through as usual.
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2, 3]));
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([1, 2, 3]);
    // The leftover ".tmp" is overwritten by the second write and then moved onto the target, so
    // none remains.
    expect(await platform.files.exists(`${fileOf('u1', 'c1')}.tmp`)).toBe(false);
  });

  it('keeps a removed post out of every later write, also of an older copy', async () => {
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2, 3]));
    await ChannelHistoryCache.removeMessage('u1', 'c1', 2);
    expect(await ChannelHistoryCache.read('u1', 'c1')).toMatchObject({ removedSeqs: [2], data: { offlineSeqs: [1, 3] } });
    // This document lists post 2 again and carries no removals. The write takes removedSeqs [2]
    // from the file already stored and filters with it.
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2, 3, 4]));
    const later = await ChannelHistoryCache.read('u1', 'c1');
    expect(seqsOf(later)).toEqual([1, 3, 4]);
    expect(ChannelHistoryCache.dataOf(later)).toMatchObject({ offlineSeqs: [1, 3, 4], removedSeqs: [2], latestSyncedSeq: 4 });
  });

  it('takes a post announced as removed out of the stored history', async () => {
    await ChannelHistoryCache.write('u1', 'c1', doc([1, 2]));
    // Nothing awaits this call, so the expectation below holds only if the removal enters the
    // cache's queue before the read.
    ChannelMessageEvents.remove('u1', 'c1', 1);
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([2]);
  });

  it('records a removal for a channel without a cache, once', async () => {
    await ChannelHistoryCache.removeMessage('u1', 'c9', 7);
    // Spying starts after the first removal, so only the repeat is watched: it finds 7 already
    // recorded and returns before replacing the file.
    const write = jest.spyOn(mem.files, 'writeText');
    await ChannelHistoryCache.removeMessage('u1', 'c9', 7);
    expect(write).not.toHaveBeenCalled();
    expect(await ChannelHistoryCache.read('u1', 'c9')).toEqual({ removedSeqs: [7] });
  });

  it('moves an older preference copy into its file and deletes the preference', async () => {
    const key = `channel_history_v1_${ChannelHistoryCache.idOf('u1', 'c1')}`;
    // The older format wraps the document in "result"; only the inner document is moved to the
    // file.
    await SpUtil.setString(key, JSON.stringify({ result: doc([4]) }));
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([4]);
    expect(SpUtil.containsKey(key)).toBe(false);
    // With the preference gone, this second read can only be served by the file.
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c1'))).toEqual([4]);
  });

  it.each([['a JSON list', '[1]'], ['no JSON', '{oops']])('reads %s as no cache', async (_name, text) => {
    // No write has run yet, so the folder is made by hand.
    await platform.files.makeDirectory(`${support}/channel_history`);
    await platform.files.writeText(fileOf('u1', 'c1'), text);
    expect(await ChannelHistoryCache.read('u1', 'c1')).toBeNull();
  });

  it('deletes one channel, and at logout every channel cache but nothing else', async () => {
    await ChannelHistoryCache.write('u1', 'c1', doc([1]));
    await ChannelHistoryCache.write('u1', 'c2', doc([2]));
    await ChannelHistoryCache.write('u2', 'c1', doc([3]));
    await platform.files.writeText(`${support}/other.json`, '{}');
    // This key has no digest after the prefix, which shows that clearing goes by prefix alone.
    await SpUtil.setString('channel_history_v1_old', '{}');
    await SpUtil.setString('unrelated', 'kept');

    await ChannelHistoryCache.remove('u1', 'c1');
    expect(await ChannelHistoryCache.read('u1', 'c1')).toBeNull();
    expect(seqsOf(await ChannelHistoryCache.read('u1', 'c2'))).toEqual([2]);

    await ChannelHistoryCache.clear();
    expect(await platform.files.exists(`${support}/channel_history`)).toBe(false);
    expect(await ChannelHistoryCache.read('u2', 'c1')).toBeNull();
    expect(await platform.files.exists(`${support}/other.json`)).toBe(true);
    expect([SpUtil.containsKey('channel_history_v1_old'), SpUtil.getString('unrelated')]).toEqual([false, 'kept']);
  });

  it('never fails: a broken disk is printed and read as no cache', async () => {
    // Every call fails, not just one, so both operations stop at their first look for the file.
    // Only the error's type is printed, not its message "disk".
    jest.spyOn(mem.files, 'exists').mockRejectedValue(new Error('disk'));
    await expect(ChannelHistoryCache.write('u1', 'c1', doc([1]))).resolves.toBeUndefined();
    await expect(ChannelHistoryCache.read('u1', 'c1')).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith('[ChannelCache] Error');
  });
});
