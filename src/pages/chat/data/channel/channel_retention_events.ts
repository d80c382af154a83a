import { registerTestReset } from '../../../../base/test_resets';
import { AsyncBroadcastStream } from '../../../../utils/broadcast_stream';

export interface ChannelRetentionChange {
  account: string;
  channel: string;
}

/**
 * Announces that a channel's auto-delete settings changed; listeners reload them. Delivered after
 * the announcing call has returned.
 */
export class ChannelRetentionEvents {
  static readonly changed = new AsyncBroadcastStream<ChannelRetentionChange>('channelRetentionChanged');

  static invalidate(account: string, channel: string): void {
    ChannelRetentionEvents.changed.add({ account, channel });
  }

  /** Test hook. */
  static resetForTests(): void {
    ChannelRetentionEvents.changed.close();
  }
}

registerTestReset('ChannelRetentionEvents', () => ChannelRetentionEvents.resetForTests());
