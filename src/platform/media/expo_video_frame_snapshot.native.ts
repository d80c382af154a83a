import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { FileSystem } from '../files/file_system';
import { expoNativePlayer } from './expo_video_players.native';
import type { VideoFrameSnapshot } from './video_frame_snapshot';

/** Frames wider than this are scaled down: the picture only covers the screen for an instant. */
const MAX_WIDTH = 1280;

/**
 * Android's frame capture: the player's own thumbnail of its current time (expo-video decodes it
 * from the media it has loaded; the player's surface cannot be read back), encoded as JPEG and
 * answered as bytes. The encoder's file is removed once read. Nothing for a player that is gone.
 */
export class ExpoVideoFrameSnapshot implements VideoFrameSnapshot {
  /** The capture reads the player, so it serves texture and surface views alike. */
  readonly readsEveryView = true;

  constructor(private readonly files: FileSystem) {}

  async captureFrame(playerId: number): Promise<Uint8Array | null> {
    const player = expoNativePlayer(playerId);
    if (player === null) return null;
    const [thumbnail] = await player.generateThumbnailsAsync(Math.max(0, player.currentTime), { maxWidth: MAX_WIDTH });
    if (!thumbnail || thumbnail.width === 0 || thumbnail.height === 0) return null;
    const image = await ImageManipulator.manipulate(thumbnail).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8 });
    try {
      const size = await this.files.size(saved.uri);
      return size > 0 ? await this.files.readBytes(saved.uri, 0, size) : null;
    } finally {
      await this.files.remove(saved.uri).catch(() => undefined);
    }
  }
}
