/** The reply envelope of every REST and object-storage call. */
export interface ApiEnvelope {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data?: unknown;
}

export class ApiError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
    readonly errDlt = '',
  ) {
    super(message);
  }
}

/** Server codes, numbered as the platform numbers them. */
export const ErrCode = {
  args: 1001,
  noPermission: 1002,
  notFound: 1004,
  password: 20001,
  accountNotFound: 20002,
  alreadyRegistered: 20003,
  codeTooFrequent: 20005,
  codeMismatch: 20006,
  codeUnavailable: 20012,
} as const;

export function ok(data: unknown = {}): ApiEnvelope {
  return { errCode: 0, errMsg: '', errDlt: '', data };
}

export function failure(error: ApiError): ApiEnvelope {
  return { errCode: error.errCode, errMsg: error.message, errDlt: error.errDlt };
}

/** A request the service cannot take, with the platform's own name of the code as its message (as the service sends it). */
export function argsError(detail: string): ApiError {
  return new ApiError(ErrCode.args, 'ArgsError', detail);
}
