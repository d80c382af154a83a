import { ImSdkError } from '../platform/im/im_sdk';

/** A wait that ran out of time (its run-time type name is "TimeoutException"). */
export class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutException';
  }
}

/**
 * The promise's outcome, or after `ms` a `TimeoutError` naming `what` (or the error `what` makes);
 * the promise itself keeps running.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const expired = (): Error => (typeof what === 'string' ? new TimeoutError(what) : what());
    const timer = setTimeout(() => reject(expired()), Math.max(0, ms));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Waits for `work`, at most `ms`; the outcome of the work is not examined. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The code and text of an error of the messaging SDK layer, or null for any other error. */
export function platformErrorOf(error: unknown): { code: string; message: string } | null {
  if (error instanceof ImSdkError) return { code: error.code, message: error.message };
  // An SDK error that crossed a module or process boundary keeps its name and code.
  if (error instanceof Error && error.name === 'ImSdkError') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return { code: String(code), message: error.message };
  }
  return null;
}
