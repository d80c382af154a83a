import type { ChannelArgs, MediaChannel, MediaChannelMethod } from './media_channel';

type Handler = (args: ChannelArgs) => unknown;

/**
 * The media channel a test scripts: every call is logged; a method answers through its handler,
 * and without one "pickMediaFallback" answers the next of `fallbackAnswers` (an empty list when
 * none is left), the copy methods answer null and "saveMedia" keeps what it was given.
 */
export class MemoryMediaChannel implements MediaChannel {
  readonly calls: { method: MediaChannelMethod; args: ChannelArgs }[] = [];
  readonly handlers: Partial<Record<MediaChannelMethod, Handler>> = {};
  /** Answers of "pickMediaFallback", in order: a list of entries, or an Error to fail with. */
  readonly fallbackAnswers: (readonly Record<string, unknown>[] | Error)[] = [];
  /** What "saveMedia" was given, in order. */
  readonly saved: ChannelArgs[] = [];

  async invokeMethod(method: MediaChannelMethod, args: ChannelArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (handler) return handler(args);
    switch (method) {
      case 'pickMediaFallback': {
        const next = this.fallbackAnswers.shift();
        if (next instanceof Error) throw next;
        return next ?? [];
      }
      case 'saveMedia':
        this.saved.push(args);
        return null;
      default:
        return null;
    }
  }

  callsOf(method: MediaChannelMethod): ChannelArgs[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
