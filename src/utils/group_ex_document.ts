import { JsonValueUtil, type JsonObject } from './json_value_util';

const DEFAULT_BURN_SECONDS = 30;

/** The group ex document: a JSON object, or an empty one for missing, unreadable or non-object text. */
function decodeGroupEx(ex: string | null | undefined): JsonObject {
  return JsonValueUtil.decodeObject(ex ?? '') ?? {};
}

/** A group's self-destruct setting, read from its ex document. */
export class GroupBurnConfig {
  constructor(
    readonly enabled: boolean,
    readonly duration: number,
  ) {}

  /** Disabled and 30 s unless "burn" is an object; "enabled" only when literally true; a duration below 1 reads as 30. */
  static fromGroupEx(ex: string | null | undefined): GroupBurnConfig {
    const burn = decodeGroupEx(ex).burn;
    if (!JsonValueUtil.isObject(burn)) return new GroupBurnConfig(false, DEFAULT_BURN_SECONDS);
    const duration = JsonValueUtil.parseInt(burn.duration) ?? DEFAULT_BURN_SECONDS;
    return new GroupBurnConfig(burn.enabled === true, duration < 1 ? DEFAULT_BURN_SECONDS : duration);
  }
}

/** Whether members may not start private chats with each other through the group. */
export class GroupNoPrivateChat {
  static fromGroupEx(ex: string | null | undefined): boolean {
    return decodeGroupEx(ex).noPrivateChat === true;
  }
}

/** Whether ordinary members may view the member list. */
export class GroupMemberVisibility {
  /** The document's "memberListVisible" when it is a boolean; false otherwise. */
  static fromGroupEx(ex: string | null | undefined): boolean {
    const value = decodeGroupEx(ex).memberListVisible;
    return typeof value === 'boolean' ? value : false;
  }

  /** The group record's switch decides when it has one (1 hides the list); else the ex document. */
  static fromGroupInfo(ex: string | null | undefined, lookMemberInfo: number | null | undefined): boolean {
    if (lookMemberInfo === null || lookMemberInfo === undefined) return GroupMemberVisibility.fromGroupEx(ex);
    return lookMemberInfo !== 1;
  }
}
