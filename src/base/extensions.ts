/** Anything that can rebuild itself while it is still shown. */
export interface RebuildableState {
  readonly mounted: boolean;
  /** Rebuilds now; does nothing once the state has ended. */
  setState(): void;
}

export class SafeSetStateExtension {
  /**
   * Runs `change` (awaiting it when it is asynchronous), then rebuilds `state` only if it is
   * still mounted, so a rebuild asked for by a finished asynchronous step never reaches a gone screen.
   */
  static async safeSetState(state: RebuildableState, change?: () => unknown): Promise<void> {
    if (change) await change();
    if (state.mounted) state.setState();
  }
}
