/** One post of a broadcast channel as the server keeps it. */
export interface ChannelPostRecord {
  seq: number;
  status: 'normal' | 'recalled' | 'deleted';
  senderUserID: string;
  sendTime: number;
  contentType: number;
  content: string;
  /** Epoch milliseconds; 0 with cycle 0 means the post never expires. */
  expireAt: number;
  retentionCycle: number;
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

  create(fields: { channelID: string; name: string; ownerUserID: string; faceURL?: string; description?: string; visibility?: 'public' | 'private' }): ChannelRecord {
    const time = this.now();
    const channel: ChannelRecord = {
      channelID: fields.channelID,
      channelNumber: fields.channelID,
      name: fields.name,
      description: fields.description ?? '',
      faceURL: fields.faceURL ?? '',
      ownerUserID: fields.ownerUserID,
      visibility: fields.visibility ?? 'public',
      createTime: time,
      updateTime: time,
      members: new Map(),
      posts: [],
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

  post(channelID: string, senderUserID: string, content: string): ChannelPostRecord | undefined {
    const channel = this.channels.get(channelID);
    if (!channel) return undefined;
    const post: ChannelPostRecord = {
      seq: this.maxSeq(channel) + 1,
      status: 'normal',
      senderUserID,
      sendTime: this.now(),
      contentType: 101,
      content,
      expireAt: 0,
      retentionCycle: 0,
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

  /** Visible posts after the member's read position. */
  unreadCount(channel: ChannelRecord, userID: string): number {
    const readSeq = channel.members.get(userID)?.readSeq ?? this.maxSeq(channel);
    return channel.posts.filter((p) => p.seq > readSeq && p.status === 'normal').length;
  }

  markRead(channel: ChannelRecord, userID: string): void {
    const member = channel.members.get(userID);
    if (member) member.readSeq = this.maxSeq(channel);
  }
}
