/** Seconds a verification code blocks a new request. */
export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * The 60 s wait after a verification code was accepted: one tick a second, down to 0, when a new
 * code may be requested. `onChange` runs on every visible change.
 */
export class CodeCountdown {
  private _seconds = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: () => void) {}

  get seconds(): number {
    return this._seconds;
  }

  /** A code may be requested. */
  get ready(): boolean {
    return this._seconds < 1;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this._seconds = CODE_COUNTDOWN_SECONDS;
    this.onChange();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._seconds <= 1) {
      this.cancel();
      this._seconds = 0;
    } else {
      this._seconds -= 1;
    }
    this.onChange();
  }

  /** Stops the timer; the count stays where it is. */
  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Stops the timer and makes a new code requestable at once. */
  reset(): void {
    this.cancel();
    this._seconds = 0;
  }
}
