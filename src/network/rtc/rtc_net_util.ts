import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil } from '../net_util';

/** The room token of the real-time media service. */
export class RtcToken {
  constructor(
    readonly appId: number,
    readonly token: string,
  ) {}

  static fromJson(data: JsonObject): RtcToken {
    const raw = data.appId;
    let appId = 0;
    if (typeof raw === 'number' && Number.isSafeInteger(raw)) appId = raw;
    else if (raw !== undefined && raw !== null) appId = JsonValueUtil.parseInt(JsonValueUtil.textOf(raw)) ?? 0;
    return new RtcToken(appId, JsonValueUtil.textOf(data.token));
  }

  get isValid(): boolean {
    return this.appId > 0 && this.token !== '';
  }

  /** For logs: never the token itself. */
  toString(): string {
    return `RtcToken{appId: ${this.appId}}`;
  }
}

export class RtcNetUtil {
  /** The room token, or null on failure or when the reply holds no usable token. */
  static async getRtcToken(roomId: string): Promise<RtcToken | null> {
    const reply = await NetUtil.post('/user/rtc/get_token', SimpleIntercept.quiet('RtcToken'), roomId !== '' ? { roomId } : {});
    const data = reply?.data;
    if (!JsonValueUtil.isObject(data)) return null;
    const token = RtcToken.fromJson({ ...data });
    return token.isValid ? token : null;
  }
}
