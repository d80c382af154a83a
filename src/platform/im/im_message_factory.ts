/**
 * The SDK's message factories (`createTextMessage` and the other create calls), as the client SDK
 * runs them: on the device, without the server. A created message is unsent (status sending) and
 * carries the signed-in user as its sender; the server stamps the sender again when it is sent.
 */
import type { ImSdk, ImSdkMethod } from './im_sdk';
import { MessageType, type MessageItem, type SelfUserInfo } from './im_types';
import { baseMessage, copy, emptyPicture } from './memory/memory_im_records';

/** What a client gives the factories: who is signed in, on which platform, and its ID and clock. */
export interface MessageCreationContext {
  /** The signed-in user; throws (an `ImSdkError`) when nobody is signed in. */
  sender(): SelfUserInfo;
  platformID(): number;
  /** A new clientMsgID, unique among every device's messages. */
  newID(): string;
  nowMs(): number;
}

export const IM_CREATE_METHODS = [
  'createTextMessage', 'createTextAtMessage', 'createQuoteMessage', 'createImageMessageFromFullPath',
  'createImageMessageByURL', 'createSoundMessageFromFullPath', 'createVideoMessageFromFullPath',
  'createVideoMessageByURL', 'createFileMessageFromFullPath', 'createCardMessage', 'createLocationMessage',
  'createCustomMessage',
] as const satisfies readonly ImSdkMethod[];

export type ImCreateMethod = (typeof IM_CREATE_METHODS)[number];

const CREATE_METHODS: ReadonlySet<string> = new Set(IM_CREATE_METHODS);

export function isCreateMethod(method: string): method is ImCreateMethod {
  return CREATE_METHODS.has(method);
}

type Factory<K extends ImCreateMethod> = (make: (contentType: number) => MessageItem, ...args: Parameters<ImSdk[K]>) => MessageItem;

/** Fills a new message of `contentType` with `fill`. */
function filled(make: (contentType: number) => MessageItem, contentType: number, fill: (m: MessageItem) => void): MessageItem {
  const message = make(contentType);
  fill(message);
  return message;
}

const FACTORIES: { [K in ImCreateMethod]: Factory<K> } = {
  createTextMessage: (make, text) =>
    filled(make, MessageType.TextMessage, (m) => {
      m.textElem = { content: String(text ?? '') };
    }),
  createTextAtMessage: (make, params) =>
    filled(make, MessageType.AtTextMessage, (m) => {
      m.atTextElem = {
        text: String(params.text ?? ''),
        atUserList: [...(params.atUserIDList ?? [])],
        atUsersInfo: copy(params.atUsersInfo ?? []),
        quoteMessage: params.message ? copy(params.message) : undefined,
        isAtSelf: false,
      };
    }),
  createQuoteMessage: (make, params) =>
    filled(make, MessageType.QuoteMessage, (m) => {
      m.quoteElem = { text: String(params.text ?? ''), quoteMessage: copy(params.message) };
    }),
  createImageMessageFromFullPath: (make, imagePath) =>
    filled(make, MessageType.PictureMessage, (m) => {
      m.pictureElem = {
        sourcePath: String(imagePath ?? ''),
        sourcePicture: emptyPicture(),
        bigPicture: emptyPicture(),
        snapshotPicture: emptyPicture(),
      };
    }),
  createImageMessageByURL: (make, params) =>
    filled(make, MessageType.PictureMessage, (m) => {
      m.pictureElem = {
        sourcePath: String(params.sourcePath ?? ''),
        sourcePicture: copy(params.sourcePicture),
        bigPicture: copy(params.bigPicture),
        snapshotPicture: copy(params.snapshotPicture),
      };
    }),
  createSoundMessageFromFullPath: (make, params) =>
    filled(make, MessageType.VoiceMessage, (m) => {
      m.soundElem = { uuid: '', soundPath: params.soundPath, sourceUrl: '', dataSize: 0, duration: params.duration };
    }),
  createVideoMessageFromFullPath: (make, params) =>
    filled(make, MessageType.VideoMessage, (m) => {
      m.videoElem = {
        videoPath: params.videoPath,
        videoUUID: '',
        videoUrl: '',
        videoType: params.videoType,
        videoSize: 0,
        duration: params.duration,
        snapshotPath: params.snapshotPath,
        snapshotUUID: '',
        snapshotSize: 0,
        snapshotUrl: '',
        snapshotWidth: 0,
        snapshotHeight: 0,
      };
    }),
  createVideoMessageByURL: (make, params) =>
    filled(make, MessageType.VideoMessage, (m) => {
      m.videoElem = copy(params);
    }),
  createFileMessageFromFullPath: (make, params) =>
    filled(make, MessageType.FileMessage, (m) => {
      m.fileElem = { filePath: params.filePath, uuid: '', sourceUrl: '', fileName: params.fileName, fileSize: 0 };
    }),
  createCardMessage: (make, params) =>
    filled(make, MessageType.CardMessage, (m) => {
      m.cardElem = { userID: params.userID, nickname: params.nickname, faceURL: params.faceURL, ex: params.ex ?? '' };
    }),
  createLocationMessage: (make, params) =>
    filled(make, MessageType.LocationMessage, (m) => {
      m.locationElem = { description: params.description, latitude: params.latitude, longitude: params.longitude };
    }),
  createCustomMessage: (make, params) =>
    filled(make, MessageType.CustomMessage, (m) => {
      m.customElem = {
        data: String(params.data ?? ''),
        extension: String(params.extension ?? ''),
        description: String(params.description ?? ''),
      };
    }),
};

/** Runs the create call `method` on this device; a missing session or a malformed argument rejects. */
export function createMessageLocally(method: ImCreateMethod, args: unknown[], context: MessageCreationContext): Promise<MessageItem> {
  try {
    const sender = context.sender();
    const make = (contentType: number): MessageItem =>
      baseMessage(context.newID(), contentType, sender, context.platformID(), context.nowMs());
    const factory = FACTORIES[method] as (make: (contentType: number) => MessageItem, ...rest: unknown[]) => MessageItem;
    return Promise.resolve(factory(make, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
