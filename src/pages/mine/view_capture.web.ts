import type { captureRef as CaptureRef } from 'react-native-view-shot';

/**
 * The screen-area capture of the QR save. In the browser it draws the page through html2canvas, a
 * bundle of its own fetched at the first save, not with the start-up bundle.
 */
export async function loadCaptureRef(): Promise<typeof CaptureRef> {
  return (await import('react-native-view-shot')).captureRef;
}
