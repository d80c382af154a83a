import { captureRef } from 'react-native-view-shot';

/** The screen-area capture of the QR save; part of the app's one bundle here. */
export function loadCaptureRef(): Promise<typeof captureRef> {
  return Promise.resolve(captureRef);
}
