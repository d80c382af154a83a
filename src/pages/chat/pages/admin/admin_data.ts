import type { CallOptions } from '../../../../network/callbacks';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { HttpError } from '../../../../network/http_error';
import type { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { JsonValueUtil } from '../../../../utils/json_value_util';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** The messaging SDK's group role levels. */
export const GROUP_OWNER = 100;
export const GROUP_ADMIN = 60;
export const GROUP_MEMBER = 20;

/** Scope of the administrator screens: a channel's ("頻道") or a group's ("群聊"). */
export const GROUP_SCOPE = '群聊';

/** The second line of an administrator row whose own text is empty. */
export const DEFAULT_ADMIN_SUBTITLE = '被 創建者 設為管理員';

/** One administrator row (the owner's row included) of the administrator screens. */
export class AdminData {
  constructor(
    readonly userID: string,
    readonly name: string,
    readonly faceURL: string,
    readonly isOwner: boolean,
    /** Second line; "" means the default text. */
    readonly subtitle: string,
    /** Titles switched on in the permission page; never sent anywhere. */
    readonly permissions: readonly string[],
  ) {}

  /**
   * A row handed through route arguments or popped by a screen: the row itself, or its fields
   * read tolerantly (`userId`, `nickname` and `avatar` are read where the canonical key is absent).
   */
  static read(value: unknown): AdminData {
    if (value instanceof AdminData) return value;
    const map = JsonValueUtil.objectOf(value);
    const userID = text(map.userID ?? map.userId);
    const name = text(map.name ?? map.nickname);
    return new AdminData(
      userID,
      name !== '' ? name : userID,
      text(map.faceURL ?? map.avatar),
      map.isOwner === true,
      text(map.subtitle),
      JsonValueUtil.stringListOf(map.permissions),
    );
  }

  /** The rows of a list, skipping entries without a user ID. */
  static readList(values: unknown): AdminData[] {
    return JsonValueUtil.listOf(values)
      .map((v) => AdminData.read(v))
      .filter((row) => row.userID !== '');
  }

  /** A row of an SDK group member record. */
  static fromGroupMember(record: unknown): AdminData {
    const map = JsonValueUtil.objectOf(record);
    const userID = text(map.userID);
    const nickname = text(map.nickname);
    return new AdminData(userID, nickname !== '' ? nickname : userID, text(map.faceURL), JsonValueUtil.intOf(map.roleLevel) === GROUP_OWNER, '', []);
  }

  /** A row of a channel member map of "/channel/members/full_list". */
  static fromChannelMember(member: unknown): AdminData {
    const map = JsonValueUtil.objectOf(member);
    const userID = text(map.userID);
    const nickname = text(map.nickname);
    return new AdminData(userID, nickname !== '' ? nickname : userID, text(map.faceURL), text(map.role) === 'owner', '', []);
  }
}

/** The channel endpoint client handed through route arguments, or a new one when none fits. */
export function channelApiOf(value: unknown): ChannelNetUtil {
  if (value instanceof ChannelNetUtil) return value;
  const candidate = value as Partial<ChannelNetUtil> | null;
  const fits =
    candidate !== null &&
    typeof candidate === 'object' &&
    typeof candidate.listAllMembersFull === 'function' &&
    typeof candidate.setMemberRole === 'function';
  return fits ? (candidate as ChannelNetUtil) : new ChannelNetUtil();
}

/** The permission titles of the permission page, in order, by scope. */
export function adminPermissionItems(scope: string): readonly string[] {
  return scope === GROUP_SCOPE
    ? ['修改群信息', '發布消息', '編輯消息', '刪除消息', '全員禁言', '移除成員', '添加新的管理員']
    : ['修改頻道信息', '發布消息', '編輯消息', '刪除消息', '封禁用戶', '用戶留言設置', '添加新的管理員'];
}

/** The one title that starts switched off. */
export const ADD_ADMIN_PERMISSION = '添加新的管理員';

/**
 * Runs one channel change through `send` under `intercept` and resolves once it ended: null on
 * success, else the `HttpError` (never a rejection).
 */
export function runChannelChange(send: (options: CallOptions) => void, intercept: SimpleIntercept): Promise<HttpError | null> {
  return new Promise((resolve) => {
    try {
      send({ intercept, successCallback: () => resolve(null), errorCallback: (error) => resolve(error) });
    } catch (error) {
      resolve(new HttpError('UNKNOWN', String(error)));
    }
  });
}

/** The text a failed change shows: the server's message, else `fallback`; "" for an expired token. */
export function failureText(error: HttpError, fallback: string): string {
  const message = error.message ?? '';
  if (message.includes('Token失效')) return '';
  return message.trim() !== '' ? message : fallback;
}
