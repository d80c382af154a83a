import type { ChannelNoticeSink } from '../../../../utils/im_msg_center';
import { ChannelMessageEvents } from './channel_message_events';
import { ChannelRetentionEvents } from './channel_retention_events';

/** The message hub's channel notices, handed to the channel events. */
export const channelHubNotices: ChannelNoticeSink = {
  removed: (account, channelID, seq) => ChannelMessageEvents.remove(account, channelID, seq),
  retentionChanged: (account, channelID) => ChannelRetentionEvents.invalidate(account, channelID),
};
