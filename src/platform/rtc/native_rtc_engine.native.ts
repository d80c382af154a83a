import { mediaDevices, MediaStream as NativeMediaStream, RTCPeerConnection as NativePeerConnection } from 'react-native-webrtc';

import { InCallAudioOutput } from './incall_audio_output.native';
import { rtcIceServers } from './rtc_ice_servers';
import { rtcRoomAddress } from './rtc_room_address';
import { PeerRtcEngine } from './peer_rtc_engine';

/**
 * The media engine on Android: react-native-webrtc under the same peer-to-peer engine and room
 * signalling as the browser build. Its classes follow the browser's WebRTC; the casts only bridge
 * the two sets of type declarations.
 */
export function createRtcEngine(): PeerRtcEngine {
  return new PeerRtcEngine({
    createPeerConnection: (config) => new NativePeerConnection(config as ConstructorParameters<typeof NativePeerConnection>[0]) as unknown as RTCPeerConnection,
    iceServers: () => rtcIceServers.current,
    getUserMedia: async (constraints) => (await mediaDevices.getUserMedia(constraints as Parameters<typeof mediaDevices.getUserMedia>[0])) as unknown as MediaStream,
    newMediaStream: () => new NativeMediaStream() as unknown as MediaStream,
    viewSource: (stream) => (stream as unknown as NativeMediaStream).toURL(),
    roomAddress: () => rtcRoomAddress.current,
    audio: new InCallAudioOutput(),
    version: 'react-native-webrtc',
  });
}
