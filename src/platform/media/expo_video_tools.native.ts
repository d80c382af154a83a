/*
 * Makes thumbnail files for videos and reads their duration and size. A thumbnail is extracted,
 * narrowed if needed and moved into the caller's folder. Metadata comes from a temporary player
 * that is never played: it is opened, watched until it is ready, fails or times out, and then
 * released.
 */
import { createVideoPlayer } from 'expo-video';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { joinPath, type FileSystem } from '../files/file_system';
import type { VideoMetadata, VideoThumbnailOptions, VideoTools } from './video_tools';

const METADATA_TIMEOUT_MS = 15_000;

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** Thumbnails through expo-video-thumbnails (scaled by the image manipulator); metadata from an expo-video player. */
export class ExpoVideoTools implements VideoTools {
  constructor(private readonly files: FileSystem) {}

  async thumbnail(path: string, folder: string, options: VideoThumbnailOptions): Promise<string> {
    const still = await getThumbnailAsync(fileUri(path), { time: options.timeMs, quality: options.quality / 100 });
    let uri = still.uri;
    // A 1920 × 1080 still with a `maxWidth` of 480 becomes 480 × 270; a narrower one is used as it
    // is, never enlarged.
    if (still.width > options.maxWidth) {
      const ref = await ImageManipulator.manipulate(uri).resize({ width: options.maxWidth }).renderAsync();
      uri = (await ref.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG })).uri;
    }
    // The random part keeps names apart when several thumbnails are made in the same millisecond.
    const target = joinPath(folder, `video_thumb_${Date.now()}_${Math.floor(Math.random() * 1e6)}.jpg`);
    await this.files.move(uri, target);
    return target;
  }

  metadata(path: string): Promise<VideoMetadata> {
    const player = createVideoPlayer(fileUri(path));
    return new Promise<VideoMetadata>((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, value?: VideoMetadata): void => {
        // The timer and the status events compete to end the wait; the first wins, and the player
        // is released only once.
        if (done) return;
        done = true;
        // `timer` and `subscription` are declared further down, so `finish` may run only after
        // both are set; it is called just from their callbacks.
        clearTimeout(timer);
        subscription.remove();
        try {
          player.release();
        } catch {
          // Releasing a player that failed to open may throw; nothing is left to free.
        }
        if (value) resolve(value);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const timer = setTimeout(() => finish(new Error('Video metadata timed out')), METADATA_TIMEOUT_MS);
      const subscription = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') finish(new Error(error?.message ?? 'Video cannot be opened'));
        if (status !== 'readyToPlay') return;
        // The current track may not be set yet when the player becomes ready, so the first
        // available one stands in; with neither, the size is 0 × 0.
        const size = player.videoTrack?.size ?? player.availableVideoTracks[0]?.size;
        // The values are read before `finish` runs, since it releases the player.
        finish(null, { durationMs: player.duration * 1000, width: size?.width ?? 0, height: size?.height ?? 0 });
      });
    });
  }
}
