/*
 * Passes word from `invalidate` to the listeners of `changed` that one account's channel has new
 * auto-delete settings. An event carries only the account and the channel, not the settings, so a
 * listener has to fetch the new values itself.
 */
import { registerTestReset } from '../../../base/test_resets';
import { BroadcastStream } from '../../../utils/broadcast_stream';

export interface ChannelRetentionChange {
  account: string;
  channel: string;
}

/** Announces that a channel's auto-delete settings changed; listeners reload them. */
export class ChannelRetentionEvents {
  static readonly changed = new BroadcastStream<ChannelRetentionChange>('channelRetentionChanged');

  static invalidate(account: string, channel: string): void {
    ChannelRetentionEvents.changed.add({ account, channel });
  }

  /** Test hook. */
  static resetForTests(): void {
    ChannelRetentionEvents.changed.close();
  }
}

registerTestReset('ChannelRetentionEvents', () => ChannelRetentionEvents.resetForTests());
