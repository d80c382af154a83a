import { JsonValueUtil, type JsonObject } from '../utils/json_value_util';

/** A reply that cannot be read as the server's envelope; the pipeline passes it on as a fault. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** The envelope of every REST reply. */
export class ApiResponse {
  private constructor(
    readonly code: number,
    readonly message: string,
    readonly errDlt: string | null,
    readonly data: unknown,
  ) {}

  /** Decodes a reply body that may still be JSON text. Fails with `ReplyFormatError` when it is no JSON object. */
  static decodeBody(body: unknown): JsonObject {
    let value = body;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        throw new ReplyFormatError('Reply is not JSON');
      }
    }
    if (!JsonValueUtil.isObject(value)) throw new ReplyFormatError('Reply is not a JSON object');
    return value;
  }

  /**
   * Reads "errCode" (else "code"; absent means 0), "errMsg" (else "msg"; absent means "请求失败"),
   * "errDlt" and "data". A code that is not an integer is a `ReplyFormatError`.
   */
  static read(reply: JsonObject): ApiResponse {
    const rawCode = reply.errCode ?? reply.code ?? 0;
    if (typeof rawCode !== 'number' || !Number.isInteger(rawCode)) {
      throw new ReplyFormatError('Reply code is not an integer');
    }
    const rawMsg = reply.errMsg ?? reply.msg;
    const message = rawMsg === undefined || rawMsg === null ? '请求失败' : JsonValueUtil.textOf(rawMsg);
    const errDlt = reply.errDlt === undefined || reply.errDlt === null ? null : JsonValueUtil.textOf(reply.errDlt);
    return new ApiResponse(rawCode, message, errDlt, reply.data);
  }
}
