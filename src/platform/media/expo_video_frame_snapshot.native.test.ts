/*
 * Checks the frame capture against a real `ExpoVideoPlayers` registry, with expo-video and the
 * image manipulator replaced by fakes and a map standing in for the disk. Each test creates a
 * player, fetches its fake native through `lastNative`, and captures by player ID. The map then
 * shows whether the encoder's file was removed.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import type { FileSystem } from '../files/file_system';
import { ExpoVideoFrameSnapshot } from './expo_video_frame_snapshot.native';
import { ExpoVideoPlayers } from './expo_video_players.native';

type FakeNative = { currentTime: number; generateThumbnailsAsync: jest.Mock };

// Jest hoists these mocks above the imports, so the modules under test load the fakes. Each
// `createVideoPlayer` call builds a fresh native with its own thumbnail mock, so players do not
// share call counts.
jest.mock('expo-video', () => ({
  createVideoPlayer: jest.fn(() => ({
    currentTime: 0,
    timeUpdateEventInterval: 0,
    // No event is ever delivered, so these players never become initialized; the capture does not
    // depend on that.
    addListener: () => ({ remove: () => undefined }),
    release: () => undefined,
    generateThumbnailsAsync: jest.fn(async () => [{ width: 640, height: 360 }]),
  })),
  VideoView: () => null,
}));
// `manipulate` has no behaviour of its own: `encoderOnDisk` must run before a capture that gets as
// far as encoding.
jest.mock('expo-image-manipulator', () => ({ SaveFormat: { JPEG: 'jpeg' }, ImageManipulator: { manipulate: jest.fn() } }));

/**
 * The bytes are only compared, never decoded, so they need not form a whole picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Gives the native of the most recent `create`, so call it before creating another player.
 */
function lastNative(): FakeNative {
  return (jest.requireMock('expo-video') as { createVideoPlayer: jest.Mock }).createVideoPlayer.mock.results.at(-1)!.value as FakeNative;
}

/** The encoder writes each picture to a file of its own; the map is the disk. */
function encoderOnDisk(stored: Map<string, Uint8Array>, bytes: Uint8Array): jest.Mock {
  const saveAsync = jest.fn(async (options: unknown) => {
    stored.set('file:///cache/frame.jpg', bytes);
    return { uri: 'file:///cache/frame.jpg', width: 640, height: 360, options };
  });
  jest.mocked(ImageManipulator.manipulate).mockReturnValue({ renderAsync: async () => ({ saveAsync }) } as never);
  return saveAsync;
}

/**
 * Holds just the three file operations the capture calls; the cast covers the rest of the
 * interface. A missing path reads as size 0.
 */
function disk(stored: Map<string, Uint8Array>): FileSystem {
  return {
    size: async (path: string) => stored.get(path)?.length ?? 0,
    readBytes: async (path: string, offset: number, length: number) => (stored.get(path) ?? new Uint8Array()).slice(offset, offset + length),
    remove: async (path: string) => void stored.delete(path),
  } as unknown as FileSystem;
}

describe('Android video frame capture', () => {
  it("answers the player's own frame of its current time as JPEG bytes, and leaves no file behind", async () => {
    const stored = new Map<string, Uint8Array>();
    const saveAsync = encoderOnDisk(stored, JPEG);
    const player = new ExpoVideoPlayers().create({ remote: false, path: '/data/video.mp4' }, 'platformView');
    const native = lastNative();
    native.currentTime = 12.5;
    const snapshot = new ExpoVideoFrameSnapshot(disk(stored));

    expect(snapshot.readsEveryView).toBe(true);
    expect(await snapshot.captureFrame(player.playerId)).toEqual(JPEG);
    // The position goes to the native player in seconds, unconverted.
    expect(native.generateThumbnailsAsync).toHaveBeenCalledWith(12.5, { maxWidth: 1280 });
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8 });
    expect(stored.size).toBe(0);
  });

  it('answers nothing for a released or unknown player or an empty frame, and passes a failure on', async () => {
    const stored = new Map<string, Uint8Array>();
    // The encoder stores an empty file here, so a capture that reaches it finds size 0.
    encoderOnDisk(stored, new Uint8Array());
    const snapshot = new ExpoVideoFrameSnapshot(disk(stored));
    const released = new ExpoVideoPlayers().create({ remote: true, url: 'https://media.example/v.mp4' }, 'texture');
    const releasedNative = lastNative();
    await released.dispose();
    expect(await snapshot.captureFrame(released.playerId)).toBeNull();
    expect(await snapshot.captureFrame(987654)).toBeNull();
    // An empty encoder file would also have given null, so this proves the released player was
    // never asked for a frame.
    expect(releasedNative.generateThumbnailsAsync).not.toHaveBeenCalled();

    const live = new ExpoVideoPlayers().create({ remote: true, url: 'https://media.example/v.mp4' }, 'texture');
    expect(await snapshot.captureFrame(live.playerId)).toBeNull();
    // The live player did reach the encoder, and its empty file is removed all the same.
    expect(stored.size).toBe(0);
    // Replaces the answer for the next call only; a zero-sized thumbnail ends the capture before
    // encoding.
    lastNative().generateThumbnailsAsync.mockResolvedValueOnce([{ width: 0, height: 0 }]);
    expect(await snapshot.captureFrame(live.playerId)).toBeNull();
    // A failing native call must reach the caller, not turn into null.
    lastNative().generateThumbnailsAsync.mockRejectedValueOnce(new Error('Failed to generate thumbnail'));
    await expect(snapshot.captureFrame(live.playerId)).rejects.toThrow('Failed to generate thumbnail');
  });
});
