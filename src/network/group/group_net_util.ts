import type { GroupItem } from '../../platform/im/im_types';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import type { CallOptions } from '../callbacks';
import type { BaseIntercept } from '../intercept/base_intercept';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil, type ApiReply } from '../net_util';

/** Reads a group record of the REST server the way the messaging SDK reads its own group JSON. */
export function readGroupItem(json: JsonObject): GroupItem {
  const text = (key: string): string => JsonValueUtil.textOf(json[key]);
  const int = (key: string): number => JsonValueUtil.intOf(json[key]);
  return {
    groupID: text('groupID'),
    groupName: text('groupName'),
    notification: text('notification'),
    notificationUserID: text('notificationUserID'),
    notificationUpdateTime: int('notificationUpdateTime'),
    introduction: text('introduction'),
    faceURL: text('faceURL'),
    ownerUserID: text('ownerUserID'),
    creatorUserID: text('creatorUserID'),
    createTime: int('createTime'),
    memberCount: int('memberCount'),
    status: int('status'),
    groupType: int('groupType'),
    needVerification: int('needVerification'),
    applyMemberFriend: int('applyMemberFriend'),
    lookMemberInfo: int('lookMemberInfo'),
    displayIsRead: json.displayIsRead === true,
    ex: text('ex'),
  };
}

/** The group services of the REST server. */
export class GroupNetUtil {
  /** The joined groups, or null when the request failed or the reply holds no group list. */
  async listJoinedGroups(): Promise<GroupItem[] | null> {
    const reply = await NetUtil.post('/group/joined', SimpleIntercept.quiet('JoinedGroups'), {});
    const data = reply?.data;
    if (!JsonValueUtil.isObject(data) || !Array.isArray(data.groups)) return null;
    return (data.groups as unknown[]).map((element) => {
      if (!JsonValueUtil.isObject(element)) throw new TypeError('Invalid joined group record');
      return readGroupItem({ ...element });
    });
  }

  getInviteCode(groupID: string, intercept: BaseIntercept | null): Promise<ApiReply | null> {
    return NetUtil.post('/group/invite_code/get', intercept, { groupID });
  }

  createInviteCode(groupID: string, intercept: BaseIntercept | null): Promise<ApiReply | null> {
    return NetUtil.post('/group/invite_code/create', intercept, { groupID }, {
      successCallback: () => undefined,
      errorCallback: () => undefined,
    });
  }

  revokeInviteCode(groupID: string, intercept: BaseIntercept | null): Promise<ApiReply | null> {
    return NetUtil.post('/group/invite_code/revoke', intercept, { groupID });
  }

  /** The whole reply ("data"."groupID" is the joined group), or null; failures also reach `errorCallback`. */
  joinByCode(code: string, options: CallOptions): Promise<ApiReply | null> {
    return NetUtil.post('/group/join_by_code', options.intercept, { code }, { errorCallback: options.errorCallback });
  }
}
