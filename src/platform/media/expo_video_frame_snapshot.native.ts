import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { FileSystem } from '../files/file_system';
import { expoVideoFrameSource } from './expo_video_players.native';
import type { VideoFrameSnapshot } from './video_frame_snapshot';

/**
 * Android's frame capture: the frame at the player's current position, decoded from the player's
 * own source by the platform's frame extractor (the player's surface cannot be read back), answered
 * as the JPEG's bytes. The extractor's file is removed once read. Nothing for a player that is gone.
 */
export class ExpoVideoFrameSnapshot implements VideoFrameSnapshot {
  /** The capture reads the source, so it serves texture and surface views alike. */
  readonly readsEveryView = true;

  constructor(private readonly files: FileSystem) {}

  async captureFrame(playerId: number): Promise<Uint8Array | null> {
    const source = expoVideoFrameSource(playerId);
    if (source === null) return null;
    const still = await getThumbnailAsync(source.uri, { time: Math.round(source.positionMs), quality: 0.8 });
    try {
      const size = await this.files.size(still.uri);
      return size > 0 ? await this.files.readBytes(still.uri, 0, size) : null;
    } finally {
      await this.files.remove(still.uri).catch(() => undefined);
    }
  }
}
