/** One post of a broadcast channel as the server keeps it. */
export interface ChannelPostRecord {
  seq: number;
  status: 'normal' | 'recalled' | 'deleted';
  /** Shown in the channel's pinned bar. */
  pinned?: boolean;
  senderUserID: string;
  sendTime: number;
  contentType: number;
  content: string;
  /** Epoch milliseconds; 0 with cycle 0 means the post never expires. */
  expireAt: number;
  retentionCycle: number;
  /** The client's ID of the post; a second send with the same ID answers this post. */
  clientMsgID: string;
  senderRole: ChannelMemberRecord['role'] | '';
  views: number;
  /** Oldest first; kept by the comment routes. */
  comments?: ChannelCommentRecord[];
}

/** One comment on a channel post. */
export interface ChannelCommentRecord {
  commentID: string;
  userID: string;
  content: string;
  /** Epoch milliseconds. */
  createTime: number;
}

/** An invite link's token of a channel. */
export interface ChannelInviteRecord {
  token: string;
  createdBy: string;
  /** Epoch milliseconds. */
  expireAt: number;
}

/** A channel's auto-delete settings: a new cycle starts with every change. */
export interface ChannelRetentionState {
  messageRetentionSeconds: number;
  retentionVersion: number;
  retentionCycle: number;
  /** Cycle → when it closed, epoch milliseconds. */
  retentionClosedCycles: Map<number, number>;
  retentionUpdatedAt: number;
  /** Request IDs already applied, so a resent request changes nothing. */
  appliedRequests: Set<string>;
}

export interface ChannelMemberRecord {
  userID: string;
  role: 'owner' | 'admin' | 'subscriber';
  joinTime: number;
  /** The newest seq the member has read. */
  readSeq: number;
}

export interface ChannelRecord {
  channelID: string;
  channelNumber: string;
  name: string;
  description: string;
  faceURL: string;
  ownerUserID: string;
  visibility: 'public' | 'private';
  createTime: number;
  updateTime: number;
  members: Map<string, ChannelMemberRecord>;
  posts: ChannelPostRecord[];
  commentEnabled: boolean;
  /** Each subscriber may leave one comment per post. */
  singleComment: boolean;
  status: 'normal' | 'dismissed';
  retention: ChannelRetentionState;
  invites: Map<string, ChannelInviteRecord>;
  /** User → the newest seq whose post counts that user as a viewer (kept when the user leaves, so a return counts nothing twice). */
  viewedUpTo: Map<string, number>;
}

/** The broadcast channels of the stand-in: members, read positions and posts. */
export class ChannelStore {
  private readonly channels = new Map<string, ChannelRecord>();

  constructor(private readonly now: () => number) {}

  get(channelID: string): ChannelRecord | undefined {
    return this.channels.get(channelID);
  }

  byNumber(channelNumber: string): ChannelRecord | undefined {
    for (const channel of this.channels.values()) if (channel.channelNumber === channelNumber) return channel;
    return undefined;
  }

  list(): ChannelRecord[] {
    return [...this.channels.values()];
  }

  create(fields: {
    channelID: string;
    name: string;
    ownerUserID: string;
    channelNumber?: string;
    faceURL?: string;
    description?: string;
    visibility?: 'public' | 'private';
  }): ChannelRecord {
    const time = this.now();
    const channel: ChannelRecord = {
      channelID: fields.channelID,
      channelNumber: fields.channelNumber ?? fields.channelID,
      name: fields.name,
      description: fields.description ?? '',
      faceURL: fields.faceURL ?? '',
      ownerUserID: fields.ownerUserID,
      visibility: fields.visibility ?? 'public',
      createTime: time,
      updateTime: time,
      members: new Map(),
      posts: [],
      commentEnabled: true,
      singleComment: true,
      status: 'normal',
      retention: {
        messageRetentionSeconds: 0,
        retentionVersion: 1,
        retentionCycle: 1,
        retentionClosedCycles: new Map(),
        retentionUpdatedAt: time,
        appliedRequests: new Set(),
      },
      invites: new Map(),
      viewedUpTo: new Map(),
    };
    this.channels.set(channel.channelID, channel);
    this.addMember(channel.channelID, fields.ownerUserID, 'owner');
    return channel;
  }

  addMember(channelID: string, userID: string, role: ChannelMemberRecord['role'] = 'subscriber'): void {
    const channel = this.channels.get(channelID);
    if (!channel || channel.members.has(userID)) return;
    channel.members.set(userID, { userID, role, joinTime: this.now(), readSeq: this.maxSeq(channel) });
  }

  removeMember(channelID: string, userID: string): void {
    this.channels.get(channelID)?.members.delete(userID);
  }

  /**
   * Stores a post under the channel's current auto-delete setting; a post whose client message ID
   * the channel already holds is answered instead.
   */
  post(channelID: string, senderUserID: string, content: string, contentType = 101, clientMsgID = ''): ChannelPostRecord | undefined {
    const channel = this.channels.get(channelID);
    if (!channel) return undefined;
    if (clientMsgID !== '') {
      const earlier = channel.posts.find((p) => p.clientMsgID === clientMsgID);
      if (earlier) return earlier;
    }
    const time = this.now();
    const seconds = channel.retention.messageRetentionSeconds;
    const post: ChannelPostRecord = {
      seq: this.maxSeq(channel) + 1,
      status: 'normal',
      senderUserID,
      sendTime: time,
      contentType,
      content,
      expireAt: seconds > 0 ? time + seconds * 1000 : 0,
      retentionCycle: seconds > 0 ? channel.retention.retentionCycle : 0,
      clientMsgID,
      senderRole: channel.members.get(senderUserID)?.role ?? '',
      views: 0,
    };
    channel.posts.push(post);
    const sender = channel.members.get(senderUserID);
    if (sender) sender.readSeq = post.seq;
    return post;
  }

  setStatus(channelID: string, seq: number, status: ChannelPostRecord['status']): void {
    const post = this.channels.get(channelID)?.posts.find((p) => p.seq === seq);
    if (post) post.status = status;
  }

  maxSeq(channel: ChannelRecord): number {
    return channel.posts.length === 0 ? 0 : channel.posts[channel.posts.length - 1]!.seq;
  }

  /** Whether a post is still shown: not recalled or deleted, and not past its auto-delete deadline. */
  isLive(channel: ChannelRecord, post: ChannelPostRecord): boolean {
    if (post.status !== 'normal') return false;
    if (post.expireAt === 0 && post.retentionCycle === 0) return true;
    const closedAt = channel.retention.retentionClosedCycles.get(post.retentionCycle);
    if (closedAt !== undefined && closedAt < post.expireAt) return true;
    return this.now() < post.expireAt;
  }

  /**
   * Changes the auto-delete time: the running cycle closes now and a new one starts. Posts of the
   * closed cycle that had not expired yet stay for good.
   */
  setRetention(channel: ChannelRecord, seconds: number, requestID: string): void {
    const r = channel.retention;
    const time = this.now();
    r.retentionClosedCycles.set(r.retentionCycle, time);
    r.retentionCycle += 1;
    r.retentionVersion += 1;
    r.messageRetentionSeconds = seconds;
    r.retentionUpdatedAt = time;
    if (requestID !== '') r.appliedRequests.add(requestID);
    channel.updateTime = time;
  }

  /** Visible posts after the member's read position. */
  unreadCount(channel: ChannelRecord, userID: string): number {
    const readSeq = channel.members.get(userID)?.readSeq ?? this.maxSeq(channel);
    return channel.posts.filter((p) => p.seq > readSeq && this.isLive(channel, p)).length;
  }

  /**
   * The member has read the channel up to its newest post: every live post it had not viewed yet,
   * other than its own, counts one more view.
   */
  markRead(channel: ChannelRecord, userID: string): void {
    const member = channel.members.get(userID);
    if (!member) return;
    const maxSeq = this.maxSeq(channel);
    member.readSeq = maxSeq;
    const viewed = channel.viewedUpTo.get(userID) ?? 0;
    if (viewed >= maxSeq) return;
    for (let i = channel.posts.length - 1; i >= 0 && channel.posts[i]!.seq > viewed; i -= 1) {
      const post = channel.posts[i]!;
      if (post.senderUserID !== userID && this.isLive(channel, post)) post.views += 1;
    }
    channel.viewedUpTo.set(userID, maxSeq);
  }
}
