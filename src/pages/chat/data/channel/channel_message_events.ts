import { registerTestReset } from '../../../../base/test_resets';
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import { ChannelHistoryCache } from './channel_history_cache';

/** A channel post that was recalled or deleted, for one account. */
export interface ChannelMessageRemoval {
  account: string;
  channel: string;
  seq: number;
}

/**
 * Announces channel posts that were recalled or deleted. The channel history cache and the
 * channel screens listen and drop the post.
 */
export class ChannelMessageEvents {
  static readonly removed = new BroadcastStream<ChannelMessageRemoval>('channelMessageRemoved');

  /**
   * Takes the post out of the channel's history cache and announces the removal synchronously;
   * does nothing for an empty account or channel or a seq below 1.
   */
  static remove(account: string, channel: string, seq: number): void {
    if (account === '' || channel === '' || !(seq > 0)) return;
    void ChannelHistoryCache.removeMessage(account, channel, seq);
    ChannelMessageEvents.removed.add({ account, channel, seq });
  }

  /** Test hook. */
  static resetForTests(): void {
    ChannelMessageEvents.removed.close();
  }
}

registerTestReset('ChannelMessageEvents', () => ChannelMessageEvents.resetForTests());
