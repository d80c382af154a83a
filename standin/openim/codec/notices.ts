import type { SdkWsProto } from '@openim/protocol';

import { emptyMsgData, noticeContent } from './msg_data';

/** Content types of the notices the gateway pushes under `notificationMsgs`. */
export const NoticeType = {
  FriendAdded: 1204,
  FriendsInfoUpdated: 1210,
  ConversationChanged: 1300,
  UserInfoUpdated: 1303,
  JoinGroupApplication: 1503,
  GroupApplicationAccepted: 1505,
  GroupApplicationRejected: 1506,
  Revoked: 2101,
  Deleted: 2102,
  HasRead: 2200,
} as const;

/** A notice to a user as the protocol carries it: `content` is `{"detail": <tips JSON>}`. */
export function notice(userID: string, contentType: number, tips: unknown, now: number): SdkWsProto.MsgData {
  return {
    ...emptyMsgData(),
    sendID: userID,
    recvID: userID,
    sessionType: 4,
    msgFrom: 200,
    contentType,
    content: noticeContent(tips),
    sendTime: now,
    createTime: now,
    status: 2,
  };
}
