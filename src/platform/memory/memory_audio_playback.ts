/*
 * Plays nothing: the control methods log their name, update the public state fields and send the
 * same reports to the listeners that playback would cause. A test can also send duration, position
 * and completion reports itself through the `report*` methods. The factory keeps the players it
 * hands out in creation order, so a test can reach the one made inside the code it exercises.
 */
import {
  AudioListeners,
  type AudioPlayback,
  type AudioPlayer,
  type AudioPlayerListener,
  type AudioSource,
  type AudioSourceOptions,
} from '../audio/audio_player';

/**
 * A scripted audio player for tests: it plays nothing, records every call, and a test drives its
 * reports (`report*`) as a real player would send them.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  private readonly listeners = new AudioListeners();
  readonly calls: string[] = [];
  /** The path of the last `play`. */
  playedPath: string | null = null;
  playing = false;
  loaded = false;
  disposed = false;
  /** When set, the named call rejects with this error. */
  failOn: Partial<Record<'play' | 'pause' | 'resume' | 'seek' | 'stop', Error>> = {};
  /** The source and options of the last `playSource`. */
  playedSource: { source: AudioSource; options: AudioSourceOptions } | null = null;
  /** The duration reported when a playback starts (0: none). */
  durationOnPlayMs = 0;

  /**
   * True only between a load and its end: false before the first play, and false again after
   * `stop` or `reportComplete`, which both clear `loaded`.
   */
  get isPaused(): boolean {
    return this.loaded && !this.playing;
  }

  private count = 0;

  get listenerCount(): number {
    return this.count;
  }

  listen(listener: AudioPlayerListener): () => void {
    this.count += 1;
    const remove = this.listeners.add(listener);
    return () => {
      this.count -= 1;
      remove();
    };
  }

  /**
   * Logs the name before it checks for an error, so a rejected call still appears in `calls`. Each
   * caller runs this first, so a failure leaves `playing` and `loaded` as they were.
   */
  private fail(name: keyof MemoryAudioPlayer['failOn']): void {
    this.calls.push(name);
    const error = this.failOn[name];
    if (error) throw error;
  }

  async play(path: string): Promise<void> {
    this.fail('play');
    this.playedPath = path;
    this.loaded = true;
    // The duration goes out before the playing report, so a listener already knows the length when
    // it hears that playback began.
    if (this.durationOnPlayMs > 0) this.listeners.onDuration(this.durationOnPlayMs);
    this.reportPlaying(true);
  }

  async playSource(source: AudioSource, options: AudioSourceOptions): Promise<void> {
    // Shares the 'play' log entry and the 'play' failure with `play`; `playedSource` tells the two
    // apart.
    this.fail('play');
    this.playedSource = { source, options };
    this.loaded = true;
    this.reportPlaying(true);
  }

  async pause(): Promise<void> {
    this.fail('pause');
    this.reportPlaying(false);
  }

  async resume(): Promise<void> {
    this.fail('resume');
    this.reportPlaying(true);
  }

  async seek(positionMs: number): Promise<void> {
    this.fail('seek');
    // A successful seek to 1500 leaves two entries, 'seek' and 'seek:1500'; a failed one leaves
    // only 'seek'.
    this.calls.push(`seek:${positionMs}`);
  }

  async stop(): Promise<void> {
    this.fail('stop');
    // Cleared before the report, so a listener that reads `isPaused` during it sees false.
    this.loaded = false;
    this.reportPlaying(false);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.count = 0;
  }

  reportPlaying(playing: boolean): void {
    this.playing = playing;
    this.listeners.onPlayingChanged(playing);
  }

  reportDuration(ms: number): void {
    this.listeners.onDuration(ms);
  }

  reportPosition(ms: number): void {
    this.listeners.onPosition(ms);
  }

  reportComplete(): void {
    this.loaded = false;
    this.playing = false;
    this.listeners.onComplete();
  }
}

export class MemoryAudioPlayback implements AudioPlayback {
  readonly players: MemoryAudioPlayer[] = [];

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }

  get last(): MemoryAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
