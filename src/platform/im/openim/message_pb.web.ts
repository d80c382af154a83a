/**
 * In the browser a message to send and a push of messages go through the protocol's own coders:
 * the hand-written ones of message_pb.ts would weigh on the start's scripts for a gain the browser
 * does not feel (its store's worker takes milliseconds a message, the coders microseconds).
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import type { PbMessageCoder } from './wire';

export const FastPb: { MsgData: Pick<PbMessageCoder<SdkWsProto.MsgData>, 'encode'>; PushMessages: Pick<PbMessageCoder<SdkWsProto.PushMessages>, 'decode'> } = {
  MsgData: PbCoder.MsgData,
  PushMessages: PbCoder.PushMessages,
};
