/*
 * Plays the new-message alert on a phone with one lazily created player that is kept between
 * calls. "play" reports its outcome as a map, "stop" answers null.
 */
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { AppState, Vibration } from 'react-native';

import type { ForegroundFeedbackChannel, ForegroundFeedbackMethod } from './foreground_feedback_channel';

const VIBRATION_MS = 120;

/** The short alert on the phone: the bundled alert sound and a short vibration. */
class NativeForegroundFeedbackChannel implements ForegroundFeedbackChannel {
  private _player: AudioPlayer | null = null;

  async invoke(method: ForegroundFeedbackMethod): Promise<unknown> {
    if (method === 'stop') {
      this._player?.pause();
      Vibration.cancel();
      return null;
    }
    const resumed = AppState.currentState === 'active';
    // Runs before the `try`, so a sound failure can still be reported as "vibrated".
    Vibration.vibrate(VIBRATION_MS);
    try {
      this._player ??= createAudioPlayer(require('../../../audio/message_alert.wav') as number);
      // The reused player stays at the end after finishing; without rewinding, a second alert
      // would be silent.
      await this._player.seekTo(0);
      this._player.play();
      return { status: 'played', resumed };
    } catch (error) {
      return { status: 'vibrated', resumed, errorType: error instanceof Error ? error.name : typeof error };
    }
  }

  setHandler(): void {}
}

export function createForegroundFeedbackChannel(): ForegroundFeedbackChannel {
  return new NativeForegroundFeedbackChannel();
}
