import type { ImModelHost } from '../im_model_host';
import { readText } from '../json_reader';
import type { AuthContext, RouteTable } from '../standin_state';

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * The groups the caller shares with another user: the caller's joined groups (channels left out)
 * in which that user is a member, in the caller's order.
 */
export function friendRoutes(im: ImModelHost): RouteTable {
  return {
    '/friend/common_groups': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const friendUserID = readText(body, 'friendUserID', 64);
        if (friendUserID === '' || friendUserID === userID) return { groups: [] };
        const joined = (await im.joinedGroups(userID)).filter((g) => g.ex !== 'channel');
        const roles = await Promise.all(joined.map((g) => im.groupRole(friendUserID, g.groupID)));
        const groups = joined
          .filter((_, i) => roles[i] !== null)
          .map((g) => ({ groupID: g.groupID, groupName: g.groupName, faceURL: g.faceURL, memberCount: g.memberCount }));
        return { groups };
      },
    },
  };
}
