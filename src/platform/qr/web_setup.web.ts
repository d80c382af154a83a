import { prepareZXingModule } from 'barcode-detector';

// The picture scan's decoder is served by the app itself: the web build must not fetch code from
// another host.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path),
  },
});
