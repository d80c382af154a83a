/** What a peer's relayed signal carries, read from its untyped payload: a description or a candidate, or nothing. */
export function readSdp(value: unknown): RTCSessionDescriptionInit | null {
  if (value === null || typeof value !== 'object') return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return null;
  return { type, sdp };
}

export function readIce(value: unknown): RTCIceCandidateInit | null {
  if (value === null || typeof value !== 'object') return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (typeof candidate !== 'string') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
  };
}
