export { ExpoQrScanner } from './expo_qr_camera';

/**
 * Points the picture decoder at its copy served by the app itself (the web build must not fetch
 * code from another host). The decoder's package comes in the bundle the camera library fetches it
 * in, so it is fetched here the same way.
 */
export async function prepareDecoder(): Promise<void> {
  const { prepareZXingModule } = await import('barcode-detector');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path),
    },
  });
}
