/**
 * In the browser a message to send and a push of messages go through the protocol's own coders:
 * the hand-written ones of message_pb.ts would weigh on the start's scripts for a gain the browser
 * does not feel (its store's worker takes milliseconds a message, the coders microseconds).
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import type { PbMessageCoder } from './wire';

export const FastPb: { MsgData: PbMessageCoder<SdkWsProto.MsgData>; PushMessages: PbMessageCoder<SdkWsProto.PushMessages> } = {
  MsgData: PbCoder.MsgData,
  PushMessages: PbCoder.PushMessages,
};
