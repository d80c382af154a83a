import type { MessageItem } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import type { AuthSession } from '../../../../utils/auth_session';
import { ImMsgCenter } from '../../../../utils/im_msg_center';
import { ImUtil } from '../../../../utils/im_util';
import type { JsonObject } from '../../../../utils/json_value_util';
import { PrivateBurnUtil } from '../../../../utils/private_burn_util';
import { ChannelForwardContact } from '../../data/channel/channel_forward_contact';
import { offlinePushInfo } from '../../data/chat_repository';
import { ChannelPostType, type ChannelPost } from '../../models/channel_post';

/** What every forwarded post carries of its channel. */
export interface ChannelForwardInfo {
  channelID: string;
  channelName: string;
  channelAvatar: string;
  /** "public" or "private". */
  visibility: string;
  /** The channel's public link; empty while the channel has no number. */
  link: string;
}

/** The conversation rows the recent-chat targets are made of. */
export interface ForwardConversationSource {
  readonly conversations: readonly { groupID: string; userID: string; showName: string; faceURL: string; ex: string }[];
  isChannelGroup(groupID: string): boolean;
}

const MEDIA_TYPES: ReadonlySet<ChannelPostType> = new Set([ChannelPostType.image, ChannelPostType.video, ChannelPostType.imageGrid, ChannelPostType.voice]);
const CAPTIONED: ReadonlySet<ChannelPostType> = new Set([ChannelPostType.image, ChannelPostType.video, ChannelPostType.imageGrid]);

/** The seconds of a duration text "m:ss"; 0 for any other form. */
export function channelForwardDurationSeconds(text: string): number {
  const parts = text.split(':');
  if (parts.length !== 2) return 0;
  const minutes = /^\d+$/.test(parts[0]!.trim()) ? Number.parseInt(parts[0]!, 10) : 0;
  const seconds = /^\d+$/.test(parts[1]!.trim()) ? Number.parseInt(parts[1]!, 10) : 0;
  return minutes * 60 + seconds;
}

/** The caption of a picture, grid or video post, else empty. */
function captionOf(post: ChannelPost): string {
  return CAPTIONED.has(post.type) ? post.content : '';
}

/** The media fields a forwarded post carries, by its type. */
export function channelForwardMedia(post: ChannelPost): JsonObject {
  const sizes = (): JsonObject => ({
    ...(post.mediaWidth > 0 ? { mediaWidth: Math.trunc(post.mediaWidth) } : {}),
    ...(post.mediaHeight > 0 ? { mediaHeight: Math.trunc(post.mediaHeight) } : {}),
  });
  switch (post.type) {
    case ChannelPostType.image:
      return { image: post.imageUrl, ...sizes() };
    case ChannelPostType.imageGrid: {
      const grid = post.gridMedia;
      const images: string[] = [];
      for (const item of grid) {
        const value = item.isVideo ? item.coverURL : item.previewPath !== '' ? item.previewPath : item.url;
        if (value !== '') images.push(value);
      }
      return {
        image: grid.length > 0 ? grid[0]!.thumb : '',
        images,
        items: grid.map((item) =>
          item.isVideo ? { type: 'video', url: item.url, coverURL: item.coverURL, duration: Math.trunc(item.duration) } : { type: 'image', url: item.url },
        ),
      };
    }
    case ChannelPostType.video:
      return { videoUrl: post.videoUrl, videoThumb: post.videoCover, videoSeconds: channelForwardDurationSeconds(post.duration), ...sizes() };
    case ChannelPostType.voice:
      return { audioPath: post.audioPath, audioSeconds: Math.trunc(post.audioSeconds) };
    case ChannelPostType.card:
      return { cardUserID: post.cardUserID, cardName: post.cardName, cardAvatar: post.cardAvatar };
    case ChannelPostType.location:
      return { locationName: post.locationName, locationLat: post.locationLat, locationLng: post.locationLng };
    default:
      return {};
  }
}

/**
 * The "channel_forward" object of one post, keys in their fixed order. "seq" names the post in
 * its channel, so that a reader who opens the channel from the forward lands at it.
 */
export function channelForwardData(post: ChannelPost, info: ChannelForwardInfo, comment: string): JsonObject {
  const caption = captionOf(post);
  return {
    type: 'channel_forward',
    channelID: info.channelID,
    channelName: info.channelName,
    channelAvatar: info.channelAvatar,
    summary: post.summary,
    ...(caption !== '' ? { caption } : {}),
    link: info.link,
    comment,
    visibility: info.visibility === 'public' ? 'public' : 'private',
    postType: post.type,
    ...channelForwardMedia(post),
    ...(post.seq > 0 ? { seq: post.seq } : {}),
  };
}

/** The description of a forwarded post: the comment, else "【頻道】" + name + "：" + its caption or summary. */
export function channelForwardDescription(post: ChannelPost, channelName: string, comment: string): string {
  if (comment !== '') return comment;
  const caption = captionOf(post);
  return `【頻道】${channelName}：${caption !== '' ? caption : post.summary}`;
}

/**
 * Whether the posts may be forwarded: a numbered post must still be shown, and in a real channel
 * a media post must have been published. The refusal's text goes to `toast`; a vanished post is
 * refused without one.
 */
export function canForwardChannelPosts(
  posts: readonly ChannelPost[],
  channelID: string,
  isPostVisible: (seq: number) => boolean,
  toast: (text: string) => void,
): boolean {
  for (const post of posts) {
    if (post.seq >= 1 && !isPostVisible(post.seq)) return false;
    if (channelID !== '' && post.seq < 1 && MEDIA_TYPES.has(post.type)) {
      toast(post.uploading ? '媒體上傳中，發佈成功後即可分享' : '媒體動態尚未發佈成功，請稍後再試');
      return false;
    }
  }
  return true;
}

/** The recent chats as targets, in list order: no channels, nothing without an ID; none while signed out of messaging. */
export function channelRecentForwardTargets(source: ForwardConversationSource): ChannelForwardContact[] {
  if (!ImUtil.sdkLoggedIn) return [];
  const out: ChannelForwardContact[] = [];
  for (const c of source.conversations) {
    if (c.ex === 'channel') continue;
    const groupID = c.groupID ?? '';
    if (groupID !== '' && source.isChannelGroup(groupID)) continue;
    const userID = c.userID ?? '';
    if (groupID === '' && userID === '') continue;
    out.push(
      new ChannelForwardContact({
        name: c.showName !== '' ? c.showName : userID,
        faceURL: c.faceURL ?? '',
        userID: groupID === '' ? userID : '',
        groupID,
      }),
    );
  }
  return out;
}

/** How a forward ended: the toast to show, or "" when it stopped silently. */
export interface ChannelForwardOutcome {
  sent: number;
  failures: number;
  toast: string;
}

/**
 * Sends channel posts into chats: one "channel_forward" message per post and target, one after
 * another. A failed message ends that target (its later posts are not sent) and the forward goes
 * on with the next target. A change of account or a logout stops it without a word.
 */
export class ChannelPostForwarder {
  constructor(
    private readonly info: ChannelForwardInfo,
    private readonly stillShown: () => boolean = () => true,
  ) {}

  async forward(posts: readonly ChannelPost[], targets: readonly ChannelForwardContact[], comment: string, session: AuthSession): Promise<ChannelForwardOutcome> {
    const stopped: ChannelForwardOutcome = { sent: 0, failures: 0, toast: '' };
    const names = targets.map((t) => t.name).join('、');
    if (!ImUtil.sdkLoggedIn) return { ...stopped, toast: '分享失敗，請稍後重試' };
    const holds = (): boolean => session.isActive;
    let failures = 0;
    let sent = 0;
    for (const target of targets) {
      const userID = target.userID !== '' ? target.userID : null;
      const groupID = target.groupID !== '' ? target.groupID : null;
      if (userID === null && groupID === null) continue;
      for (let j = 0; j < posts.length; j += 1) {
        if (!holds()) return stopped;
        const post = posts[j]!;
        const note = j === posts.length - 1 ? comment : '';
        try {
          const description = channelForwardDescription(post, this.info.channelName, note);
          const created = await platform.im.createCustomMessage({
            data: JSON.stringify(channelForwardData(post, this.info, note)),
            extension: 'channel_forward',
            description,
          });
          if (!holds()) return stopped;
          if (groupID === null && userID !== null) {
            await PrivateBurnUtil.ensureValidDuration(userID);
            if (!holds()) return stopped;
          }
          const message = await platform.im.sendMessage({
            message: created,
            recvID: groupID === null ? (userID ?? '') : '',
            groupID: groupID ?? '',
            offlinePushInfo: this._pushInfo(created, groupID, note),
          });
          if (!holds()) return stopped;
          ImMsgCenter.dispatchLocal(message);
          sent += 1;
        } catch (error) {
          console.log(`[ChannelChat] forward failed: ${error instanceof Error ? error.message : String(error)}`);
          failures += 1;
          break;
        }
      }
    }
    if (!this.stillShown() || !holds()) return { sent, failures, toast: '' };
    return { sent, failures, toast: failures > 0 ? '部分分享失敗，請稍後重試' : `已分享給 ${names}` };
  }

  private _pushInfo(message: MessageItem, groupID: string | null, comment: string): ReturnType<typeof offlinePushInfo> {
    const base = offlinePushInfo(message, groupID !== null, groupID ?? '');
    return { ...base, title: this.info.channelName, desc: comment !== '' ? comment : `【頻道】${this.info.channelName}` };
  }
}
