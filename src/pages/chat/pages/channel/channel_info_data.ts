import type { AdminData, ManageMemberData } from '../../../../routes/route_arg_types';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** The owner and administrators, and everyone else, of the first page of a channel's members. */
export interface ChannelMemberLists {
  admins: AdminData[];
  subscribers: ManageMemberData[];
  /** null while administrators may stand on later pages. */
  adminCount: number | null;
}

/** Reads "/channel/members/full_list"; null when its members are not a list. */
export function channelMemberListsOf(data: JsonObject): ChannelMemberLists | null {
  if (!Array.isArray(data.members)) return null;
  const admins: AdminData[] = [];
  const subscribers: ManageMemberData[] = [];
  const rows = data.members as unknown[];
  for (const row of rows) {
    if (!JsonValueUtil.isObject(row)) continue;
    const userID = text(row.userID);
    if (userID === '') continue;
    const nickname = text(row.nickname);
    const name = nickname !== '' ? nickname : userID;
    const faceURL = text(row.faceURL);
    const role = text(row.role) || 'subscriber';
    if (role === 'owner' || role === 'admin') {
      admins.push({ userID, name, avatar: faceURL, isOwner: role === 'owner', text: '', permissions: [] });
    } else {
      subscribers.push({ userID, name, faceURL, subtitle: '' });
    }
  }
  const total = JsonValueUtil.parseInt(data.total);
  return { admins, subscribers, adminCount: total !== null && total === rows.length ? admins.length : null };
}

/** The channel fields the information screen shows, as "/channel/get" gives them. */
export interface ChannelDetailFields {
  intro: string;
  channelNumber: string;
  /** null keeps the count held. */
  memberCount: number | null;
  isPublic: boolean;
  /** null when the reply does not say. */
  commentEnabled: boolean | null;
  singleComment: boolean | null;
}

function flag(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : text(value) === 'true';
}

export function channelDetailOf(channel: JsonObject): ChannelDetailFields {
  const count = channel.memberCount;
  const memberCount = Number.isInteger(count) ? (count as number) : JsonValueUtil.parseInt(text(count));
  const visibility = channel.visibility === undefined || channel.visibility === null ? 'public' : text(channel.visibility);
  return {
    intro: text(channel.description),
    channelNumber: text(channel.channelNumber),
    memberCount,
    isPublic: visibility !== 'private',
    commentEnabled: flag(channel.commentEnabled),
    singleComment: flag(channel.singleComment),
  };
}

/** The edited values of the edit screen, as the information screen holds them. */
export interface ChannelProfileValues {
  name: string;
  intro: string;
  avatar: string;
  isPublic: boolean;
  singleComment: boolean;
}

/** The edit screen's answer read over the values held: a missing or wrong-typed key keeps the held value. */
export function editedValuesOf(result: Record<string, unknown>, held: ChannelProfileValues): ChannelProfileValues {
  const textOr = (key: string, fallback: string): string => (typeof result[key] === 'string' ? (result[key] as string) : fallback);
  const boolOr = (key: string, fallback: boolean): boolean => (typeof result[key] === 'boolean' ? (result[key] as boolean) : fallback);
  return {
    name: textOr('name', held.name),
    intro: textOr('intro', held.intro),
    avatar: textOr('avatar', held.avatar),
    isPublic: boolOr('isPublic', held.isPublic),
    singleComment: boolOr('singleComment', held.singleComment),
  };
}

/** The keys of "/channel/update" for what changed; empty when nothing did. */
export function channelUpdateOf(before: ChannelProfileValues, after: ChannelProfileValues): JsonObject {
  const change: JsonObject = {};
  if (after.name !== before.name) change.name = after.name;
  if (after.intro !== before.intro) change.description = after.intro;
  if (after.avatar !== before.avatar) change.faceURL = after.avatar;
  if (after.isPublic !== before.isPublic) change.visibility = after.isPublic ? 'public' : 'private';
  if (after.singleComment !== before.singleComment) change.singleComment = after.singleComment;
  return change;
}
