/** A peer connection with its offer made (and its candidates gathered) before the member it is for is known. */
export interface ReadyOffer {
  pc: RTCPeerConnection;
  audioSender: RTCRtpSender;
  videoSender: RTCRtpSender | null;
  /** Its local description once set; null when making it failed. */
  offer: Promise<RTCSessionDescriptionInit | null>;
  /** Candidates found meanwhile, to be sent after the offer. */
  candidates: RTCIceCandidateInit[];
}

/**
 * Makes the offer of a connection that receives and can send sound (and a picture when `video`),
 * with no track on it yet, and keeps the candidates it finds.
 */
export function makeReadyOffer(pc: RTCPeerConnection, video: boolean): ReadyOffer {
  const candidates: RTCIceCandidateInit[] = [];
  pc.onicecandidate = (e) => {
    if (e.candidate) candidates.push(e.candidate.toJSON());
  };
  const audioSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
  const videoSender = video ? pc.addTransceiver('video', { direction: 'sendrecv' }).sender : null;
  const offer = (async () => {
    const description = await pc.createOffer();
    await pc.setLocalDescription(description);
    return { type: description.type, sdp: description.sdp } as RTCSessionDescriptionInit;
  })().catch(() => null);
  return { pc, audioSender, videoSender, offer, candidates };
}
