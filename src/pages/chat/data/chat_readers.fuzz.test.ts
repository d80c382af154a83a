/*
 * Feeds generated values to the chat data readers and checks that malformed input does not make
 * them throw. The generators build on one another: loose values fill items and payloads, payloads
 * become JSON text, and that text goes into message elements and whole messages. The first two
 * tests pass when no reader throws, the mapper test also checks its result, and the last two let
 * attachment preparation fail with one fixed error text.
 */
import * as fc from 'fast-check';

import type { MessageItem } from '../../../platform/im/im_sdk';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { MsgDeleteSignalUtil } from '../../../utils/msg_delete_signal_util';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { ChatMessage } from '../models/chat_message';
import {
  customFieldsOf,
  gridMediaFromItems,
  readCallRecord,
  readChannelForward,
  readMediaGrid,
  readMsgForward,
} from './chat_custom_formats';
import { ChatForwardPayload } from './chat_forward_payload';
import { ChatMessageMapper } from './chat_message_mapper';
import { offlinePushDescription } from './chat_repository';

const EXTENSIONS = ['media_grid', 'msg_forward', 'channel_forward', 'call_record', 'call_signal', 'msg_delete', 'channel_message', 'x'];
const CONTENT_TYPES = [0, -1, 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115, 117, 1201, 1205, 1400, 1504, 1507, 1508, 1509, 1510, 1599, 2101];

/** Payload-shaped JSON with the keys the readers look at, holding values of any kind. */
const loose = fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.string(), fc.integer(), fc.double());
const item = fc.dictionary(fc.constantFrom('type', 'url', 'coverURL', 'duration', 'width', 'height'), loose);
/**
 * Each key may be absent and each value may have the wrong kind, so a list such as images can
 * arrive as a number, an object, or an array mixing proper items with other values.
 */
const payload = fc.dictionary(
  fc.constantFrom(
    'type', 'summary', 'comment', 'fromName', 'msgType', 'postType', 'image', 'images', 'items', 'caption',
    'videoPath', 'videoUrl', 'videoThumb', 'videoSeconds', 'audioPath', 'audioSeconds', 'mediaWidth', 'mediaHeight',
    'cardName', 'locationLat', 'locationLng', 'callType', 'status', 'callerId', 'clientMsgIDs', 'clientMsgID',
    'clearAll', 'friendDeleted', 'quitUser', 'memberList', 'invitedUserList', 'newOwner', 'kickedUserList',
  ),
  fc.oneof(loose, fc.array(fc.oneof(item, loose), { maxLength: 4 }), item),
);

/** JSON text that is whole, truncated at a random point, or not JSON at all. */
const dataText = fc.oneof(
  payload.map((p) => JSON.stringify(p)),
  fc.tuple(payload, fc.nat()).map(([p, cut]) => {
    // The remainder runs from 0 to the full length, so the cut can leave nothing or everything.
    // For the text {} of length 2, a cut of 3 gives 3 % 3 = 0 and an empty string, while 5 gives 2
    // and the whole text.
    const text = JSON.stringify(p);
    return text.slice(0, cut % (text.length + 1));
  }),
  fc.string(),
  fc.constant('null'),
  fc.constant('[1,2]'),
);

const elem = fc.oneof(
  fc.anything(),
  fc.dictionary(fc.string({ maxLength: 12 }), loose),
  fc.record({
    content: loose, text: loose, data: dataText, extension: fc.constantFrom(...EXTENSIONS), description: loose,
    detail: dataText, atUsersInfo: fc.oneof(loose, fc.array(fc.dictionary(fc.constantFrom('atUserID', 'groupNickname'), loose))),
    sourcePicture: fc.oneof(loose, fc.dictionary(fc.constantFrom('url', 'width', 'height'), loose)),
    snapshotPicture: fc.oneof(loose, fc.dictionary(fc.constantFrom('url', 'width', 'height'), loose)),
    soundPath: loose, duration: loose, videoUrl: loose, hasReadTime: loose, isPrivateChat: loose, burnDuration: loose,
    groupHasReadInfo: fc.oneof(loose, fc.dictionary(fc.constantFrom('hasReadCount', 'unreadCount'), loose)),
  }, { requiredKeys: [] }),
);

/**
 * 'me' is mixed into sendID because the tests pass 'me' as the current user, and random values
 * would hardly ever equal it. The listed content types are mixed in for the same reason.
 */
const baseMessage = fc.record(
  {
    clientMsgID: loose, sendID: fc.oneof(loose, fc.constant('me')), sendTime: loose, sessionType: fc.oneof(fc.constantFrom(1, 3, 4), loose),
    contentType: fc.oneof(fc.constantFrom(...CONTENT_TYPES), loose), status: loose, isRead: loose, hasReadTime: loose,
    senderNickname: loose, senderFaceUrl: loose, groupID: loose,
    textElem: elem, pictureElem: elem, soundElem: elem, videoElem: elem, atTextElem: elem, cardElem: elem,
    locationElem: elem, customElem: elem, advancedTextElem: elem, notificationElem: elem, attachedInfoElem: elem,
  },
  { requiredKeys: [] },
);
/**
 * The second shape forces content type 114 and puts another generated message inside quoteElem, so
 * a quoted message with broken fields is met as well. The spread comes first, since otherwise the
 * random contentType of the outer message would win.
 */
const message = fc.oneof(
  baseMessage,
  fc.tuple(baseMessage, baseMessage).map(([outer, inner]) => ({ ...outer, contentType: 114, quoteElem: { text: outer.senderNickname, quoteMessage: inner } })),
  fc.anything(),
);

const RUNS = { numRuns: 400 };

describe('readers of outside JSON never throw', () => {
  it('value readers', () => {
    fc.assert(
      fc.property(fc.anything(), dataText, (value, text) => {
        JsonValueUtil.intOf(value);
        JsonValueUtil.doubleOf(value);
        JsonValueUtil.textOf(value);
        JsonValueUtil.epochMs(value);
        JsonValueUtil.decodeObject(text);
        gridMediaFromItems(value);
      }),
      RUNS,
    );
  });

  it('custom message readers, delete signals and push texts', () => {
    fc.assert(
      fc.property(message, (m) => {
        const custom = customFieldsOf(m);
        for (const extension of EXTENSIONS) {
          // Overrides the generated extension so that each message goes through the four readers
          // under each name; a random name alone would seldom meet the reader that accepts it.
          const c = { ...custom, extension };
          readMediaGrid(c);
          readChannelForward(c);
          readMsgForward(c);
          readCallRecord(c, 'me');
        }
        const sdk = m as unknown as MessageItem;
        MsgDeleteSignalUtil.targetClientMsgIDs(sdk);
        MsgDeleteSignalUtil.isFriendDeletedSignal(sdk);
        offlinePushDescription(sdk);
        PrivateBurnUtil.isExpired(sdk, Date.now());
      }),
      RUNS,
    );
  });

  it('the mapper, and forwarding what it made', async () => {
    await fc.assert(
      fc.asyncProperty(message, fc.boolean(), async (m, isGroup) => {
        const sdk = m as unknown as MessageItem;
        const bubble = ChatMessageMapper.fromMessage(sdk, isGroup, 'me');
        expect(bubble).toBeInstanceOf(ChatMessage);
        expect(typeof bubble.summary).toBe('string');
        ChatMessageMapper.isRenderable(sdk);
        ChatMessageMapper.isPreviewWorthy(sdk);
        ChatMessageMapper.readTextOf(sdk, isGroup);
        const forward = ChatForwardPayload.fromMessage(bubble, 'x');
        // The text is thrown away; the call matters because JSON.stringify throws on a cycle, for
        // example.
        JSON.stringify(forward);
        // Success and this one message are both accepted. Another error makes the expectation
        // inside the catch throw, which fails the property.
        await ChatForwardPayload.prepareAttachments(forward, async (p) => `https://up${p}`, ChatForwardPayload.uploadablePaths(bubble)).catch(
          (error: Error) => expect(error.message).toBe('Forward attachment is unavailable'),
        );
      }),
      RUNS,
    );
  });

  it('preparing arbitrary payloads fails only as an unavailable attachment', async () => {
    await fc.assert(
      fc.asyncProperty(payload, fc.boolean(), async (p, uploadWorks) => {
        const upload = async (path: string) => (uploadWorks ? `https://up${path}` : null);
        // The payload is copied one level deep so that writes to its top-level keys do not alter
        // the value fast-check holds for shrinking and reporting.
        await ChatForwardPayload.prepareAttachments({ ...p }, upload, new Set(['/a'])).catch((error: Error) =>
          expect(error.message).toBe('Forward attachment is unavailable'),
        );
      }),
      RUNS,
    );
  });
});
