/*
 * Builds the ringback tone, plays the call sounds and switches the wake lock. A start or stop
 * raises a shared generation number at once and then queues its work on one promise chain; a
 * queued start compares its own number before each further step and gives up once a newer request
 * exists. The player is created by the first start that runs and is then reused. Failures of
 * playback and of the wake lock are logged and do not reach the caller.
 */
import { registerTestReset } from '../../base/test_resets';
import { errorTypeOf } from '../../base/error_type';
import type { AudioPlayer, AudioSource } from '../../platform/audio/audio_player';
import { platform } from '../../platform/registry';

const INCOMING_RINGTONE = require('../../../audio/incoming_call.wav') as number | string;

const VIBRATION_PERIOD_MS = 1600;
const SAMPLE_RATE = 8000;
const TONE_SAMPLES = 8000;
const TOTAL_SAMPLES = 24_000;
const FADE_SAMPLES = 160;
const TONE_HZ = [450];

/** The ringback tone: 1 s of 450 Hz with 20 ms fades, then 2 s of silence, as 16-bit mono PCM at 8 kHz. */
export function buildToneWav(): Uint8Array {
  const dataSize = TOTAL_SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 36 + 48,000 = 48,036. WAV numbers are
  // little-endian, hence `true` in each write.
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < TONE_SAMPLES; i += 1) {
    // Rises over the first 160 samples and falls over the last 160: sample 80 gets 0.5, sample
    // 4000 gets 1, sample 7999 gets 1/160. A hard edge would be heard as a click.
    let envelope = 1;
    if (i < FADE_SAMPLES) envelope = i / FADE_SAMPLES;
    else if (TONE_SAMPLES - i < FADE_SAMPLES) envelope = (TONE_SAMPLES - i) / FADE_SAMPLES;
    let sum = 0;
    for (const hz of TONE_HZ) sum += Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
    // Dividing by the number of tones keeps the sum within ±1, so the peak of about 18,022 fits 16
    // bits. Samples from 8000 on are not written and stay 0, which is the silence.
    view.setInt16(44 + i * 2, Math.round((sum / TONE_HZ.length) * envelope * 0.55 * 32767), true);
  }
  return bytes;
}

/**
 * The sounds of a call that is not yet connected: the ringtone with vibration for an incoming call,
 * the generated ringback tone for an outgoing one. Requests run strictly in order; a start
 * overtaken by a later request does nothing.
 */
export class CallRingUtil {
  private static _work: Promise<void> = Promise.resolve();
  private static _player: AudioPlayer | null = null;
  private static _vibrationTimer: ReturnType<typeof setInterval> | null = null;
  private static _generation = 0;

  static start(incoming: boolean): Promise<void> {
    // Raised right here and not in the queued work, so an earlier start that is still waiting sees
    // that it was overtaken.
    const generation = ++CallRingUtil._generation;
    CallRingUtil._cancelVibration();
    const current = () => CallRingUtil._generation === generation;
    return CallRingUtil._serialize(async () => {
      if (!current()) return;
      CallRingUtil._player ??= platform.audio.createPlayer();
      const player = CallRingUtil._player;
      await player.stop();
      if (!current()) return;
      if (incoming) {
        // The interval first fires after a full period, so the first vibration is made directly.
        platform.vibration.vibrate();
        CallRingUtil._vibrationTimer = setInterval(() => platform.vibration.vibrate(), VIBRATION_PERIOD_MS);
      }
      try {
        const source: AudioSource = incoming ? { asset: INCOMING_RINGTONE } : { path: await CallRingUtil._ensureRingbackWav() };
        // A newer request may have come in while the file was looked up or written.
        if (!current()) return;
        await player.playSource(source, { loop: true, volume: 1 });
      } catch (error) {
        // Vibration begun above goes on without sound until the next start or stop.
        console.log(`[CallRing] play failed: ${String(error)}`);
      }
    });
  }

  static stop(): Promise<void> {
    // Makes queued starts obsolete and ends the vibration at once; only stopping the player waits
    // its turn.
    CallRingUtil._generation += 1;
    CallRingUtil._cancelVibration();
    return CallRingUtil._serialize(async () => {
      await CallRingUtil._player?.stop();
    });
  }

  /** The ringback file in the temporary folder, written once (again when found empty). */
  static async _ensureRingbackWav(): Promise<string> {
    const path = `${await platform.files.temporaryDirectory()}/call_ring_back.wav`;
    const stat = await platform.files.stat(path);
    if (stat === null || stat.size === 0) await platform.files.writeBytes(path, buildToneWav());
    return path;
  }

  private static _serialize(operation: () => Promise<void>): Promise<void> {
    const next = CallRingUtil._work.then(async () => {
      try {
        // Caught inside the chained step, because a rejected `_work` would make the later
        // operations be skipped.
        await operation();
      } catch (error) {
        console.log(`[CallRing] operation failed: ${errorTypeOf(error)}`);
      }
    });
    CallRingUtil._work = next;
    return next;
  }

  private static _cancelVibration(): void {
    if (CallRingUtil._vibrationTimer !== null) clearInterval(CallRingUtil._vibrationTimer);
    CallRingUtil._vibrationTimer = null;
  }

  static resetForTests(): void {
    CallRingUtil._cancelVibration();
    CallRingUtil._work = Promise.resolve();
    CallRingUtil._player = null;
    CallRingUtil._generation = 0;
  }
}

/** Keeps the screen on during a call ("drel_mall/wakelock"). */
export class NativeWakelockUtil {
  /**
   * Resolves on failure too, so a caller cannot tell from it whether the setting took effect.
   */
  static async setEnabled(enabled: boolean): Promise<void> {
    try {
      await platform.wakelock.setEnabled(enabled);
      console.log(`NativeWakelock: ${enabled ? 'enabled' : 'disabled'}`);
    } catch (error) {
      console.log(`NativeWakelock failed: ${String(error)}`);
    }
  }
}

registerTestReset('CallRingUtil', () => CallRingUtil.resetForTests());
