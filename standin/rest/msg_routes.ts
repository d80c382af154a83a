/*
 * Deletes chosen messages or clears a conversation's history through the messaging model, for the
 * caller alone or for everyone in the conversation. Each handler takes the caller from the session
 * and passes `checkParty` before anything is changed; the two that reach other people's copies
 * also pass `refuseChannel`. An empty `groupID` from `checkParty` marks a one-to-one chat, and
 * from it those two handlers pick the users to act on: the group's members, or the caller and the
 * peer.
 */
import { isBackingGroup } from '../channel_backing_group';
import type { ChannelStore } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { singleConversationID } from '../im/im_model_records';
import type { ImModelHost } from '../im_model_host';
import { readText, readTextList } from '../json_reader';
import type { AuthContext, RouteTable } from '../standin_state';

const MANAGER_ROLE = 60;
const MAX_DELETE = 200;

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

const notYours = (): ApiError => new ApiError(ErrCode.noPermission, '無權操作此會話', 'conversation not accessible');

/**
 * Clearing a conversation's history at the server. Only a party of the conversation may clear it;
 * for everyone means the named peer of a one-to-one chat, or every member of a group, which only
 * its owner and administrators may do.
 */
export function msgRoutes(im: ImModelHost, channels?: ChannelStore): RouteTable {
  /** The group ID of a group conversation the caller is in, or '' for the caller's one-to-one chat with `peer`. */
  const checkParty = async (userID: string, conversationID: string, peer: string | null): Promise<{ groupID: string }> => {
    // A bare 'sg_' names no group and falls through to the unsupported conversation error.
    if (conversationID.startsWith('sg_') && conversationID.length > 3) {
      const groupID = conversationID.slice(3);
      const role = await im.groupRole(userID, groupID);
      if (role === null) throw notYours();
      if (peer !== null && peer !== '') throw argsError('peerUserID must be empty for a group');
      // A null peer asks for membership only, while an empty one means clearing for everyone and
      // so needs the manager level.
      if (peer !== null && role < MANAGER_ROLE) throw new ApiError(ErrCode.noPermission, '僅群主和管理員可清空所有人的聊天記錄');
      return { groupID };
    }
    if (!conversationID.startsWith('si_')) throw argsError('unsupported conversation');
    if (peer === null) {
      const rest = conversationID.slice(3);
      // Without a named peer the caller must be one end of the ID: 'si_1000000001_1000000002'
      // passes for either of those two users.
      if (!rest.startsWith(`${userID}_`) && !rest.endsWith(`_${userID}`)) throw notYours();
      return { groupID: '' };
    }
    // The ID is rebuilt from both users and compared, so a caller cannot name a third person and
    // have that person's copy changed.
    if (peer === '' || peer === userID || singleConversationID(userID, peer) !== conversationID) throw notYours();
    return { groupID: '' };
  };

  /** A channel's posts are removed through the channel server: here one clears only one's own view of them. */
  const refuseChannel = (groupID: string): void => {
    if (groupID !== '' && channels !== undefined && isBackingGroup(channels, groupID)) {
      throw new ApiError(ErrCode.noPermission, '頻道的消息由頻道管理', 'the group of a channel is managed by the channel server');
    }
  };

  return {
    '/msg/delete_for_everyone': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const conversationID = readText(body, 'conversationID', 160);
        const peer = readText(body, 'peerUserID', 64);
        const ids = readTextList(body, 'clientMsgIDs', MAX_DELETE) ?? [];
        const seqs = Array.isArray(body.seqs) ? body.seqs : [];
        // The lists pair up by position, `seqs[i]` belonging to `ids[i]`, so their lengths must
        // agree.
        if (ids.length === 0 || seqs.length !== ids.length || !seqs.every((seq) => Number.isSafeInteger(seq) && (seq as number) > 0)) {
          throw argsError(`clientMsgIDs and seqs must pair up, 1 to ${MAX_DELETE} of them`);
        }
        const isGroup = conversationID.startsWith('sg_');
        if (isGroup && peer !== '') throw argsError('peerUserID must be empty for a group');
        // For a group this checks membership only, since a plain member may delete their own
        // messages; the role is checked once the senders are known.
        const { groupID } = await checkParty(userID, conversationID, isGroup ? null : peer);
        refuseChannel(groupID);
        const users = groupID !== '' ? await im.groupMembers(userID, groupID) : [userID, peer];
        const found = await im.findMessages(users, conversationID, ids);
        // An ID whose stored seq differs is dropped without an error. If a is stored under 5 and b
        // under 8, asking for a and b with 5 and 9 deletes only a and answers 1.
        const wanted = ids.filter((id, i) => found.get(id)?.seq === seqs[i]);
        // A single message from someone else makes the whole request need the manager level, and
        // the refusal comes before any deletion. One-to-one chats skip this check.
        if (groupID !== '' && wanted.some((id) => found.get(id)?.sendID !== userID)) {
          const role = (await im.groupRole(userID, groupID)) ?? 0;
          if (role < MANAGER_ROLE) throw new ApiError(ErrCode.noPermission, '僅群主和管理員可為所有人刪除他人的消息');
        }
        await im.deleteMessages(users, conversationID, wanted);
        return { deleted: wanted.length };
      },
    },
    '/msg/clear_for_self': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const conversationID = readText(body, 'conversationID', 160);
        // Any member may do this, in a channel's group too, because only the caller's own view is
        // cleared.
        await checkParty(userID, conversationID, null);
        await im.clearHistory([userID], conversationID);
        return {};
      },
    },
    '/msg/clear_for_everyone': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const conversationID = readText(body, 'conversationID', 160);
        const peer = readText(body, 'peerUserID', 64);
        // The peer goes in as read: empty, it demands the manager level in a group and is refused
        // in a one-to-one chat.
        const { groupID } = await checkParty(userID, conversationID, peer);
        refuseChannel(groupID);
        const users = groupID !== '' ? await im.groupMembers(userID, groupID) : [userID, peer];
        await im.clearHistory(users, conversationID);
        return {};
      },
    },
  };
}
