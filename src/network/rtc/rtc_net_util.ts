import { rtcIceServers, type RtcIceServer } from '../../platform/rtc/rtc_ice_servers';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil } from '../net_util';

const ICE_URL = /^(stun|turns?):\S+$/i;
const TURN_URL = /^turns?:/i;

/**
 * The "iceServers" of a token reply: each entry's "urls" (one text or a list) keeps the STUN and
 * TURN addresses; TURN addresses need a text "username" and "credential" (peer connections refuse
 * them otherwise), so without both an entry keeps only its STUN addresses. Anything malformed is
 * left out; a reply without servers gives none.
 */
export function readIceServers(value: unknown): RtcIceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: RtcIceServer[] = [];
  for (const entry of value) {
    if (!JsonValueUtil.isObject(entry)) continue;
    const raw = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    const urls = raw.filter((url): url is string => typeof url === 'string').map((url) => url.trim()).filter((url) => ICE_URL.test(url));
    const { username, credential } = entry;
    if (typeof username === 'string' && username !== '' && typeof credential === 'string' && credential !== '') {
      if (urls.length > 0) servers.push({ urls, username, credential });
      continue;
    }
    const stun = urls.filter((url) => !TURN_URL.test(url));
    if (stun.length > 0) servers.push({ urls: stun });
  }
  return servers;
}

/** The room token of the real-time media service, with the STUN and TURN servers of the room. */
export class RtcToken {
  constructor(
    readonly appId: number,
    readonly token: string,
    readonly iceServers: readonly RtcIceServer[] = [],
  ) {}

  static fromJson(data: JsonObject): RtcToken {
    const raw = data.appId;
    let appId = 0;
    if (typeof raw === 'number' && Number.isSafeInteger(raw)) appId = raw;
    else if (raw !== undefined && raw !== null) appId = JsonValueUtil.parseInt(JsonValueUtil.textOf(raw)) ?? 0;
    return new RtcToken(appId, JsonValueUtil.textOf(data.token), readIceServers(data.iceServers));
  }

  get isValid(): boolean {
    return this.appId > 0 && this.token !== '';
  }

  /** For logs: never the token itself, nor any credential. */
  toString(): string {
    return `RtcToken{appId: ${this.appId}, iceServers: ${this.iceServers.length}}`;
  }
}

export class RtcNetUtil {
  /**
   * The room token, or null on failure or when the reply holds no usable token. A usable token's
   * STUN and TURN servers become the ones the media engine's next connections use.
   */
  static async getRtcToken(roomId: string): Promise<RtcToken | null> {
    const reply = await NetUtil.post('/user/rtc/get_token', SimpleIntercept.quiet('RtcToken'), roomId !== '' ? { roomId } : {});
    const data = reply?.data;
    if (!JsonValueUtil.isObject(data)) return null;
    const token = RtcToken.fromJson({ ...data });
    if (!token.isValid) return null;
    rtcIceServers.current = token.iceServers;
    return token;
  }
}
