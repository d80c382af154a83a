/** "drel_mall/wakelock": keeps the screen on while enabled. Rejects when it cannot. */
export interface Wakelock {
  setEnabled(enabled: boolean): Promise<void>;
}
