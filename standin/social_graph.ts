/** A group as the messaging platform's group record describes it. */
export interface GroupRecord {
  groupID: string;
  groupName: string;
  faceURL: string;
  ownerUserID: string;
  creatorUserID: string;
  createTime: number;
  memberCount: number;
  notification: string;
  introduction: string;
  status: number;
  groupType: number;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
  ex: string;
}

/** What the REST side needs to know of friendships and groups, wherever they are kept. */
export interface SocialGraph {
  areFriends(a: string, b: string): Promise<boolean>;
  joinedGroups(userID: string): Promise<GroupRecord[]>;
}

/** Friendships and groups held by the stand-in itself (the seed, before the messaging model). */
export class SeedSocialGraph implements SocialGraph {
  private readonly friends = new Set<string>();
  private readonly requests: { fromUserID: string; toUserID: string; reqMsg: string }[] = [];
  private readonly groups: { record: GroupRecord; members: string[] }[] = [];

  addFriendship(a: string, b: string): void {
    this.friends.add(SeedSocialGraph.pair(a, b));
  }

  /** A friend request that stays pending until the recipient answers it. */
  addFriendRequest(fromUserID: string, toUserID: string, reqMsg: string): void {
    this.requests.push({ fromUserID, toUserID, reqMsg });
  }

  friendRequests(): { fromUserID: string; toUserID: string; reqMsg: string }[] {
    return this.requests.map((r) => ({ ...r }));
  }

  addGroup(record: Omit<GroupRecord, 'memberCount'>, members: string[]): GroupRecord {
    const full: GroupRecord = { ...record, memberCount: members.length };
    this.groups.push({ record: full, members: [...members] });
    return full;
  }

  friendships(): [string, string][] {
    return [...this.friends].map((p) => p.split('|') as [string, string]);
  }

  allGroups(): { record: GroupRecord; members: string[] }[] {
    return this.groups.map((g) => ({ record: { ...g.record }, members: [...g.members] }));
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    return this.friends.has(SeedSocialGraph.pair(a, b));
  }

  async joinedGroups(userID: string): Promise<GroupRecord[]> {
    return this.groups.filter((g) => g.members.includes(userID)).map((g) => ({ ...g.record }));
  }

  private static pair(a: string, b: string): string {
    return a < b ? `${a}|${b}` : `${b}|${a}`;
  }
}
