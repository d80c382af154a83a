/*
 * Tests the call sounds and the incoming-call banner on an in-memory platform that records
 * vibrations, playback and files. A new platform is installed before each test, and real timers
 * come back after it. The tests cover the bytes of the generated tone, the order in which ring
 * requests take effect, and which banner may still answer.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { CallInviteBanner } from '../../widgets/call_invite_banner';
import { buildToneWav, CallRingUtil } from './call_ring_util';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.slice(at, at + length));

describe('the ringback tone', () => {
  it('is a 3 s, 8 kHz, 16-bit mono WAV with 1 s of tone', () => {
    const wav = buildToneWav();
    const view = new DataView(wav.buffer);
    // 44 header bytes plus 24,000 samples of 2 bytes each.
    expect(wav.length).toBe(48_044);
    expect([ascii(wav, 0, 4), ascii(wav, 8, 4), ascii(wav, 12, 4), ascii(wav, 36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // In order: the RIFF size (48,044 less 8), the sample rate, the bytes per second (8000 × 2),
    // the bits per sample and the data size.
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      48_036, 8000, 16_000, 16, 48_000,
    ]);
    const sample = (i: number) => view.getInt16(44 + i * 2, true);
    expect(sample(0)).toBe(0);
    // These 200 samples lie between the fades and span about 11 periods of 450 Hz, so they reach
    // the peak of 0.55 × 32767, about 18,022.
    expect(Math.max(...Array.from({ length: 200 }, (_, i) => sample(4000 + i)))).toBeGreaterThan(17_000);
    // Samples 8000 to 23,999 are the two silent seconds.
    expect(Array.from({ length: 16_000 }, (_, i) => sample(8000 + i)).every((s) => s === 0)).toBe(true);
  });

  it('is written once to the temporary folder, and again when found empty', async () => {
    const path = await CallRingUtil._ensureRingbackWav();
    expect(path).toMatch(/\/call_ring_back\.wav$/);
    // Spied on only after the first call, so just a second write would be counted.
    const write = jest.spyOn(mem.files, 'writeBytes');
    await CallRingUtil._ensureRingbackWav();
    expect(write).not.toHaveBeenCalled();
    await mem.files.writeBytes(path, new Uint8Array());
    // Forgets the write the test itself made to empty the file.
    write.mockClear();
    await CallRingUtil._ensureRingbackWav();
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe('ring requests', () => {
  it('vibrate an incoming ring at once and every 1.6 s until stopped', async () => {
    jest.useFakeTimers();
    await CallRingUtil.start(true);
    expect(mem.vibration.count).toBe(1);
    // Two periods of 1600 ms fit in, which with the one at the start makes three vibrations.
    jest.advanceTimersByTime(3200);
    expect(mem.vibration.count).toBe(3);
    expect(mem.audio.last?.playedSource).toMatchObject({ options: { loop: true, volume: 1 } });
    await CallRingUtil.stop();
    // Three more periods would fit in here, so an unchanged count shows that the timer is gone.
    jest.advanceTimersByTime(5000);
    expect(mem.vibration.count).toBe(3);
    expect(mem.audio.last?.playing).toBe(false);
  });

  it('run in order: a start followed at once by a stop plays nothing; a later start wins', async () => {
    // Not awaited, so that the stop is requested before the queued start gets to run.
    const start = CallRingUtil.start(true);
    await CallRingUtil.stop();
    await start;
    expect(mem.audio.last?.playedSource ?? null).toBeNull();
    // The incoming start is overtaken before its queued work begins, which leaves only the
    // ringback to play.
    void CallRingUtil.start(true);
    await CallRingUtil.start(false);
    expect(mem.audio.last?.playedSource?.source).toMatchObject({ path: expect.stringMatching(/call_ring_back\.wav$/) });
  });

  it('go on after a failing play', async () => {
    await CallRingUtil.start(false);
    // The player is reused between starts, so a failure set on it here hits the next one.
    mem.audio.last!.failOn.play = new Error('no audio device');
    await CallRingUtil.start(false);
    delete mem.audio.last!.failOn.play;
    await CallRingUtil.start(true);
    // An `asset` source is the incoming ringtone; the ringback would have a `path`.
    expect(mem.audio.last?.playedSource?.source).toHaveProperty('asset');
  });
});

describe('the incoming-call banner', () => {
  const request = (roomId: string, handlers: { onAccept?: () => void; onReject?: () => void } = {}) => ({
    callerAvatar: '',
    callerName: '小紅',
    roomId,
    type: 'voice' as const,
    onAccept: handlers.onAccept ?? (() => undefined),
    onReject: handlers.onReject ?? (() => undefined),
  });

  it('keeps only the newest banner; the replaced one answers nothing', () => {
    const first = jest.fn();
    CallInviteBanner.show(request('r1', { onAccept: first }));
    // Kept so that the first banner can be answered after the second has replaced it.
    const stale = CallInviteBanner.shown!;
    CallInviteBanner.show(request('r2'));
    stale.accept();
    expect(first).not.toHaveBeenCalled();
    expect(CallInviteBanner.shownRoomId).toBe('r2');
  });

  it('stops the ring before the answer runs, and closes by itself after 60 s without answering', async () => {
    jest.useFakeTimers();
    const stop = jest.spyOn(CallRingUtil, 'stop');
    // The check sits inside the handler because it is about order: the ring must have been stopped
    // by the time the answer runs.
    const onAccept = jest.fn(() => expect(stop).toHaveBeenCalled());
    CallInviteBanner.show(request('r1', { onAccept }));
    CallInviteBanner.shown!.accept();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(CallInviteBanner.showing).toBe(false);

    const onReject = jest.fn();
    CallInviteBanner.show(request('r2', { onReject }));
    jest.advanceTimersByTime(60_000);
    expect(CallInviteBanner.showing).toBe(false);
    // Closing on timeout is not a rejection, so the handler must stay uncalled.
    expect(onReject).not.toHaveBeenCalled();
  });
});
