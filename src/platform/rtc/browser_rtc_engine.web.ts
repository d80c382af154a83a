import { BrowserAudioOutput } from './browser_audio_output.web';
import { rtcIceServers } from './rtc_ice_servers';
import { rtcRoomAddress } from './rtc_room_address';
import { PeerRtcEngine } from './peer_rtc_engine';

/** The media engine of the browser build: the browser's own WebRTC, peer to peer, through the STUN and TURN servers of the room token. */
export function createRtcEngine(): PeerRtcEngine {
  return new PeerRtcEngine({
    createPeerConnection: (config) => new RTCPeerConnection(config),
    iceServers: () => rtcIceServers.current,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    newMediaStream: () => new MediaStream(),
    viewSource: (stream) => stream,
    roomAddress: () => rtcRoomAddress.current,
    audio: new BrowserAudioOutput(),
    version: 'browser-webrtc',
  });
}
