import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { registerTestReset } from '../../../base/test_resets';
import { platform } from '../../../platform/registry';
import { SpUtil } from '../../../utils/sp_util';

const LEGACY_PREFIX = 'channel_history_v1_';
const FOLDER = 'channel_history';

/**
 * The on-disk history of broadcast channels, one file per account and channel. This first form
 * holds the queue and the logout's clear; reading and writing histories come with channels.
 */
export class ChannelHistoryCache {
  private static _tail: Promise<void> = Promise.resolve();

  /** Runs `work` after every operation queued before it; a failure reaches only its own caller. */
  private static _enqueue(work: () => Promise<void>): Promise<void> {
    const run = ChannelHistoryCache._tail.then(work);
    ChannelHistoryCache._tail = run.catch(() => undefined);
    return run;
  }

  /** Deletes every cached channel history: the older preference entries and the whole folder. */
  static clear(): Promise<void> {
    return ChannelHistoryCache._enqueue(async () => {
      const keys = Array.from(SpUtil.getKeys()).filter((key) => key.startsWith(LEGACY_PREFIX));
      await Promise.all(keys.map((key) => SpUtil.remove(key)));
      const support = await platform.files.applicationSupportDirectory();
      await platform.files.remove(`${support.replace(/\/+$/, '')}/${FOLDER}`);
    });
  }

  /** The file name of one account's history of one channel: the digest of both, never the IDs themselves. */
  static fileNameOf(account: string, channelID: string): string {
    return `${bytesToHex(sha256(utf8ToBytes(`${account}\u0000${channelID}`)))}.json`;
  }

  /** Deletes one account's stored history of one channel; nothing for an empty account or channel. */
  static remove(account: string, channelID: string): Promise<void> {
    if (account === '' || channelID === '') return Promise.resolve();
    return ChannelHistoryCache._enqueue(async () => {
      await SpUtil.remove(`${LEGACY_PREFIX}${account}_${channelID}`);
      const support = await platform.files.applicationSupportDirectory();
      const file = `${support.replace(/\/+$/, '')}/${FOLDER}/${ChannelHistoryCache.fileNameOf(account, channelID)}`;
      await platform.files.remove(file);
      await platform.files.remove(`${file}.tmp`);
    });
  }

  static resetForTests(): void {
    ChannelHistoryCache._tail = Promise.resolve();
  }
}

registerTestReset('ChannelHistoryCache', () => ChannelHistoryCache.resetForTests());
