import type { CallOptions } from './callbacks';
import { HttpError } from './http_error';
import type { ApiReply } from './net_util';

/**
 * A REST wrapper call as a promise: the whole reply on success, the `HttpError` it failed with
 * otherwise. A reply the pipeline could not read reaches neither callback; it fails too.
 */
export function restRequest(send: (callbacks: Required<Pick<CallOptions, 'successCallback' | 'errorCallback'>>) => Promise<ApiReply | null>): Promise<ApiReply> {
  return new Promise<ApiReply>((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      done();
    };
    let sent: Promise<ApiReply | null>;
    try {
      sent = send({
        successCallback: (reply) => settle(() => resolve(reply)),
        errorCallback: (error) => settle(() => reject(error)),
      });
    } catch (error) {
      settle(() => reject(error instanceof HttpError ? error : new HttpError('UNKNOWN', null)));
      return;
    }
    sent.then(
      () => settle(() => reject(new HttpError('UNKNOWN', null))),
      (error: unknown) => settle(() => reject(error instanceof HttpError ? error : new HttpError('UNKNOWN', null))),
    );
  });
}

/** The message of a failure when it is an `HttpError` with a non-empty one, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof HttpError && error.message !== null && error.message.trim() !== '' ? error.message : fallback;
}
