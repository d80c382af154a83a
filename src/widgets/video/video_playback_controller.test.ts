/*
 * Tests the playback controller against in-memory players: which surface it picks, how it falls
 * back after a decoder failure, how it drops outdated loads, and how it handles stalls, polling
 * and exit. A test loads a source, flushes the pending promises, then drives the newest player
 * with emit or completeInit. Results are read from the engine's getters, the player's call list
 * and a spy on the diagnostics record. Tests that depend on time switch to a fake clock only after
 * the video is playing, and each test gets a new platform and engine.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryVideoPlayer } from '../../platform/media/memory_video_players';
import { installPlatform } from '../../platform/registry';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { VIDEO_FAILED_TEXT, VideoPlaybackController } from './video_playback_controller';

const REMOTE = 'https://cdn.example/v/clip.mp4';
const LOCAL = '/mem/tmp/selected_media/clip.mp4';

let mem: MemoryPlatform;
let engine: VideoPlaybackController;
let record: jest.SpyInstance;

/**
 * Waits until promise callbacks already queued have run; fakeTimers leaves setImmediate real so
 * that this keeps working.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Picks the payloads of one diagnostics event, in the order they were recorded.
 */
function events(name: string): Record<string, unknown>[] {
  return record.mock.calls.filter((c) => c[0] === name).map((c) => c[1] as Record<string, unknown>);
}

/**
 * Gives the newest player, so after a fallback or a second load this is no longer the first one
 * created.
 */
function player(): MemoryVideoPlayer {
  const last = mem.videoPlayers.last;
  if (!last) throw new Error('no player was created');
  return last;
}

/** Loads a source and waits until it plays. */
async function playing(source = REMOTE): Promise<MemoryVideoPlayer> {
  await engine.load(source);
  await flush();
  return player();
}

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  record = jest.spyOn(ConnectionDiagnostics, 'record');
  engine = new VideoPlaybackController('VideoPreviewPage');
});

afterEach(() => {
  // Disposed while the spy is still in place, so that anything recorded during disposal does not
  // reach the real diagnostics.
  engine.dispose();
  record.mockRestore();
});

describe('surface choice', () => {
  // Either field is enough: the first row matches by manufacturer despite capitals and a trailing
  // space, the second by brand alone. The last row overrides only the brand and keeps the
  // platform's default manufacturer.
  it.each([
    [{ manufacturer: 'HUAWEI ', brand: 'nova' }, 'platformView'],
    [{ manufacturer: 'Google', brand: 'Honor' }, 'platformView'],
    [{ manufacturer: 'Xiaomi', brand: 'Redmi' }, 'texture'],
    [{ brand: 'Memory' }, 'texture'],
  ])('a phone of %j plays on a %s', async (info, viewType) => {
    mem.device.device = { ...mem.device.device, ...info };
    await playing();
    expect(player().viewType).toBe(viewType);
    expect(engine.usePlatformView).toBe(viewType === 'platformView');
  });

  it('a failing device read gives a texture, and the device is read once per engine', async () => {
    const read = jest.spyOn(mem.device, 'deviceInfo').mockRejectedValue(new Error('no device service'));
    await playing();
    // The second load must reuse the outcome of the first read, even though that read failed.
    await playing(LOCAL);
    expect(mem.videoPlayers.created.map((p) => p.viewType)).toEqual(['texture', 'texture']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a forced surface skips the device rule', async () => {
    mem.device.device = { ...mem.device.device, manufacturer: 'HUAWEI' };
    // The device set above would lead to a platform view, so a texture here can only come from the
    // option.
    await engine.load(REMOTE, { platformView: false });
    await flush();
    expect(player().viewType).toBe('texture');
  });
});

describe('failures and the decoder fallback', () => {
  // The decoder messages differ in wording and letter case, yet both must lead to a second player
  // on the other surface. A source error would fail there as well, so it ends with the error text
  // after one player.
  it.each<[string, string, string[], string | null]>([
    ['a texture decoder failure in any case', 'ExoPlaybackException: MEDIACODECVIDEORENDERER error', ['texture', 'platformView'], null],
    ['a texture decoder init failure', 'Decoder init failed: c2.qti.avc.decoder', ['texture', 'platformView'], null],
    ['another texture failure', 'Source error: 403', ['texture'], VIDEO_FAILED_TEXT],
  ])('%s', async (_, description, surfaces, finalError) => {
    // Fails textures only, which lets the fallback player start and leaves no error behind.
    mem.videoPlayers.failureFor = (_s, viewType) => (viewType === 'texture' ? description : null);
    await playing();
    // The first flush covers the failing player; this one gives the fallback player time to start.
    await flush();
    expect(mem.videoPlayers.created.map((p) => p.viewType)).toEqual(surfaces);
    expect(engine.errorText).toBe(finalError);
    expect(engine.initialized).toBe(finalError === null);
    // Looks at the first failure, the one on the texture. The recorded media path leaves out the
    // host, and the surface is called textureView here but texture on the player.
    expect(events('video_playback_failed')[0]).toMatchObject({
      source: 'VideoPreviewPage',
      mediaPath: '/v/clip.mp4',
      viewType: 'textureView',
      willFallback: surfaces.length === 2,
    });
  });

  it('a decoder failure on the platform view is final, and retry repeats the platform view', async () => {
    // Fails on both surfaces, so the fallback is used up after the second player and the engine
    // has to give up.
    mem.videoPlayers.failureFor = () => 'MediaCodecVideoRenderer error';
    await playing();
    await flush();
    expect(mem.videoPlayers.created.map((p) => p.viewType)).toEqual(['texture', 'platformView']);
    expect(engine.errorText).toBe(VIDEO_FAILED_TEXT);
    expect(engine.player).toBeNull();
    expect(mem.videoPlayers.created.every((p) => p.disposed)).toBe(true);
    // Playback would succeed on either surface from here on, so the surface of the next player
    // shows what retry chose.
    mem.videoPlayers.failureFor = null;
    await engine.retry();
    await flush();
    expect(player().viewType).toBe('platformView');
    expect(engine.errorText).toBeNull();
    expect(engine.playing).toBe(true);
  });

  it('a burst of player errors is handled once', async () => {
    const p = await playing(LOCAL);
    p.emit({ errorDescription: 'Source error' });
    // Arrives before the flush, while the first error is still being handled; it must add neither
    // a second event nor another attempt.
    p.emit({ errorDescription: 'Source error again' });
    await flush();
    expect(events('video_playback_failed')).toHaveLength(1);
    expect(engine.errorText).toBe(VIDEO_FAILED_TEXT);
  });
});

describe('the generation guard', () => {
  it('a newer load retires the older player before creating its own; the old load has no effect', async () => {
    // Keeps each player in its initialisation until the test completes or fails it. The loads are
    // therefore started without awaiting them.
    mem.videoPlayers.autoInitialize = false;
    void engine.load(REMOTE);
    await flush();
    const first = player();
    void engine.load(LOCAL);
    await flush();
    const second = player();
    expect(second).not.toBe(first);
    expect(first.calls).toEqual(['initialize', 'dispose']);
    // The retired player reports success and later a failure. Neither may reach the engine: it
    // stays uninitialised, play is not called and no failure is recorded.
    first.completeInit();
    await flush();
    expect(engine.initialized).toBe(false);
    expect(first.calls).not.toContain('play');
    first.failInit('late failure');
    await flush();
    expect(events('video_playback_failed')).toEqual([]);
    second.completeInit();
    await flush();
    expect(engine.initialized).toBe(true);
    // Exactly one ready event, and it describes the second load, whose source is a local file.
    expect(events('video_playback_ready')).toEqual([{ source: 'VideoPreviewPage', viewType: 'textureView', mediaSource: 'local' }]);
  });

  it('stop during initialisation leaves the engine idle', async () => {
    mem.videoPlayers.autoInitialize = false;
    void engine.load(REMOTE);
    await flush();
    const p = player();
    await engine.stop();
    // The initialisation completes after the stop, and must not bring the player back.
    p.completeInit();
    await flush();
    expect(engine.player).toBeNull();
    expect(engine.initialized).toBe(false);
    expect(p.disposed).toBe(true);
    // The path outlives the stop, although the player itself is gone.
    expect(engine.mediaPath).toBe(REMOTE);
  });
});

describe('playback state', () => {
  it('a local file never awaits a first frame; a remote one until the position passes 0', async () => {
    await playing(LOCAL);
    expect(engine.awaitingFirstFrame).toBe(false);
    const p = await playing(REMOTE);
    expect(engine.awaitingFirstFrame).toBe(true);
    // The first position above 0 is taken as the sign that a picture is there.
    p.emit({ positionMs: 40 });
    expect(engine.awaitingFirstFrame).toBe(false);
  });

  it('the end of the video clears playing once; the play control restarts it', async () => {
    const p = await playing(LOCAL);
    p.emit({ isCompleted: true, isPlaying: false, positionMs: 10_000 });
    expect(engine.playing).toBe(false);
    // The video stands at its end, at 10,000 ms, so the same control that pauses has to go back to
    // 0 before it plays.
    await engine.togglePlay();
    expect(engine.playing).toBe(true);
    expect(p.value.positionMs).toBe(0);
  });

  it.each([
    ['playing', true, ['seek:5000', 'play']],
    ['paused', false, ['seek:5000']],
  ])('a seek while %s', async (_, keepPlaying, calls) => {
    const p = await playing(LOCAL);
    if (!keepPlaying) await engine.togglePlay();
    // Makes the player report that it is not playing in both rows. What differs is what the user
    // last asked for, and that alone decides whether play follows the seek.
    p.emit({ isPlaying: false });
    // Empties the list in place, so that it holds just the calls made by the seek.
    p.calls.length = 0;
    await engine.seekTo(5000);
    expect(p.calls).toEqual(calls);
  });
});

describe('stall resume', () => {
  async function stalled(): Promise<MemoryVideoPlayer> {
    const p = await playing(LOCAL);
    fakeTimers();
    // Not playing while buffering is a stall, not a pause by the user, so the engine still means
    // to play.
    p.emit({ isBuffering: true, isPlaying: false });
    expect(engine.rebuffering).toBe(true);
    p.calls.length = 0;
    return p;
  }

  it('resumes 120 ms after buffering ends', async () => {
    const p = await stalled();
    p.emit({ isBuffering: false });
    // One millisecond short of the delay: nothing may be called yet, and the next step reaches 120
    // ms.
    await jest.advanceTimersByTimeAsync(119);
    expect(p.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.calls).toEqual(['play']);
    expect(events('video_playback_resumed_after_buffer')).toHaveLength(1);
  });

  // In both rows buffering has already ended, so a resume is due when the change comes; it must be
  // called off within the 120 ms.
  it.each([
    ['the user paused meanwhile', async () => engine.pause()],
    ['the app went to the background', async () => mem.lifecycle.set('paused')],
  ])('does not resume when %s', async (_, meanwhile) => {
    const p = await stalled();
    p.emit({ isBuffering: false });
    await meanwhile();
    p.calls.length = 0;
    await jest.advanceTimersByTimeAsync(500);
    expect(p.calls).not.toContain('play');
  });
});

describe('buffered-range poll', () => {
  it('queries the position every 500 ms only while a remote video is paused in the foreground', async () => {
    const p = await playing(REMOTE);
    p.emit({ positionMs: 100 });
    // Faked before the pause, so that the polling that begins with it runs on the fake clock.
    fakeTimers();
    const queries = (): number => p.calls.filter((c) => c === 'position').length;
    await jest.advanceTimersByTimeAsync(1500);
    expect(queries()).toBe(0); // playing: the player updates its ranges itself
    await engine.togglePlay();
    await jest.advanceTimersByTimeAsync(1500);
    // Polls at 500, 1000 and 1500 ms after the pause make three.
    expect(queries()).toBe(3);
    mem.lifecycle.set('paused');
    await jest.advanceTimersByTimeAsync(1500);
    expect(queries()).toBe(3);
    mem.lifecycle.set('resumed');
    // One interval after the return to the foreground brings one query, so the time spent in the
    // background is not made up for.
    await jest.advanceTimersByTimeAsync(500);
    expect(queries()).toBe(4);
    await engine.prepareForExit();
    await jest.advanceTimersByTimeAsync(1500);
    expect(queries()).toBe(4);
  });

  it('never polls a local file', async () => {
    const p = await playing(LOCAL);
    fakeTimers();
    await engine.togglePlay();
    await jest.advanceTimersByTimeAsync(2000);
    expect(p.calls).not.toContain('position');
  });
});

describe('exit freeze', () => {
  it('after prepareForExit nothing loads, plays or seeks, and the paused frame stays until stop', async () => {
    const p = await playing(LOCAL);
    const notified = jest.fn();
    // Added before the freeze, so it also proves that prepareForExit itself notifies nobody.
    engine.addListener(notified);
    await engine.prepareForExit();
    await engine.load(REMOTE);
    await engine.togglePlay();
    await engine.seekTo(3000);
    p.emit({ positionMs: 500 });
    expect(mem.videoPlayers.created).toHaveLength(1);
    // The pause made by the freeze is still the last call, so the load, toggle and seek after it
    // did not reach the player.
    expect(p.calls.slice(-1)).toEqual(['pause']);
    expect(notified).not.toHaveBeenCalled();
    expect(engine.player).toBe(p);
    // The view must stay mounted with the same player, because the exit snapshot is taken from it
    // before stop.
    expect(engine.mountVideoView).toBe(true);
    expect(p.disposed).toBe(false);
    await engine.stop();
    expect(p.disposed).toBe(true);
    expect(engine.player).toBeNull();
  });
});
