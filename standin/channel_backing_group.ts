import { GroupMemberRole } from '../src/platform/im/im_types';
import type { ChannelPostRecord, ChannelRecord, ChannelStore } from './channel_store';
import type { ImModel } from './im/im_model';
import type { ImModelHost } from './im_model_host';

const ROLE_LEVEL = { owner: GroupMemberRole.Owner, admin: GroupMemberRole.Admin, subscriber: GroupMemberRole.Normal } as const;

/** What the messaging routes answer a change of a channel's group: only the channel server makes one. */
export const BACKING_GROUP_REFUSAL = 'the group of a channel is managed by the channel server';

/**
 * Whether the messaging group is the backing group of a channel (its ID is a channel's): nobody
 * invites into it, joins, quits, changes it or writes into it through the messaging routes; its
 * members follow the channel's membership and its posts come from the channel server.
 */
export function isBackingGroup(store: ChannelStore, groupID: string): boolean {
  return groupID !== '' && store.get(groupID) !== undefined;
}

/** A post as every reader sees it: the record with its channel. */
export function postRecord(channel: ChannelRecord, post: ChannelPostRecord): Record<string, unknown> {
  return {
    channelID: channel.channelID,
    seq: post.seq,
    clientMsgID: post.clientMsgID,
    status: post.status,
    senderUserID: post.senderUserID,
    senderRole: post.senderRole,
    contentType: post.contentType,
    content: post.content,
    sendTime: post.sendTime,
    views: post.views,
    expireAt: post.expireAt,
    retentionCycle: post.retentionCycle,
    pinned: post.pinned === true,
    commentCount: post.comments?.length ?? 0,
  };
}

/**
 * The messaging group behind each channel: its ID is the channel ID, its ex "channel", its
 * members the channel's subscribers with the owner and administrators at their role levels. Only
 * managers may write into it (the group is muted); the server's own notices arrive there as
 * messages of the system.
 */
export class ChannelBackingGroups {
  constructor(
    private readonly im: ImModelHost,
    private readonly store: ChannelStore,
  ) {}

  private get model(): ImModel {
    return this.im.model;
  }

  /** Creates the group of a channel that has none yet. */
  async ensure(channel: ChannelRecord): Promise<void> {
    if (this.im.hasGroup(channel.channelID)) return;
    const others = [...channel.members.values()].filter((m) => m.userID !== channel.ownerUserID);
    for (const member of channel.members.values()) this.im.registerUser({ userID: member.userID });
    this.model.createGroup(channel.ownerUserID, {
      groupInfo: { groupID: channel.channelID, groupName: channel.name, faceURL: channel.faceURL, introduction: channel.description, ex: 'channel' },
      adminUserIDs: others.filter((m) => m.role === 'admin').map((m) => m.userID),
      memberUserIDs: others.filter((m) => m.role !== 'admin').map((m) => m.userID),
    });
    this.model.muteGroup(channel.ownerUserID, channel.channelID, true);
    for (const member of channel.members.values()) await this.markConversation(member.userID, channel.channelID);
    await this.im.idle();
  }

  /** Tags the member's conversation of the group as a channel's; false when it could not be. */
  async markConversation(userID: string, channelID: string): Promise<boolean> {
    try {
      this.model.setConversation(userID, `sg_${channelID}`, { ex: 'channel' });
      return true;
    } catch {
      return false;
    }
  }

  /** Puts a new subscriber into the group; answers whether the conversation was tagged. */
  async addMember(channel: ChannelRecord, userID: string): Promise<boolean> {
    await this.ensure(channel);
    this.im.registerUser({ userID });
    if (this.model.groupRole(userID, channel.channelID) === null) this.model.invite(channel.ownerUserID, channel.channelID, [userID]);
    const role = channel.members.get(userID)?.role ?? 'subscriber';
    if (role !== 'subscriber') this.model.setMemberInfo(channel.ownerUserID, channel.channelID, userID, { roleLevel: ROLE_LEVEL[role] });
    const marked = await this.markConversation(userID, channel.channelID);
    await this.im.idle();
    return marked;
  }

  /** The member's role level in the group follows their channel role. */
  async setRole(channel: ChannelRecord, userID: string, role: keyof typeof ROLE_LEVEL): Promise<void> {
    await this.ensure(channel);
    this.model.setMemberInfo(channel.ownerUserID, channel.channelID, userID, { roleLevel: ROLE_LEVEL[role] });
    await this.im.idle();
  }

  /** The group follows the channel's name, avatar and introduction. */
  async updateProfile(channel: ChannelRecord): Promise<void> {
    if (!this.im.hasGroup(channel.channelID)) return;
    this.model.setGroupInfo(channel.ownerUserID, channel.channelID, { groupName: channel.name, faceURL: channel.faceURL, introduction: channel.description });
    await this.im.idle();
  }

  async removeMember(channel: ChannelRecord, userID: string): Promise<void> {
    if (!this.im.hasGroup(channel.channelID)) return;
    this.model.kick(channel.ownerUserID, channel.channelID, [userID]);
    await this.im.idle();
  }

  async dismiss(channel: ChannelRecord): Promise<void> {
    if (!this.im.hasGroup(channel.channelID)) return;
    this.model.dismiss(channel.ownerUserID, channel.channelID);
    await this.im.idle();
  }

  /** The notice of a new, recalled or deleted post. */
  async notifyPost(channel: ChannelRecord, post: ChannelPostRecord): Promise<void> {
    await this.ensure(channel);
    this.im.sendSystemCustom(channel.channelID, 'channel_message', JSON.stringify(postRecord(channel, post)));
    await this.im.idle();
  }

  /** The notice of a changed auto-delete setting. */
  async notifyRetention(channel: ChannelRecord, eventID: string): Promise<void> {
    await this.ensure(channel);
    this.im.sendSystemCustom(channel.channelID, 'channel_retention', JSON.stringify({ channelID: channel.channelID, eventID }));
    await this.im.idle();
  }

  /** Read by tests: the store the groups follow. */
  get channels(): ChannelStore {
    return this.store;
  }
}
