import type { CommonGroupData } from '../../../../routes/route_arg_types';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { formatLastOnline, toInt } from '../../../category/contacts_model';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** One group shared with the profile's user. */
export interface CommonGroupRow extends CommonGroupData {
  readonly groupID: string;
  readonly groupName: string;
  readonly faceURL: string;
  readonly date: string;
  readonly memberCount: number;
}

/** What the full profile gives the page. */
export interface FullProfile {
  readonly email: string;
  readonly region: string;
  readonly signature: string;
  readonly online: boolean;
  readonly lastOnlineTime: number;
  readonly showOnline: boolean;
  readonly showRegion: boolean;
}

/** The part before the first "@" cut to 4 characters, then "*****" and the rest; unchanged without such an "@". */
export function maskEmail(value: string): string {
  const at = value.indexOf('@');
  if (at <= 0) return value;
  const local = value.slice(0, at);
  return `${local.length > 4 ? local.slice(0, 4) : local}*****${value.slice(at)}`;
}

/** How the friendship came about. */
export function sourceDisplay(addSource: number | null): string {
  switch (addSource) {
    case 1:
      return '通過群聊添加';
    case 2:
      return '通過搜索添加';
    case 3:
      return '通過名片添加';
    case 4:
      return '通過掃一掃添加';
    default:
      return '未知';
  }
}

export function regionText(region: string): string {
  return region === '' ? '地區：未知' : `地區：${region}`;
}

/** "在線", "離線", or the last online time followed by " 在線". */
export function profileOnlineText(online: boolean, lastOnlineTime: number, nowMs: number): string {
  if (online) return '在線';
  if (lastOnlineTime < 1) return '離線';
  return `${formatLastOnline(lastOnlineTime, nowMs)} 在線`;
}

/** One user's entry of "/user/find/full". */
export function readFullProfile(entry: Record<string, unknown>): FullProfile {
  return {
    email: text(entry.email),
    region: text(entry.region),
    signature: text(entry.selfSignature).trim(),
    online: entry.online === true,
    lastOnlineTime: toInt(entry.lastOnlineTime),
    showOnline: entry.showOnlineStatus !== false,
    showRegion: entry.showRegion !== false,
  };
}

/** The groups of a "/friend/common_groups" reply (non-object elements skipped); null for a reply that is not an object. */
export function readCommonGroups(reply: unknown): CommonGroupRow[] | null {
  if (!JsonValueUtil.isObject(reply)) return null;
  const data = reply.data;
  const groups = JsonValueUtil.isObject(data) && Array.isArray(data.groups) ? data.groups : [];
  return groups.filter((g) => JsonValueUtil.isObject(g)).map((g) => commonGroupOf(g as Record<string, unknown>));
}

export function commonGroupOf(g: Record<string, unknown>): CommonGroupRow {
  return { groupID: text(g.groupID), groupName: text(g.groupName), faceURL: text(g.faceURL), date: '', memberCount: toInt(g.memberCount) };
}
