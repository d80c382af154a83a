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

  static resetForTests(): void {
    ChannelHistoryCache._tail = Promise.resolve();
  }
}
