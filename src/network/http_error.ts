/** The kinds of transport failure the HTTP client reports; each name is also the diagnostics "errorType". */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A transport failure of the REST HTTP client, in a form independent of the client library. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    /** The client's description of the failure; may be empty. */
    readonly description: string,
    readonly httpStatus: number | null = null,
    /** The body of the reply that came with the failure, decoded when it was JSON. */
    readonly responseData: unknown = undefined,
    /** The underlying error, when there was one. */
    readonly inner: unknown = undefined,
  ) {
    super(description || kind);
    this.name = 'TransportError';
  }
}

const TIMEOUT_TEXT = '网络连接超时，请检查网络设置';
const CONNECTION_TEXT = '服务器连接异常，请重试';

/** The error every REST caller receives; server codes and transport failures never escape as exceptions. */
export class HttpError {
  readonly code: string;
  readonly message: string | null;
  readonly errDlt: string | null;
  readonly data: unknown;
  readonly httpStatus: number | null;
  readonly isMaintenance: boolean;

  constructor(
    code: string,
    message: string | null = null,
    options: { errDlt?: string | null; data?: unknown; httpStatus?: number | null; isMaintenance?: boolean } = {},
  ) {
    this.code = code;
    this.message = message;
    this.errDlt = options.errDlt ?? null;
    this.data = options.data ?? null;
    this.httpStatus = options.httpStatus ?? null;
    this.isMaintenance = options.isMaintenance ?? false;
  }

  static fromTransportError(error: TransportError): HttpError {
    const httpStatus = error.httpStatus;
    switch (error.kind) {
      case 'connectionTimeout':
        return new HttpError('CONNECT_TIMEOUT', TIMEOUT_TEXT, { httpStatus });
      case 'sendTimeout':
        return new HttpError('SEND_TIMEOUT', TIMEOUT_TEXT, { httpStatus });
      case 'receiveTimeout':
        return new HttpError('RECEIVE_TIMEOUT', '服务器异常，请稍后重试！', { httpStatus });
      case 'badCertificate':
        return new HttpError('SSL_ERROR', CONNECTION_TEXT, { httpStatus });
      case 'badResponse':
        if (httpStatus === 401 || error.description.includes('401')) {
          return new HttpError('HTTP_ERROR', 'Token失效，请重新登录!', { httpStatus });
        }
        if (httpStatus === 502 || httpStatus === 503) {
          return new HttpError('HTTP_ERROR', '系统维护中', { httpStatus, isMaintenance: true });
        }
        return new HttpError('HTTP_ERROR', error.description === '' ? null : error.description, { httpStatus });
      case 'cancel':
        return new HttpError('CANCEL', '请求已被取消，请重新请求', { httpStatus });
      case 'connectionError':
        return new HttpError('NETWORK_ERROR', CONNECTION_TEXT, { httpStatus });
      default:
        return new HttpError('UNKNOWN', TIMEOUT_TEXT, { httpStatus });
    }
  }

  toString(): string {
    return `HttpError{code: ${this.code}, message: ${this.message}}`;
  }
}
