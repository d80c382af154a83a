import type { ComponentType } from 'react';

export type CaptureKind = 'photo' | 'video';

/** What the camera preview offers its screen once ready. */
export interface CameraPreviewController {
  /** Takes a photo; gives its file path. */
  takePicture(): Promise<string | null>;
  /** Records until `stopRecording` or `maxSeconds`; gives the recording's file path. */
  record(maxSeconds: number): Promise<string | null>;
  stopRecording(): void;
}

export interface CameraPreviewProps {
  readonly kind: CaptureKind;
  /** Called with the controller once the camera is ready, and with null when it goes. */
  readonly onController: (controller: CameraPreviewController | null) => void;
}

/**
 * The camera. On Android the app shows its own camera screen around `Preview` (back lens, flash
 * off); where the platform has its own capture (the browser's file input), `capture` runs it and
 * the app's screen is never shown.
 */
export interface CameraCapture {
  readonly Preview: ComponentType<CameraPreviewProps> | null;
  /** The platform's own capture: the captured file's path, or null when nothing was taken. */
  capture(kind: CaptureKind, maxSeconds: number): Promise<string | null>;
}

/** A camera a test scripts: the next captured paths (null: closed without a shot). */
export class MemoryCameraCapture implements CameraCapture {
  readonly Preview = null;
  readonly nextCaptures: (string | null | Error)[] = [];
  readonly requests: { kind: CaptureKind; maxSeconds: number }[] = [];

  async capture(kind: CaptureKind, maxSeconds: number): Promise<string | null> {
    this.requests.push({ kind, maxSeconds });
    const next = this.nextCaptures.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
