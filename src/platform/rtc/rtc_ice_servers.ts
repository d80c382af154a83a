/** One STUN or TURN server of a room, as peer connections take it. */
export interface RtcIceServer {
  urls: string[];
  /** TURN only: the time-limited user name ("expiry:userID") and its password. */
  username?: string;
  credential?: string;
}

/**
 * The STUN and TURN servers handed out with the latest room token. The platform layer does not
 * talk to the server: the token reader sets them, and every peer connection made afterwards
 * uses them (a renewed token brings fresh TURN credentials for the connections that follow).
 */
export const rtcIceServers: { current: readonly RtcIceServer[] } = { current: [] };

/** The servers in the form of WebRTC's configuration. */
export function peerConnectionConfig(servers: readonly RtcIceServer[]): RTCConfiguration {
  return {
    iceServers: servers.map((server) =>
      server.username !== undefined && server.credential !== undefined
        ? { urls: [...server.urls], username: server.username, credential: server.credential }
        : { urls: [...server.urls] },
    ),
  };
}
