import type { ChannelProvider } from '../providers/channel/channel_provider';
import { ComposerState, type ComposerHost, type ComposerSendStep } from '../widgets/input/composer_state';
import { albumGridMedia } from '../widgets/input/media_caption_sheet';

/** The publishes of the channel's view model the composer starts. */
export type ChannelComposerPublisher = Pick<
  ChannelProvider,
  'publishText' | 'publishVoice' | 'publishLocalMediaGrid' | 'publishLocalImage' | 'publishLocalVideo' | 'publishLocation' | 'publishCard'
>;

/** What the composer needs of its channel screen. */
export interface ChannelComposerHost extends ComposerHost {
  readonly channel: ChannelComposerPublisher;
}

/** Each thing the composer makes is one publish of the channel's view model. */
function channelSendStep(host: ChannelComposerHost): ComposerSendStep {
  return {
    text: (text) => host.channel.publishText(text),
    voice: (path, seconds) => host.channel.publishVoice(path, seconds),
    album: (media, caption) => host.channel.publishLocalMediaGrid(albumGridMedia(media), caption),
    photo: (path, caption, height, width) => host.channel.publishLocalImage(path, caption, height, width),
    video: (video, caption) => host.channel.publishLocalVideo(caption, video.height, video.path, video.seconds, video.thumbPath, video.width),
    location: (place) => host.channel.publishLocation(place.address, place.name, place.latitude, place.longitude),
    card: (contact) => host.channel.publishCard(contact.userID, contact.name, contact.faceURL),
  };
}

/** The channel screen's composer for managers: the shared composer publishing to the channel. */
export class ChannelChatComposer extends ComposerState {
  constructor(host: ChannelComposerHost) {
    super(host, channelSendStep(host));
  }
}
