import { isNetworkSource } from '../../../../widgets/cached_image';
import { ChatForwardPayload, localPathOf } from '../../data/chat_forward_payload';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import type { ChatMessage } from '../../models/chat_message';

const cache = new WeakMap<ChatMessage, BubbleMedia>();

/**
 * What a bubble may load of the addresses its message names. A network address is used as it is.
 * A local file is read only for a message written on this phone, by the same rule that decides which
 * files a forward may upload; a path that arrived from anyone else (a peer's message, a forward
 * payload) names a file of another phone, and reading it here could open any file of this one.
 */
export class BubbleMedia {
  private readonly allowed: ReadonlySet<string>;

  private constructor(message: ChatMessage) {
    this.allowed = ChatForwardPayload.uploadablePaths(message);
  }

  static of(message: ChatMessage): BubbleMedia {
    let media = cache.get(message);
    if (media === undefined) {
      media = new BubbleMedia(message);
      cache.set(message, media);
    }
    return media;
  }

  /** The value when this phone may load it, else "" (the views then show their fallback). */
  source(value: string): string {
    if (value.trim() === '') return '';
    if (isNetworkSource(value)) return value;
    const path = localPathOf(value);
    return path !== null && path !== '' && this.allowed.has(path) ? value : '';
  }

  /** The item with every address this phone may not load emptied. */
  item(item: ChannelGridMedia): ChannelGridMedia {
    const url = this.source(item.url);
    const coverURL = this.source(item.coverURL);
    const previewPath = this.source(item.previewPath);
    if (url === item.url && coverURL === item.coverURL && previewPath === item.previewPath) return item;
    return new ChannelGridMedia({ ...item, isVideo: item.isVideo, url, coverURL, previewPath });
  }

  items(items: readonly ChannelGridMedia[]): ChannelGridMedia[] {
    return items.map((item) => this.item(item));
  }

  sources(values: readonly string[]): string[] {
    return values.map((value) => this.source(value));
  }
}
