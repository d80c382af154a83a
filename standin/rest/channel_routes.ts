import type { ChannelRecord, ChannelStore } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { readInt, readMap, readText, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const MAX_PAGE = 100;

function requireAuth(auth: AuthContext | undefined): AuthContext {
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

export function publicRecord(store: ChannelStore, channel: ChannelRecord): Record<string, unknown> {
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
  };
}

/** The channel calls of the conversation list and the membership check, over the stand-in's channels. */
export function channelRoutes(state: StandinState): RouteTable {
  const store = state.channels;
  const memberChannel = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; userID: string } => {
    const userID = requireAuth(auth).user.userID;
    const channel = store.get(channelIDOf(body));
    if (!channel) throw notFound();
    if (!channel.members.has(userID)) throw notMember();
    return { channel, userID };
  };

  return {
    '/channel/get': {
      auth: true,
      handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const byNumber = readText(body, 'channelID', 64) === '' ? readText(body, 'channelNumber', 64) : '';
        const channel = byNumber !== '' ? store.byNumber(byNumber) : store.get(channelIDOf(body));
        if (!channel) throw notFound();
        const member = channel.members.get(userID);
        if (!member && channel.visibility === 'private') throw notMember();
        return {
          channel: publicRecord(store, channel),
          member: member ? { userID, role: member.role, joinTime: member.joinTime } : null,
        };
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
        const pagination = readMap(body, 'pagination') ?? {};
        const pageNumber = Math.max(1, readInt(pagination, 'pageNumber') ?? 1);
        const showNumber = Math.min(MAX_PAGE, Math.max(1, readInt(pagination, 'showNumber') ?? 20));
        const inRange = channel.posts
          .filter((p) => p.seq >= minSeq && (maxSeq <= 0 || p.seq <= maxSeq))
          .sort((a, b) => b.seq - a.seq);
        const page = inRange.slice((pageNumber - 1) * showNumber, pageNumber * showNumber);
        return {
          messages: page.map((p) => ({ channelID: channel.channelID, ...p })),
          total: inRange.length,
          serverTime: state.now(),
          retentionChannel: {
            channelID: channel.channelID,
            name: channel.name,
            faceURL: channel.faceURL,
            updateTime: channel.updateTime,
            autoDeleteSupported: false,
            messageRetentionSeconds: 0,
            retentionVersion: 0,
            retentionCycle: 0,
            retentionClosedCycles: {},
          },
        };
      },
    },
    '/channel/mark_read': {
      auth: true,
      handle({ body, auth }) {
        const { channel, userID } = memberChannel(auth, body);
        store.markRead(channel, userID);
        return {};
      },
    },
  };
}
