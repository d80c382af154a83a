import { releaseHeldMedia, takeHeldMedia } from '../permissions/held_media.web';
import { BrowserAudioOutput } from './browser_audio_output.web';
import { rtcIceServers } from './rtc_ice_servers';
import { rtcRoomAddress } from './rtc_room_address';
import { PeerRtcEngine } from './peer_rtc_engine';

/** The media engine of the browser build: the browser's own WebRTC, peer to peer, through the STUN and TURN servers of the room token. */
export function createRtcEngine(): PeerRtcEngine {
  return new PeerRtcEngine({
    createPeerConnection: (config) => new RTCPeerConnection(config),
    iceServers: () => rtcIceServers.current,
    // The stream the call's permission prompt took, when it fits; else the devices are opened now.
    getUserMedia: (constraints) => Promise.resolve(takeHeldMedia(constraints) ?? navigator.mediaDevices.getUserMedia(constraints)),
    releaseHeldMedia,
    newMediaStream: () => new MediaStream(),
    viewSource: (stream) => stream,
    roomAddress: () => rtcRoomAddress.current,
    audio: new BrowserAudioOutput(),
    version: 'browser-webrtc',
  });
}
