/**
 * A phone with a channel open and the channel screen's post actions, for tests that put several
 * phones on the stand-in (see channel_device_process.ts): the same boot, plus the forwarding, the
 * chat's reading of a forwarded post and the channel entry it opens.
 */
export { boot, ChannelOutbox, ChannelProvider, AuthSession } from './channel_device_process';
export { ChannelPostForwarder, channelForwardData } from '../src/pages/chat/pages/channel/channel_forward_posts';
export { ChannelForwardContact } from '../src/pages/chat/data/channel/channel_forward_contact';
export { ChatMessageMapper } from '../src/pages/chat/data/chat_message_mapper';
export { ChannelEntry } from '../src/pages/chat/data/channel/channel_entry';
export { NavigatorUtil } from '../src/routes/navigator_util';
