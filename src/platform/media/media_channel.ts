/** A value the media channel carries: texts, whole numbers, flags, byte arrays, lists and maps. */
export type ChannelValue = string | number | boolean | Uint8Array | null | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type ChannelArgs = Readonly<Record<string, ChannelValue>>;

/** The methods of the app's own Android media channel. */
export type MediaChannelMethod = 'pickMediaFallback' | 'copyImageContent' | 'copyVideoContent' | 'saveMedia';

/**
 * The named channel "nabix/media" to the app's own Android side: the system picker used when the
 * album fails, copies of content addresses, and saving pictures and videos into the gallery.
 * Failures are `PlatformError`s with the codes the callers understand.
 */
export interface MediaChannel {
  invokeMethod(method: MediaChannelMethod, args: ChannelArgs): Promise<unknown>;
}

/** Reads an argument as text; absent or another type gives null. */
export function textArg(args: ChannelArgs, key: string): string | null {
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

export function intArg(args: ChannelArgs, key: string, fallback: number): number {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function bytesArg(args: ChannelArgs, key: string): Uint8Array | null {
  const value = args[key];
  return value instanceof Uint8Array ? value : null;
}
