import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { FileSystem } from '../files/file_system';
import { ExpoVideoFrameSnapshot } from './expo_video_frame_snapshot.native';
import { ExpoVideoPlayers } from './expo_video_players.native';

jest.mock('expo-video', () => ({
  createVideoPlayer: jest.fn(() => ({ currentTime: 0, timeUpdateEventInterval: 0, addListener: () => ({ remove: () => undefined }), release: () => undefined })),
  VideoView: () => null,
}));
jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function stillFiles(stored: Map<string, Uint8Array>): FileSystem {
  return {
    size: async (path: string) => stored.get(path)?.length ?? 0,
    readBytes: async (path: string, offset: number, length: number) => (stored.get(path) ?? new Uint8Array()).slice(offset, offset + length),
    remove: async (path: string) => void stored.delete(path),
  } as unknown as FileSystem;
}

describe('Android video frame capture', () => {
  const thumbnail = jest.mocked(getThumbnailAsync);

  it('answers the frame at the player position from its source, and leaves no file behind', async () => {
    const stored = new Map<string, Uint8Array>();
    thumbnail.mockImplementation(async () => {
      stored.set('file:///cache/still.jpg', JPEG);
      return { uri: 'file:///cache/still.jpg', width: 640, height: 360 };
    });
    const player = new ExpoVideoPlayers().create({ remote: false, path: '/data/video.mp4' } as never, 'platformView');
    (jest.requireMock('expo-video') as { createVideoPlayer: jest.Mock }).createVideoPlayer.mock.results.at(-1)!.value.currentTime = 12.3456;
    const snapshot = new ExpoVideoFrameSnapshot(stillFiles(stored));

    expect(snapshot.readsEveryView).toBe(true);
    expect(await snapshot.captureFrame(player.playerId)).toEqual(JPEG);
    expect(thumbnail).toHaveBeenLastCalledWith('file:///data/video.mp4', { time: 12346, quality: 0.8 });
    expect(stored.size).toBe(0);
  });

  it('answers nothing for a released or unknown player, and passes an extractor failure on after cleaning up', async () => {
    const stored = new Map<string, Uint8Array>();
    const snapshot = new ExpoVideoFrameSnapshot(stillFiles(stored));
    const player = new ExpoVideoPlayers().create({ remote: true, url: 'https://media.example/v.mp4' } as never, 'texture');
    await player.dispose();
    thumbnail.mockClear();
    expect(await snapshot.captureFrame(player.playerId)).toBeNull();
    expect(await snapshot.captureFrame(987654)).toBeNull();
    expect(thumbnail).not.toHaveBeenCalled();

    const live = new ExpoVideoPlayers().create({ remote: true, url: 'https://media.example/v.mp4' } as never, 'texture');
    thumbnail.mockRejectedValueOnce(new Error('Could not generate thumbnail'));
    await expect(snapshot.captureFrame(live.playerId)).rejects.toThrow('Could not generate thumbnail');

    thumbnail.mockImplementationOnce(async () => {
      stored.set('file:///cache/empty.jpg', new Uint8Array());
      return { uri: 'file:///cache/empty.jpg', width: 0, height: 0 };
    });
    expect(await snapshot.captureFrame(live.playerId)).toBeNull();
    expect(stored.size).toBe(0);
  });
});
