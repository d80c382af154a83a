import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PbCoder } from '@openim/protocol';

import { decodePb, decodeRequestFrame, isPing, ReqId, type PbCoderOf } from '../frames';

/** One frame the official client sent: a text frame, or a binary one as base64. */
export type OfficialFrame = { text: string } | { binary: string };

export const OFFICIAL_FRAMES_FILE = path.join(__dirname, '..', 'fixtures', 'official_client_frames.json');

/** The request type of each identifier a client sends. */
export const REQUEST_CODERS: Readonly<Record<number, PbCoderOf<unknown>>> = {
  [ReqId.PullMsgByRange]: PbCoder.PullMessageBySeqsReq as PbCoderOf<unknown>,
  [ReqId.SendMsg]: PbCoder.MsgData as PbCoderOf<unknown>,
  [ReqId.PullMsgBySeqList]: PbCoder.GetSeqMessageReq as PbCoderOf<unknown>,
  [ReqId.GetConvMaxReadSeq]: PbCoder.GetConversationsHasReadAndMaxSeqReq as PbCoderOf<unknown>,
  [ReqId.SubUserOnlineStatus]: PbCoder.SubUserOnlineStatus as PbCoderOf<unknown>,
};

export type DecodedOfficialFrame =
  | { ok: true; kind: 'ping' }
  | { ok: true; kind: 'request'; reqIdentifier: number; payload: unknown }
  | { ok: false; error: string };

/** Reads a frame of the official client with the gateway's codec. */
export function decodeOfficialFrame(frame: OfficialFrame): DecodedOfficialFrame {
  if ('text' in frame) return isPing(frame.text) ? { ok: true, kind: 'ping' } : { ok: false, error: `unknown text frame ${frame.text}` };
  const request = decodeRequestFrame(Buffer.from(frame.binary, 'base64'));
  if (!request.ok) return request;
  const coder = REQUEST_CODERS[request.value.reqIdentifier];
  if (!coder) return { ok: false, error: `unknown request ${request.value.reqIdentifier}` };
  const payload = decodePb(coder, request.value.data);
  return payload.ok ? { ok: true, kind: 'request', reqIdentifier: request.value.reqIdentifier, payload: payload.value } : payload;
}

/** Keeps the first frame of each kind (the heartbeat, then one request per identifier) as the codec's fixtures. */
export function writeOfficialFrames(frames: readonly OfficialFrame[]): void {
  const kept = new Map<string, OfficialFrame>();
  for (const frame of frames) {
    const decoded = decodeOfficialFrame(frame);
    if (!decoded.ok) continue;
    const key = decoded.kind === 'ping' ? 'ping' : String(decoded.reqIdentifier);
    if (!kept.has(key)) kept.set(key, frame);
  }
  writeFileSync(OFFICIAL_FRAMES_FILE, `${JSON.stringify([...kept.values()], null, 1)}\n`);
}
