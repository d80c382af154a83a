import { NavigatorUtil, type NavCaller } from '../../../routes/navigator_util';
import { ToastUtil } from '../../../widgets/toast_util';
import type { ChannelPost } from '../models/channel_post';

/** What opening a post's comments needs of the channel's view model. */
export interface ChannelCommentsHost {
  readonly channelID: string;
  readonly commentEnabled: boolean;
  readonly isOwner: boolean;
  readonly posts: readonly ChannelPost[];
  isPostVisible(seq: number): boolean;
  updateCommentCount(post: ChannelPost, count: number): void;
}

/**
 * Opens the comments of a shown post and stores the count the page hands back on the post (the
 * one with the same seq by then, since live updates replace post objects while the page is open).
 */
export async function openChannelComments(context: NavCaller, channel: ChannelCommentsHost, post: ChannelPost): Promise<void> {
  if (!channel.isPostVisible(post.seq)) return;
  if (!channel.commentEnabled) {
    ToastUtil.show('頻道主已關閉留言');
    return;
  }
  if (post.seq < 1) {
    ToastUtil.show('請刷新後再試');
    return;
  }
  const count = await NavigatorUtil.goChannelComments(context, {
    count: post.commentCount,
    canComment: true,
    channelID: channel.channelID,
    seq: post.seq,
    canManage: channel.isOwner,
  });
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || (context != null && !context.mounted)) return;
  const current = channel.posts.find((p) => p.seq === post.seq) ?? post;
  channel.updateCommentCount(current, count);
}
