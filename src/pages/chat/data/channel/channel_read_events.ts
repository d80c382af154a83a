import { registerTestReset } from '../../../../base/test_resets';
import type { AuthSession } from '../../../../utils/auth_session';
import { BroadcastStream } from '../../../../utils/broadcast_stream';

/** The server recorded a read of a channel under a session. */
export interface ChannelReadConfirmation {
  channel: string;
  session: AuthSession;
}

/** Announces confirmed channel reads; the conversation list zeroes the channel's unread count. */
export class ChannelReadEvents {
  static readonly confirmed = new BroadcastStream<ChannelReadConfirmation>('channelReadConfirmed');

  /** Announces the read while the session is active and the channel ID is not empty. */
  static confirm(session: AuthSession, channelID: string): void {
    if (!session.isActive || channelID === '') return;
    ChannelReadEvents.confirmed.add({ channel: channelID, session });
  }

  static resetForTests(): void {
    ChannelReadEvents.confirmed.close();
  }
}

registerTestReset('ChannelReadEvents', () => ChannelReadEvents.resetForTests());
