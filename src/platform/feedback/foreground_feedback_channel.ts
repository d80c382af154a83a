import { PlatformError } from '../platform_error';

/** The methods the app calls on "nabix/foreground_message_feedback". */
export type ForegroundFeedbackMethod = 'play' | 'stop';

/** A call from the native side: "playbackResult" with its report. */
export type ForegroundFeedbackHandler = (method: string, argument: unknown) => void;

/**
 * The named channel "nabix/foreground_message_feedback": "play" plays the short alert of a new
 * message (sound and vibration, as the device allows) and may answer with a report map; "stop"
 * ends it. The native side may report later through "playbackResult".
 */
export interface ForegroundFeedbackChannel {
  invoke(method: ForegroundFeedbackMethod): Promise<unknown>;
  setHandler(handler: ForegroundFeedbackHandler | null): void;
}

/** The channel without a native side: every call fails as a missing implementation. */
export class MissingForegroundFeedbackChannel implements ForegroundFeedbackChannel {
  invoke(method: ForegroundFeedbackMethod): Promise<unknown> {
    return Promise.reject(new PlatformError('missing_plugin', `No implementation found for method ${method} on channel nabix/foreground_message_feedback`));
  }

  setHandler(): void {}
}

/** For tests: remembers the calls, answers "play" with `playReport`, and can report as the native side. */
export class MemoryForegroundFeedbackChannel implements ForegroundFeedbackChannel {
  readonly calls: ForegroundFeedbackMethod[] = [];
  playReport: unknown = { status: 'played' };
  failure: Error | null = null;
  private _handler: ForegroundFeedbackHandler | null = null;

  get plays(): number {
    return this.calls.filter((c) => c === 'play').length;
  }

  invoke(method: ForegroundFeedbackMethod): Promise<unknown> {
    this.calls.push(method);
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(method === 'play' ? this.playReport : null);
  }

  setHandler(handler: ForegroundFeedbackHandler | null): void {
    this._handler = handler;
  }

  /** A call from the native side. */
  report(method: string, argument: unknown): void {
    this._handler?.(method, argument);
  }
}

let installed: ForegroundFeedbackChannel | null = null;

/** The channel of this run: installed at start-up, a missing implementation until then. */
export const ForegroundFeedbackChannels = {
  get current(): ForegroundFeedbackChannel {
    return installed ?? (installed = new MissingForegroundFeedbackChannel());
  },
  install(channel: ForegroundFeedbackChannel | null): void {
    installed = channel;
  },
};
