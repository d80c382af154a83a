/**
 * The named channel "nabix/video_frame_snapshot": "captureFrame" with a player's integer ID gives
 * the encoded picture of the frame its platform view shows now, or nothing.
 */
export interface VideoFrameSnapshot {
  captureFrame(playerId: number): Promise<Uint8Array | null>;
  /**
   * Set where the capture reads every player, not only those drawn in a platform view (the
   * browser draws every player's video element itself; Android decodes the frame from the source).
   */
  readonly readsEveryView?: boolean;
}

/** A frame capture a test scripts: an answer (or a never-settling call) per request. */
export class MemoryVideoFrameSnapshot implements VideoFrameSnapshot {
  readonly calls: number[] = [];
  readsEveryView = false;
  answer: () => Promise<Uint8Array | null> = () => Promise.resolve(null);

  captureFrame(playerId: number): Promise<Uint8Array | null> {
    this.calls.push(playerId);
    return this.answer();
  }
}
