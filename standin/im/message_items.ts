/**
 * Messages as a device makes them before sending, for the server's own writes on a user's behalf
 * (the seed, test controls, load for the benchmark): the model stamps sender, seq and send time
 * when the message is sent.
 */
import { MessageStatus, MessageType, MsgFrom, type MessageItem } from '../../src/platform/im/im_types';
import type { ImModelCore } from './im_model_core';

/** What a message says: its content type and the element of that type. */
export type MessageContent = { contentType: number } & Pick<MessageItem, 'textElem' | 'customElem' | 'pictureElem' | 'locationElem' | 'cardElem'>;

interface Picture {
  uuid: string;
  type: string;
  size: number;
  width: number;
  height: number;
  url: string;
}

export const content = {
  text: (text: string): MessageContent => ({ contentType: MessageType.TextMessage, textElem: { content: text } }),
  custom: (custom: { data: string; extension: string; description?: string }): MessageContent => ({
    contentType: MessageType.CustomMessage,
    customElem: { data: custom.data, extension: custom.extension, description: custom.description ?? '' },
  }),
  picture: (picture: Picture): MessageContent => ({
    contentType: MessageType.PictureMessage,
    pictureElem: { sourcePath: '', sourcePicture: { ...picture }, bigPicture: { ...picture }, snapshotPicture: { ...picture } },
  }),
  location: (description: string, latitude: number, longitude: number): MessageContent => ({
    contentType: MessageType.LocationMessage,
    locationElem: { description, latitude, longitude },
  }),
  card: (card: { userID: string; nickname: string; faceURL: string; ex?: string }): MessageContent => ({
    contentType: MessageType.CardMessage,
    cardElem: { userID: card.userID, nickname: card.nickname, faceURL: card.faceURL, ex: card.ex ?? '' },
  }),
};

/** A new unsent message of the user with this content, with a fresh client message ID. */
export function newMessage(model: ImModelCore, userID: string, what: MessageContent): MessageItem {
  const now = model.now();
  const info = model.users.get(userID)?.info;
  return {
    clientMsgID: model.newID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: userID,
    recvID: '',
    msgFrom: MsgFrom.User,
    senderPlatformID: 0,
    senderNickname: info?.nickname ?? userID,
    senderFaceUrl: info?.faceURL ?? '',
    groupID: '',
    content: '',
    seq: 0,
    isRead: false,
    status: MessageStatus.Sending,
    ex: '',
    localEx: '',
    attachedInfoElem: {
      groupHasReadInfo: { hasReadCount: 0, unreadCount: 0, hasReadUserIDList: [], groupMemberCount: 0 },
      isPrivateChat: false,
      burnDuration: 0,
      hasReadTime: 0,
      isEncryption: false,
      inEncryptStatus: false,
    },
    ...what,
  };
}
