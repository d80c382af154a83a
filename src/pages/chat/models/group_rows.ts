import { JsonValueUtil } from '../../../utils/json_value_util';

const text = (value: unknown): string => JsonValueUtil.textOf(value);
const OWNER = 100;
const ADMIN = 60;
/** Mute end times from here on are in milliseconds; smaller ones are in seconds. */
const MILLIS_FROM = 1_000_000_000_000;

/** One member row of the group screens. */
export class GroupMemberData {
  constructor(
    readonly userID: string,
    readonly nickname: string,
    readonly faceURL: string,
    readonly isOwner: boolean,
    readonly manager: boolean,
    readonly subtitle: string,
    readonly muted: boolean,
  ) {}

  /** Whether a mute end time (seconds or milliseconds; null, 0 or negative: none) lies ahead. */
  static isMutedNow(muteEndTime: number | null | undefined, now: number = Date.now()): boolean {
    if (typeof muteEndTime !== 'number' || !Number.isFinite(muteEndTime) || muteEndTime <= 0) return false;
    const end = muteEndTime >= MILLIS_FROM ? muteEndTime : muteEndTime * 1000;
    return Math.floor(now) < end;
  }

  /** A row of an SDK member record (fields read tolerantly). */
  static fromMember(record: unknown, now: number = Date.now()): GroupMemberData {
    const map = JsonValueUtil.objectOf(record);
    const userID = text(map.userID);
    const nickname = text(map.nickname);
    const role = JsonValueUtil.intOf(map.roleLevel);
    const mute = typeof map.muteEndTime === 'number' ? map.muteEndTime : JsonValueUtil.intOf(map.muteEndTime);
    return new GroupMemberData(userID, nickname !== '' ? nickname : userID, text(map.faceURL), role === OWNER, role === ADMIN, '', GroupMemberData.isMutedNow(mute, now));
  }

  /** A row handed through route arguments: the row itself, or its fields read tolerantly. */
  static read(value: unknown): GroupMemberData {
    if (value instanceof GroupMemberData) return value;
    const map = JsonValueUtil.objectOf(value);
    return new GroupMemberData(text(map.userID), text(map.nickname), text(map.faceURL), map.isOwner === true, map.manager === true, text(map.subtitle), map.muted === true);
  }

  copyWith(p: { manager?: boolean; muted?: boolean }): GroupMemberData {
    return new GroupMemberData(this.userID, this.nickname, this.faceURL, this.isOwner, p.manager ?? this.manager, this.subtitle, p.muted ?? this.muted);
  }
}

/** One group shared with a friend. */
export class CommonGroupData {
  constructor(
    readonly groupID: string,
    readonly groupName: string,
    readonly faceURL: string,
    readonly dateText: string,
    readonly memberCount: number,
  ) {}

  /** A row handed through route arguments (the friend profile's rows name the date `date`). */
  static read(value: unknown): CommonGroupData {
    if (value instanceof CommonGroupData) return value;
    const map = JsonValueUtil.objectOf(value);
    const count = JsonValueUtil.intOf(map.memberCount);
    return new CommonGroupData(text(map.groupID), text(map.groupName), text(map.faceURL), text(map.dateText ?? map.date), count > 0 ? count : 0);
  }
}
