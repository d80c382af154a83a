/** The system's short vibration. */
export interface Vibration {
  vibrate(): void;
}
