/*
 * Serves reading, adding and deleting comments, which are kept on the post records of the channel
 * store. Each request first goes through member(), which finds the channel and the asker's place
 * in it; list and add then need a live post from livePost(), while delete finds posts through the
 * comment IDs. After a change is stored, the backing group is told about the post, if there is a
 * messaging host.
 */
import { randomBytes } from 'node:crypto';

import { ChannelBackingGroups } from '../channel_backing_group';
import type { ChannelCommentRecord, ChannelMemberRecord, ChannelPostRecord, ChannelRecord } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import type { ImModelHost } from '../im_model_host';
import { readInt, readPage, readText, readTextList, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const MAX_COMMENT = 500;
const MAX_PAGE = 200;

/**
 * Managers are exempt from the single-comment rule and may delete comments by others.
 */
const isManager = (role: ChannelMemberRecord['role']): boolean => role === 'owner' || role === 'admin';

/**
 * The comments of channel posts: any member reads them, a member writes them while the channel
 * takes comments (a subscriber one per post while the channel keeps to single comments), and the
 * author or a manager of the channel deletes one. Each change tells the members the post's new
 * comment count through the channel's backing group.
 */
export function channelCommentRoutes(state: StandinState, im?: ImModelHost): RouteTable {
  const store = state.channels;
  const groups = im ? new ChannelBackingGroups(im, store) : null;

  // Common entry check of the three routes. A channel whose status is not "normal" is reported as
  // not found, even to its members; being no member is a separate refusal.
  const member = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; me: ChannelMemberRecord } => {
    if (!auth) throw new Error('authenticated route called without a session');
    const channelID = readText(body, 'channelID', 64);
    if (channelID === '') throw argsError('channelID is empty');
    const channel = store.get(channelID);
    if (!channel || channel.status !== 'normal') throw new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_not_found');
    const me = channel.members.get(auth.user.userID);
    if (!me) throw new ApiError(ErrCode.noPermission, '非頻道成員', 'channel_not_member');
    return { channel, me };
  };

  const livePost = (channel: ChannelRecord, body: JsonMap): ChannelPostRecord => {
    // A missing seq becomes 0 and fails the next check, so it is reported as a bad argument and
    // not as an unknown post.
    const seq = readInt(body, 'seq') ?? 0;
    if (seq < 1) throw argsError('seq must be 1 or more');
    const post = channel.posts.find((p) => p.seq === seq);
    if (!post || !store.isLive(channel, post)) throw new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_message_not_found');
    return post;
  };

  // Name and picture are looked up when the comment is shown, not stored with it, so old comments
  // follow a changed profile. If the account is not found, both are empty.
  const shown = (comment: ChannelCommentRecord): Record<string, unknown> => {
    const author = state.accounts.byID(comment.userID);
    return {
      commentID: comment.commentID,
      userID: comment.userID,
      nickname: author?.nickname ?? '',
      faceURL: author?.faceURL ?? '',
      content: comment.content,
      createTime: comment.createTime,
    };
  };

  return {
    '/channel/comments/list': {
      auth: true,
      handle({ body, auth }) {
        const { channel } = member(auth, body);
        const comments = livePost(channel, body).comments ?? [];
        const { start, end } = readPage(body, MAX_PAGE);
        // The total counts the comments of the whole post, not of the page, so a client can tell
        // whether more remain.
        return { comments: comments.slice(start, end).map(shown), total: comments.length };
      },
    },
    '/channel/comments/add': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, me } = member(auth, body);
        // Checked ahead of the post and the content, so a channel with comments turned off gives
        // this answer whatever else is in the body.
        if (!channel.commentEnabled) throw new ApiError(ErrCode.noPermission, '頻道主已關閉留言', 'channel_comment_disabled');
        const post = livePost(channel, body);
        const content = typeof body.content === 'string' ? body.content.trim() : '';
        // The length is taken after trimming, in UTF-16 units, so an emoji made of a surrogate
        // pair uses two of the 500.
        if (content === '' || content.length > MAX_COMMENT) throw argsError(`content must be 1 to ${MAX_COMMENT} characters`);
        // Looks at the comments now on this post, so a subscriber who deletes theirs may write
        // again.
        if (channel.singleComment && !isManager(me.role) && (post.comments ?? []).some((c) => c.userID === me.userID)) {
          throw new ApiError(ErrCode.noPermission, '每條消息只能留言一次', 'channel_comment_single');
        }
        const comment: ChannelCommentRecord = {
          commentID: randomBytes(8).toString('hex'),
          userID: me.userID,
          content,
          createTime: state.now(),
        };
        // Stored with no await since the single-comment check, so two requests from one subscriber
        // cannot both pass it.
        post.comments = [...(post.comments ?? []), comment];
        await groups?.notifyPost(channel, post);
        return { comment: shown(comment), total: post.comments.length };
      },
    },
    '/channel/comments/delete': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, me } = member(auth, body);
        const ids = readTextList(body, 'commentIDs', 100);
        if (!ids || ids.length === 0) throw argsError('commentIDs is empty');
        // Resolves all IDs before changing anything, so one unknown ID fails the whole request.
        // The search stays within this channel, and an ID from another channel is therefore not
        // found.
        const found = ids.map((id) => {
          for (const post of channel.posts) {
            const comment = post.comments?.find((c) => c.commentID === id);
            if (comment) return { post, comment };
          }
          throw new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_comment_not_found');
        });
        // Every comment must be deletable before any of them goes.
        if (!isManager(me.role) && found.some(({ comment }) => comment.userID !== me.userID)) {
          throw new ApiError(ErrCode.noPermission, '沒有權限', 'channel_comment_not_yours');
        }
        // Compares the record itself, the same object that was found above.
        for (const { post, comment } of found) post.comments = (post.comments ?? []).filter((c) => c !== comment);
        // The set gives one notice per post: deleting two comments on post 1 and one on post 2
        // sends two, each after all removals are done. Posts no longer live get none.
        for (const post of new Set(found.map((f) => f.post))) if (store.isLive(channel, post)) await groups?.notifyPost(channel, post);
        return { deletedCount: found.length };
      },
    },
  };
}
