import type { HttpError } from './http_error';
import type { BaseIntercept } from './intercept/base_intercept';
import type { ApiReply } from './net_util';

export type SuccessCallback = (reply: ApiReply) => void;
export type ErrorCallback = (error: HttpError) => void;

/** The caller's part of a request: its intercept and callbacks. */
export interface CallOptions {
  intercept?: BaseIntercept | null;
  successCallback?: SuccessCallback;
  errorCallback?: ErrorCallback;
}
