/*
 * Turns chat bubbles and channel posts into the flat list of pictures and videos that a
 * full-screen gallery shows. Each source has its own builder, which drops entries of other kinds,
 * expands the rest into grid items and skips items without a URL. An item ID joins a source
 * prefix, the key of its bubble or post, and its position in the unfiltered grid. The ID helpers
 * rebuild the same string, so their index must be that position too. Posts without a usable ID
 * draw keys from a counter and a weak map shared by the whole module.
 */
import { ChannelGridMedia } from './channel_grid_media';
import { ChatMessage, MsgType } from './chat_message';

/**
 * What the gallery reads of a channel post. The channel post record satisfies it; its type is
 * compared by member name ("image", "imageGrid", "video" are gallery posts).
 */
export interface ChatMediaPostSource {
  readonly type: string;
  readonly time: string;
  readonly sendTimeMs: number;
  readonly expireAt: number;
  readonly retentionCycle: number;
  readonly seq: number;
  readonly localMediaID: string | null;
  readonly localMediaPreviews: readonly string[];
  readonly localMediaSources: readonly string[];
  readonly gridMedia: readonly ChannelGridMedia[];
}

const GALLERY_POST_TYPES: ReadonlySet<string> = new Set(['image', 'imageGrid', 'video']);

/** A stable key for a post object that has neither a local media ID nor a sequence number. */
const postObjectKeys = new WeakMap<object, number>();
let nextPostObjectKey = 0;

function postKey(post: ChatMediaPostSource): string {
  // An empty local media ID is no ID: every such post would share one key.
  if (post.localMediaID !== null && post.localMediaID !== undefined && post.localMediaID !== '') return post.localMediaID;
  // A seq of 0 means no number is known, so it falls through to the per-object key.
  if (post.seq !== 0) return String(post.seq);
  // The key belongs to the object, not its content: the same post object gets its key again, while
  // a copy of it gets a new one.
  let key = postObjectKeys.get(post);
  if (key === undefined) {
    nextPostObjectKey += 1;
    key = nextPostObjectKey;
    postObjectKeys.set(post, key);
  }
  // The prefix keeps these keys apart from numeric ones: the first such post gives "obj1", while a
  // post with seq 1 gives "1".
  return `obj${key}`;
}

/** One picture or video of the full-screen gallery. */
export class ChatMediaItem {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly isVideo: boolean,
    readonly coverURL: string,
    readonly localPath: string,
    readonly localPreview: string,
    readonly canCachePreview: boolean,
    readonly title: string,
    readonly time: string,
    readonly sendTime: number,
  ) {}

  static messageId(message: ChatMessage, index: number): string {
    // The local ID wins, so a bubble whose ID changes from "local_1" to "srv" through copyWith
    // keeps the gallery ID "chat/local_1/0".
    return `chat/${message.localMediaID ?? message.id}/${index}`;
  }

  static postId(post: ChatMediaPostSource, index: number): string {
    return `channel/${postKey(post)}/${index}`;
  }

  /** The gallery items of chat bubbles, in their order. */
  static fromMessages(
    messages: readonly ChatMessage[],
    canCachePreviewVideo: (message: ChatMessage) => boolean,
    fallbackTitle: string,
  ): ChatMediaItem[] {
    const out: ChatMediaItem[] = [];
    for (const m of messages) {
      if (m.recalled || m.systemText !== '') continue;
      // A forward is judged by its quoted kind; a reply also has quoted text but shows its own
      // content, so it keeps its own type.
      const isForward = m.hasComment && !m.isReply;
      const kind = isForward ? m.quotedType : m.type;
      if (kind !== MsgType.image && kind !== MsgType.video) continue;
      const fromBubble = (): ChannelGridMedia =>
        new ChannelGridMedia({
          isVideo: kind === MsgType.video,
          url: kind === MsgType.video ? m.videoPath : m.image,
          coverURL: m.videoThumb,
          previewPath: m.imageThumb,
        });
      let items: readonly ChannelGridMedia[];
      if (isForward) {
        // The mixed list wins because it knows which entries are videos; the plain URL list can
        // only give pictures.
        if (m.media.length > 0) items = m.media;
        else if (m.images.length > 0) items = m.images.map((url) => new ChannelGridMedia({ isVideo: false, url }));
        else items = [fromBubble()];
      } else {
        items = m.gridMedia.length > 0 ? m.gridMedia : [fromBubble()];
      }
      const ownLocal = m.isMine && !isForward;
      const title = m.isMine ? '你' : m.senderRemark !== '' ? m.senderRemark : m.senderName !== '' ? m.senderName : fallbackTitle;
      items.forEach((item, j) => {
        // Leaves only this item out; j still counts it, which keeps IDs and the local file lists
        // aligned with the grid.
        if (item.url === '') return;
        let localPath = '';
        let localPreview = '';
        if (ownLocal) {
          const source = m.localMediaSources[j] ?? '';
          // Without a source file a picture can use its preview, but a video gets an empty path.
          localPath = source !== '' ? source : item.isVideo ? '' : (m.localMediaPreviews[j] ?? '');
          localPreview = m.localMediaPreviews[j] ?? '';
        }
        out.push(
          new ChatMediaItem(
            ChatMediaItem.messageId(m, j),
            item.url,
            item.isVideo,
            item.isVideo ? item.coverURL : item.previewPath,
            localPath,
            localPreview,
            item.isVideo ? canCachePreviewVideo(m) : false,
            title,
            m.time,
            m.sendTime,
          ),
        );
      });
    }
    return out;
  }

  /** The gallery items of channel posts of the picture, grid and video kinds. */
  static fromPosts(posts: readonly ChatMediaPostSource[], title: string): ChatMediaItem[] {
    const out: ChatMediaItem[] = [];
    for (const post of posts) {
      if (!GALLERY_POST_TYPES.has(post.type)) continue;
      const key = postKey(post);
      // All three conditions must hold: seq 7 with no expiry and no retention cycle passes, seq 0
      // does not.
      const cacheable = post.seq >= 1 && post.expireAt === 0 && post.retentionCycle === 0;
      // Unlike bubbles, posts have no single-media fallback, so an empty grid gives no items.
      post.gridMedia.forEach((item, j) => {
        if (item.url === '') return;
        const source = post.localMediaSources[j] ?? '';
        const preview = post.localMediaPreviews[j] ?? '';
        out.push(
          new ChatMediaItem(
            `channel/${key}/${j}`,
            item.url,
            item.isVideo,
            item.isVideo ? item.coverURL : item.previewPath,
            source !== '' ? source : item.isVideo ? '' : preview,
            preview,
            item.isVideo && cacheable,
            title,
            post.time,
            post.sendTimeMs,
          ),
        );
      });
    }
    return out;
  }
}
