import type { ChannelArgs } from '../../platform/media/media_channel';
import { platform } from '../../platform/registry';

/** One entry of the system picker: "path", "width", "height", "isVideo", "seconds". */
export type FallbackPickEntry = Record<string, unknown>;

/** This side's end of the named channel "nabix/media"; channel failures reach the callers unchanged. */
export class AndroidMediaUtil {
  /** The system picker's entries in the order of choice; no answer is an empty list. */
  static async pickFallback(imagesOnly: boolean, maxAssets: number): Promise<FallbackPickEntry[]> {
    const answer = await platform.mediaChannel.invokeMethod('pickMediaFallback', { maxAssets, imagesOnly });
    if (!Array.isArray(answer)) return [];
    const out: FallbackPickEntry[] = [];
    for (const item of answer) {
      const entry: FallbackPickEntry = {};
      if (item !== null && typeof item === 'object') {
        for (const [key, value] of Object.entries(item as Record<string, unknown>)) entry[String(key)] = value;
      }
      out.push(entry);
    }
    return out;
  }

  static async copyImageContent(uri: string): Promise<string | null> {
    const answer = await platform.mediaChannel.invokeMethod('copyImageContent', { uri });
    return typeof answer === 'string' ? answer : null;
  }

  static async copyVideoContent(uri: string): Promise<string | null> {
    const answer = await platform.mediaChannel.invokeMethod('copyVideoContent', { uri });
    return typeof answer === 'string' ? answer : null;
  }

  /** Completion means the item is in the gallery. */
  static async save(options: { bytes?: Uint8Array; path?: string; filename?: string; isVideo?: boolean }): Promise<void> {
    const args: Record<string, ChannelArgs[string]> = {};
    if (options.bytes !== undefined) args.bytes = options.bytes;
    if (options.path !== undefined) args.path = options.path;
    if (options.filename !== undefined) args.filename = options.filename;
    args.isVideo = options.isVideo ?? false;
    await platform.mediaChannel.invokeMethod('saveMedia', args);
  }
}
