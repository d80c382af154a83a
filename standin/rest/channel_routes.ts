/*
 * Implements the channel server's main routes on top of the channel store: lookup, joining,
 * leaving, invites, settings, posts and reading. Most handlers narrow a request through nested
 * helpers, from a live channel to a member of it to a manager of it, and each helper throws its
 * own ApiError when its condition fails. Writes go to the channel's record first and are then
 * passed to the backing group if a messaging host was given; without one the group calls are
 * skipped. Replies are built after the write, so a changed channel or post is returned in its new
 * state.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { ChannelBackingGroups, postRecord } from '../channel_backing_group';
import type { ChannelMemberRecord, ChannelRecord, ChannelStore } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import type { ImModelHost } from '../im_model_host';
import { readInt, readMap, readText, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const MAX_PAGE = 100;
const MAX_CACHE_SEQS = 100;
const MAX_CONTENT = 20_000;
/**
 * Seven days in milliseconds (604,800,000), used when no expiry is asked for; the next constant
 * caps an asked expiry at 30 days.
 */
const INVITE_DEFAULT_MS = 7 * 86_400_000;
const INVITE_MAX_MS = 30 * 86_400_000;
const RETENTION_SECONDS: ReadonlySet<number> = new Set([0, 86400, 172800, 259200, 604800]);

function requireAuth(auth: AuthContext | undefined): AuthContext {
  // A plain Error, not an ApiError: the routes here are registered with auth: true, so a missing
  // session points to wrong wiring and not to a bad request.
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

function channelIDOf(body: JsonMap): string {
  const channelID = readText(body, 'channelID', 64);
  if (channelID === '') throw argsError('channelID is empty');
  return channelID;
}

const notFound = (): ApiError => new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_not_found');
const notMember = (): ApiError => new ApiError(ErrCode.noPermission, '非頻道成員', 'channel_not_member');
const notManager = (): ApiError => new ApiError(ErrCode.noPermission, '沒有權限', 'channel_not_manager');

const isManager = (role: ChannelMemberRecord['role'] | undefined): boolean => role === 'owner' || role === 'admin';

/**
 * Builds the full view of a channel, which /channel/get gives to members, to anyone on a public
 * channel and to holders of a valid invite. The closed cycles are held as pairs of cycle and time
 * and are turned into a plain object keyed by the cycle as text, so that they survive as JSON.
 */
export function publicRecord(store: ChannelStore, channel: ChannelRecord): Record<string, unknown> {
  const r = channel.retention;
  return {
    channelID: channel.channelID,
    channelNumber: channel.channelNumber,
    name: channel.name,
    description: channel.description,
    faceURL: channel.faceURL,
    ownerUserID: channel.ownerUserID,
    visibility: channel.visibility,
    memberCount: channel.members.size,
    maxSeq: store.maxSeq(channel),
    createTime: channel.createTime,
    updateTime: channel.updateTime,
    commentEnabled: channel.commentEnabled,
    singleComment: channel.singleComment,
    status: channel.status,
    autoDeleteSupported: true,
    messageRetentionSeconds: r.messageRetentionSeconds,
    retentionVersion: r.retentionVersion,
    retentionCycle: r.retentionCycle,
    retentionClosedCycles: Object.fromEntries([...r.retentionClosedCycles].map(([cycle, time]) => [String(cycle), time])),
    retentionUpdatedAt: r.retentionUpdatedAt,
  };
}

/** What a private channel shows a non-member without a valid invite: that it exists and is private. */
function privateStub(channel: ChannelRecord): Record<string, unknown> {
  return { channelID: channel.channelID, channelNumber: channel.channelNumber, visibility: channel.visibility };
}

/**
 * The channel server over the stand-in's channels: reading a channel by ID, number or invite,
 * joining and quitting, invites, settings, posting and the message list with its cache
 * validation. Every change reaches the subscribers through the channel's backing group.
 */
export function channelRoutes(state: StandinState, im?: ImModelHost): RouteTable {
  const store = state.channels;
  const groups = im ? new ChannelBackingGroups(im, store) : null;
  // The dismiss route only changes the status, so a lookup by ID alone is not enough; callers see
  // the same error as for an ID that never existed.
  const live = (channelID: string): ChannelRecord => {
    const channel = store.get(channelID);
    if (!channel || channel.status !== 'normal') throw notFound();
    return channel;
  };
  const memberChannel = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; userID: string; member: ChannelMemberRecord } => {
    const userID = requireAuth(auth).user.userID;
    const channel = live(channelIDOf(body));
    const member = channel.members.get(userID);
    if (!member) throw notMember();
    return { channel, userID, member };
  };
  const managerChannel = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; userID: string; member: ChannelMemberRecord } => {
    const found = memberChannel(auth, body);
    if (!isManager(found.member.role)) throw notManager();
    return found;
  };
  // An invite depends on its creator still being a member: once that person quits or is removed,
  // their tokens stop working although expireAt has not passed. Expiry is exclusive, so a token is
  // already invalid at the millisecond of expireAt.
  const validInvite = (channel: ChannelRecord, token: string): boolean => {
    if (token === '') return false;
    const invite = channel.invites.get(token);
    return invite !== undefined && invite.expireAt > state.now() && channel.members.has(invite.createdBy);
  };

  /** Pins or unpins a live post (managers only) and tells the subscribers through the group. */
  const setPinned = async (auth: AuthContext | undefined, body: JsonMap, pinned: boolean): Promise<Record<string, unknown>> => {
    const { channel } = managerChannel(auth, body);
    const seq = readInt(body, 'seq') ?? 0;
    const post = channel.posts.find((p) => p.seq === seq);
    if (!post || !store.isLive(channel, post)) throw new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_message_not_found');
    // `pinned` may be unset on a post, and comparing with true makes unset count as unpinned. A
    // request that changes nothing skips the update and the notification, so pinning twice sends
    // no second event.
    if ((post.pinned === true) !== pinned) {
      post.pinned = pinned;
      channel.updateTime = Math.max(channel.updateTime + 1, state.now());
      await groups?.notifyPost(channel, post);
    }
    return { message: postRecord(channel, post) };
  };

  return {
    '/channel/get': {
      auth: true,
      handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        // channelID wins when both are sent: the number is read only if the ID is empty, and is
        // then the sole lookup key.
        const byNumber = readText(body, 'channelID', 64) === '' ? readText(body, 'channelNumber', 64) : '';
        if (byNumber === '' && readText(body, 'channelID', 64) === '') throw argsError('channelID or channelNumber is required');
        const found = byNumber !== '' ? store.byNumber(byNumber) : store.get(channelIDOf(body));
        if (!found || found.status !== 'normal') throw notFound();
        const member = found.members.get(userID);
        // Unlike the member routes, a stranger is not refused here: a private channel without a
        // valid invite answers with the stub of three fields, and `member` is null.
        const open = member !== undefined || found.visibility === 'public' || validInvite(found, readText(body, 'inviteToken', 128));
        return {
          channel: open ? publicRecord(store, found) : privateStub(found),
          member: member ? { userID, role: member.role, joinTime: member.joinTime } : null,
        };
      },
    },
    '/channel/join': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const channel = live(channelIDOf(body));
        if (!channel.members.has(userID)) {
          if (channel.visibility !== 'public' && !validInvite(channel, readText(body, 'inviteToken', 128))) {
            throw new ApiError(ErrCode.noPermission, '私密頻道，需通過邀請鏈接加入', 'channel_invite_required');
          }
          store.addMember(channel.channelID, userID);
        }
        // Runs for existing members as well, so a repeated join asks the group again, for instance
        // after an earlier attempt that stored the member but failed at this step. Without a
        // messaging host the reply says false.
        const marked = groups ? await groups.addMember(channel, userID) : false;
        return { channel: publicRecord(store, channel), conversationID: `sg_${channel.channelID}`, conversationMarked: marked };
      },
    },
    '/channel/quit': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, userID, member } = memberChannel(auth, body);
        if (member.role === 'owner') throw new ApiError(ErrCode.noPermission, '頻道擁有者不能退出頻道', 'channel_owner_quit');
        store.removeMember(channel.channelID, userID);
        await groups?.removeMember(channel, userID);
        return {};
      },
    },
    '/channel/dismiss': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, member } = memberChannel(auth, body);
        if (member.role !== 'owner') throw notManager();
        // This leaves members and posts in the record, but from now on `live` and /channel/get
        // answer notFound, which shuts the routes of this table for the channel.
        channel.status = 'dismissed';
        channel.updateTime = state.now();
        await groups?.dismiss(channel);
        return {};
      },
    },
    '/channel/invite/create': {
      auth: true,
      handle({ body, auth }) {
        const { channel, userID } = memberChannel(auth, body);
        const now = state.now();
        const asked = readInt(body, 'expireAt') ?? 0;
        if (asked !== 0 && asked <= now) throw argsError('expireAt must be in the future (epoch milliseconds)');
        // An asked expiry is shortened, not refused, when it lies too far ahead: 45 days becomes
        // 30, while 10 days stays 10.
        const expireAt = asked === 0 ? now + INVITE_DEFAULT_MS : Math.min(asked, now + INVITE_MAX_MS);
        // 18 random bytes encode to exactly 24 base64url characters, which need no padding and fit
        // the 128 allowed when the token is read back.
        const token = randomBytes(18).toString('base64url');
        channel.invites.set(token, { token, createdBy: userID, expireAt });
        return { invite: { token, channelID: channel.channelID, expireAt } };
      },
    },
    '/channel/update': {
      auth: true,
      async handle({ body, auth }) {
        const { channel } = managerChannel(auth, body);
        const hasRetention = body.messageRetentionSeconds !== undefined;
        let retentionChanged = false;
        if (hasRetention) {
          const seconds = readInt(body, 'messageRetentionSeconds');
          if (seconds === undefined || !RETENTION_SECONDS.has(seconds)) throw argsError('messageRetentionSeconds is not an offered value');
          const requestID = readText(body, 'retentionRequestID', 64);
          // A request ID already applied skips the version check and the write, so a client that
          // lost the reply can resend the same body although the version has since moved on. An
          // empty ID never counts as a repeat.
          if (requestID === '' || !channel.retention.appliedRequests.has(requestID)) {
            const expected = readInt(body, 'expectedRetentionVersion');
            if (expected === undefined) throw argsError('expectedRetentionVersion is required');
            // Guards against overwriting someone else's change: a client that read version 3 is
            // refused once the stored version is 4, and has to read again.
            if (expected !== channel.retention.retentionVersion) {
              throw new ApiError(ErrCode.args, '設置已變更，請重新讀取後再試', 'retention_version_conflict');
            }
            store.setRetention(channel, seconds, requestID);
            retentionChanged = true;
          }
        }
        const name = typeof body.name === 'string' ? body.name.trim() : undefined;
        if (name !== undefined) {
          if (name === '' || name.length > 64) throw argsError('name must be 1 to 64 characters');
          channel.name = name;
        }
        // Overlong descriptions and face URLs are cut, unlike the name, which is refused.
        if (typeof body.description === 'string') channel.description = body.description.slice(0, 500);
        if (typeof body.faceURL === 'string') channel.faceURL = body.faceURL.slice(0, 1024);
        if (typeof body.commentEnabled === 'boolean') channel.commentEnabled = body.commentEnabled;
        if (typeof body.singleComment === 'boolean') channel.singleComment = body.singleComment;
        if (body.visibility === 'public' || body.visibility === 'private') channel.visibility = body.visibility;
        channel.updateTime = Math.max(channel.updateTime + 1, state.now());
        if (retentionChanged) await groups?.notifyRetention(channel, randomUUID());
        // Only a request carrying a name, description or faceURL triggers the profile update;
        // changing comments or visibility alone makes no such call.
        if (name !== undefined || typeof body.description === 'string' || typeof body.faceURL === 'string') await groups?.updateProfile(channel);
        return { channel: publicRecord(store, channel) };
      },
    },
    '/channel/messages/send': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, userID } = managerChannel(auth, body);
        const contentType = readInt(body, 'contentType');
        if (contentType === undefined || contentType < 101 || contentType > 107) throw argsError('contentType must be 101 to 107');
        const content = typeof body.content === 'string' ? body.content : '';
        if (content.trim() === '' || content.length > MAX_CONTENT) throw argsError('content is empty or too long');
        // Type 101 is taken as plain text, while 102 to 107 must hold a JSON object. Arrays and
        // null need their own test below, because typeof gives 'object' for both.
        if (contentType !== 101) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(content);
          } catch {
            throw argsError('content must be a JSON object');
          }
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw argsError('content must be a JSON object');
        }
        const clientMsgID = readText(body, 'clientMsgID', 64);
        // Must be worked out before store.post adds the message, otherwise a new one would find
        // itself and never be announced. With an empty clientMsgID nothing is matched, so such a
        // send is announced each time.
        const known = clientMsgID !== '' && channel.posts.some((p) => p.clientMsgID === clientMsgID);
        const post = store.post(channel.channelID, userID, content, contentType, clientMsgID)!;
        if (!known) await groups?.notifyPost(channel, post);
        return { message: postRecord(channel, post) };
      },
    },
    '/channel/messages/recall': {
      auth: true,
      async handle({ body, auth }) {
        const { channel } = managerChannel(auth, body);
        const seq = readInt(body, 'seq') ?? 0;
        // Searches all posts, live or not, so that recalling one twice returns the recalled record
        // with no second event. Any manager may recall, not only the author.
        const post = channel.posts.find((p) => p.seq === seq);
        if (!post) throw new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_message_not_found');
        if (post.status === 'normal') {
          post.status = 'recalled';
          await groups?.notifyPost(channel, post);
        }
        return { message: postRecord(channel, post) };
      },
    },
    '/channel/messages/pin': {
      auth: true,
      async handle({ body, auth }) {
        return setPinned(auth, body, true);
      },
    },
    '/channel/messages/unpin': {
      auth: true,
      async handle({ body, auth }) {
        return setPinned(auth, body, false);
      },
    },
    '/channel/get_unread_seq': {
      auth: true,
      handle({ body, auth }) {
        const { channel, userID } = memberChannel(auth, body);
        return {
          channelID: channel.channelID,
          maxSeq: store.maxSeq(channel),
          readSeq: channel.members.get(userID)!.readSeq,
          visibleUnreadCountValid: true,
          visibleUnreadCount: store.unreadCount(channel, userID),
        };
      },
    },
    '/channel/messages/list': {
      auth: true,
      handle({ body, auth }) {
        const { channel } = memberChannel(auth, body);
        const minSeq = readInt(body, 'minSeq') ?? 0;
        const maxSeq = readInt(body, 'maxSeq') ?? 0;
        // A maxSeq of 0 means no upper limit: minSeq 5 with maxSeq 0 is a valid range, minSeq 5
        // with maxSeq 3 is not.
        if (minSeq < 0 || maxSeq < 0 || (maxSeq > 0 && minSeq > maxSeq)) throw argsError('minSeq and maxSeq do not form a range');
        const pagination = readMap(body, 'pagination') ?? {};
        const pageNumber = Math.max(1, readInt(pagination, 'pageNumber') ?? 1);
        // Clamped, not refused: 500 becomes 100, and 0 or a negative number becomes 1.
        const showNumber = Math.min(MAX_PAGE, Math.max(1, readInt(pagination, 'showNumber') ?? 20));
        const rawCache = body.cacheSeqs;
        if (rawCache !== undefined && !Array.isArray(rawCache)) throw argsError('cacheSeqs must be a list');
        // Duplicates and anything but positive integers are dropped before the limit is applied,
        // so such entries do not count towards the 100.
        const cacheSeqs = [...new Set((rawCache ?? []) as unknown[])].filter((v): v is number => Number.isSafeInteger(v) && (v as number) > 0);
        if (cacheSeqs.length > MAX_CACHE_SEQS) throw argsError(`at most ${MAX_CACHE_SEQS} cacheSeqs`);
        // filter returns a new array, so the newest-first sort leaves channel.posts in its own
        // order.
        const inRange = channel.posts
          .filter((p) => p.seq >= minSeq && (maxSeq <= 0 || p.seq <= maxSeq) && store.isLive(channel, p))
          .sort((a, b) => b.seq - a.seq);
        // Page 2 with 20 per page takes indexes 20 to 39; a page past the end is empty while total
        // still gives the full count.
        const page = inRange.slice((pageNumber - 1) * showNumber, pageNumber * showNumber);
        // Built from all posts, not from inRange, so a cached seq is judged on its own even if it
        // lies outside the asked range or page. Each one ends up in exactly one list: live posts
        // are sent again, unknown or no longer live ones are reported as unavailable.
        const bySeq = new Map(channel.posts.map((p) => [p.seq, p]));
        const unavailableSeqs: number[] = [];
        const cachedMessages: Record<string, unknown>[] = [];
        for (const seq of cacheSeqs) {
          const post = bySeq.get(seq);
          if (post && store.isLive(channel, post)) cachedMessages.push(postRecord(channel, post));
          else unavailableSeqs.push(seq);
        }
        return {
          messages: page.map((p) => postRecord(channel, p)),
          total: inRange.length,
          serverTime: state.now(),
          unavailableSeqs,
          cachedMessages,
          retentionChannel: publicRecord(store, channel),
        };
      },
    },
    '/channel/mark_read': {
      auth: true,
      handle({ body, auth }) {
        const { channel, userID } = memberChannel(auth, body);
        // No position is read from the body; the store is given just the channel and the user.
        store.markRead(channel, userID);
        return {};
      },
    },
  };
}
