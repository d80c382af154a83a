import type { RunningStandin } from '../standin_server';

/**
 * For tests and the benchmark: a group of `count` members owned by `ownerUserID`, the others new
 * people ("成員 1", "成員 2", …), made through the stand-in's messaging model as a real creation
 * would. Gives the group ID and the new members' user IDs in their order.
 */
export async function createLargeGroup(
  standin: RunningStandin,
  p: { ownerUserID: string; count: number; groupName: string; prefix?: string },
): Promise<{ groupID: string; memberIDs: string[] }> {
  const im = standin.im;
  const prefix = p.prefix ?? 'member';
  const memberIDs: string[] = [];
  for (let i = 1; i < p.count; i += 1) {
    const userID = `${prefix}${String(i).padStart(4, '0')}`;
    im.registerUser({ userID, nickname: `成員 ${i}` });
    memberIDs.push(userID);
  }
  const group = im.model.createGroup(p.ownerUserID, { groupInfo: { groupName: p.groupName, groupType: 2 }, memberUserIDs: memberIDs });
  await im.idle();
  return { groupID: group.groupID, memberIDs };
}

/**
 * For the benchmark: `count` new people who have long been friends of `userID`, named so that
 * their index letters spread over "A" to "Z" and "#". The friendships go straight into the
 * model's records, as an account that made them over years has them: no fresh friend notices.
 */
export function befriendMany(standin: RunningStandin, userID: string, count: number): void {
  const model = standin.im.model;
  const users = model.users;
  const me = users.get(userID);
  if (!me) throw new Error(`no user ${userID}`);
  const since = model.now() - 86_400_000;
  for (let i = 0; i < count; i += 1) {
    const peerID = `friend${String(i).padStart(5, '0')}`;
    const letter = i % 27 === 26 ? '' : String.fromCharCode(65 + (i % 27));
    model.registerUser({ userID: peerID, nickname: `${letter}好友${i}` });
    const peer = users.get(peerID)!;
    me.friends.set(peerID, { remark: '', addSource: 0, createTime: since, isPinned: false, ex: '' });
    peer.friends.set(userID, { remark: '', addSource: 0, createTime: since, isPinned: false, ex: '' });
  }
}
