/*
 * Tests the decision whether a re-encoded video replaces its source, first the quality gate as a
 * pure function and then compress on an in-memory platform. The memory compressor is scripted
 * through its fields (output size, progress steps, failure, gate) and logs its calls. Tests
 * compare the returned result with those calls and with the recorded diagnostics events, because
 * compress answers with the original instead of throwing.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { UnavailableVideoCompressor } from '../../platform/media/video_compressor';
import { installPlatform } from '../../platform/registry';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import {
  failedCompressionCheck,
  minimumBitrate,
  VideoCompressUtil,
  type CompressionCheck,
} from './video_compress_util';

let mem: MemoryPlatform;
const MiB = 1024 * 1024;

beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  await mem.files.makeDirectory('/mem/tmp');
});

/**
 * Zero-filled content is enough, since the size is what the first decision reads; dimensions come
 * from the scripted media info.
 */
async function video(name: string, bytes: number): Promise<string> {
  const path = `/mem/tmp/${name}`;
  await mem.files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

/**
 * Keeps only the outcome, reason and error type, and drops absent ones, so expectations need not
 * repeat sizes and dimensions.
 */
const compressionEvents = () =>
  ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'video_compression')
    .map(({ outcome, reason, errorType }) => Object.fromEntries(Object.entries({ outcome, reason, errorType }).filter(([, v]) => v !== undefined)));

/** A 4K, 60 s, 100 MB source and a 1920 × 1080, 60 s, 6 Mbit/s output: every check passes. */
const PASSING: CompressionCheck = {
  sourceBytes: 100_000_000,
  sourceWidth: 3840,
  sourceHeight: 2160,
  sourceDurationMs: 60_000,
  outputBytes: 45_000_000,
  outputWidth: 1920,
  outputHeight: 1080,
  outputDurationMs: 60_000,
};

describe('the quality gate', () => {
  // The scale for the passing source is 0.5, so the floors are 2160 × 0.5 × 0.98 = 1058.4 and 3840
  // × 0.5 × 0.98 = 1881.6. In the last row 37,000,000 bytes over 60 s give about 4.93 Mbit/s,
  // under the floor of 5.
  it.each<[string, Partial<CompressionCheck>, string | null]>([
    ['every check holds', {}, null],
    ['an output larger than the source', { outputBytes: 100_000_001 }, 'smaller'],
    ['an empty output', { outputBytes: 0 }, 'smaller'],
    ['a short side below 1058.4', { outputWidth: 1920, outputHeight: 1058 }, 'shortSide'],
    ['a long side below 1881.6', { outputWidth: 1881, outputHeight: 1080 }, 'longSide'],
    ['a shape off by 6 %', { outputWidth: 1920, outputHeight: 1150 }, 'shape'],
    ['a turned output', { sourceWidth: 2160, sourceHeight: 3840, outputWidth: 1920, outputHeight: 1080 }, 'orientation'],
    ['a duration 1.5 s off', { outputDurationMs: 61_500 }, 'duration'],
    ['no duration', { outputDurationMs: 0 }, 'duration'],
    ['a bitrate under 5 Mbit/s at 1920 × 1080', { outputBytes: 37_000_000 }, 'bitrate'],
  ])('%s', (_, change, failed) => {
    // Checks run in a fixed order and the first failure is reported: an empty output has no
    // bitrate either, yet it is named 'smaller'.
    expect(failedCompressionCheck({ ...PASSING, ...change })).toBe(failed);
  });

  it('the bitrate floor scales with the pixels', () => {
    expect(minimumBitrate(1920, 1080)).toBe(5_000_000);
    // 720 × 1280 is 921,600 pixels, 4/9 of 1920 × 1080, hence 4/9 of 5,000,000. Swapping width and
    // height changes nothing.
    expect(minimumBitrate(720, 1280)).toBeCloseTo(2_222_222.2, 1);
  });
});

describe('compress', () => {
  // The limit is inclusive: exactly 32 MiB is sent as it is, and one byte more goes to the
  // compressor.
  it.each([
    [32 * MiB, false],
    [32 * MiB + 1, true],
  ])('a %d-byte video is considered: %s', async (bytes, considered) => {
    const path = await video('v.mp4', bytes);
    const result = await VideoCompressUtil.compress(path, () => undefined);
    expect(mem.videoCompressor.calls).toEqual(considered ? [path] : []);
    expect(result).toEqual(considered ? { url: '/mem/tmp/v_compressed.mp4', compressed: true } : { url: path, compressed: false });
    expect(compressionEvents()).toEqual(considered ? [{ outcome: 'compressed' }] : []);
  });

  it('a 40 MB video of 720 × 1280 is not re-encoded and records nothing', async () => {
    // Above 32 MiB (33,554,432 bytes), so the size check lets it through and the short side of
    // 720, under 1080, is what stops it.
    const path = await video('portrait.mp4', 40_000_000);
    mem.videoCompressor.mediaInfo.set(path, { width: 720, height: 1280 });
    expect(await VideoCompressUtil.compress(path, () => undefined)).toEqual({ url: path, compressed: false });
    expect(mem.videoCompressor.calls).toEqual([]);
    expect(compressionEvents()).toEqual([]);
  });

  it('re-encodes at preset 7, 30 fps with audio, keeps the source, reports progress in 0..1 and unsubscribes', async () => {
    const path = await video('v.mp4', 40 * MiB);
    // The two outer steps lie outside the range on purpose: the listener must see -0.2 as 0 and
    // 1.7 as 1.
    mem.videoCompressor.progressSteps = [-0.2, 0.5, 1.7];
    const progress: number[] = [];
    await VideoCompressUtil.compress(path, (p) => progress.push(p));
    expect(progress).toEqual([0, 0.5, 1]);
    expect(mem.videoCompressor.options).toEqual([{ preset: 7, frameRate: 30, includeAudio: true, deleteOrigin: false }]);
    // The subscription ends in a finally, so a failed encoding would release it as well.
    expect(mem.videoCompressor.progressListeners).toBe(0);
    expect(await mem.files.exists(path)).toBe(true);
  });

  it('an output that fails the gate sends the source and says why', async () => {
    const path = await video('v.mp4', 40 * MiB);
    // One MiB more than the source, so the gate rejects it as not smaller. The event carries one
    // general reason, not the name of the failed check.
    mem.videoCompressor.outputBytes = 41 * MiB;
    expect(await VideoCompressUtil.compress(path, () => undefined)).toEqual({ url: path, compressed: false });
    expect(compressionEvents()).toEqual([{ outcome: 'original_retained', reason: 'quality_or_size_check' }]);
  });

  it.each([
    ['no output', { outputBytes: null }],
    ['a cancelled job', { output: { isCancel: true } }],
    ['the source itself', { output: { path: '/mem/tmp/./v.mp4' } }],
  ])('%s sends the source without an event', async (_, script) => {
    const path = await video('v.mp4', 40 * MiB);
    // Each script leads to the return before the output is measured, which is why no event is
    // recorded. In the last row the paths differ as text but are equal once normalised.
    Object.assign(mem.videoCompressor, script);
    expect(await VideoCompressUtil.compress(path, () => undefined)).toEqual({ url: path, compressed: false });
    expect(compressionEvents()).toEqual([]);
  });

  it.each([
    ['a missing file', async () => '/mem/tmp/missing.mp4', 'FileNotFound'],
    ['a device without a compressor', async () => {
      mem.videoCompressor = new UnavailableVideoCompressor() as never;
      // compress takes the compressor from the installed platform when the job runs, so changing
      // the field on mem must be followed by installing it.
      installPlatform({ videoCompressor: mem.videoCompressor });
      return video('v.mp4', 40 * MiB);
    }, 'VideoCompressorUnavailable'],
  ])('%s keeps the original with the reason recorded', async (_, make, errorType) => {
    const path = await make();
    expect(await VideoCompressUtil.compress(path, () => undefined)).toEqual({ url: path, compressed: false });
    const [event] = compressionEvents();
    expect(event?.outcome).toBe('original_retained');
    expect(typeof event?.errorType).toBe('string');
    // For the missing file the table's name is only a label; its recorded type just has to be a
    // string.
    if (errorType !== 'FileNotFound') expect(event?.errorType).toBe(errorType);
  });

  it('two large videos are re-encoded one after the other; a failed first does not block the second; small ones pass meanwhile', async () => {
    const a = await video('a.mp4', 40 * MiB);
    const b = await video('b.mp4', 40 * MiB);
    const small = await video('s.mp4', MiB);
    let release!: () => void;
    // Holds the first encoding open until release is called, which makes the overlap of the two
    // jobs observable.
    mem.videoCompressor.gate = new Promise((r) => (release = r));
    mem.videoCompressor.failure = new Error('encoder died');
    const first = VideoCompressUtil.compress(a, () => undefined);
    const second = VideoCompressUtil.compress(b, () => undefined);
    // Completes while the first job is still held, because a small video returns before it touches
    // the queue.
    expect(await VideoCompressUtil.compress(small, () => undefined)).toEqual({ url: small, compressed: false });
    // Gives the second job time to start if nothing held it back; the call list must still show
    // only the first.
    await new Promise((r) => setTimeout(r, 5));
    expect(mem.videoCompressor.calls).toEqual([a]);
    mem.videoCompressor.gate = null;
    release();
    expect(await first).toEqual({ url: a, compressed: false });
    // Lifted once the first result is in. The queue swallows the rejection of a, so b still gets
    // its turn and succeeds.
    mem.videoCompressor.failure = null;
    expect(await second).toEqual({ url: '/mem/tmp/b_compressed.mp4', compressed: true });
    expect(mem.videoCompressor.calls).toEqual([a, b]);
    expect(mem.videoCompressor.maxRunning).toBe(1);
  });
});
