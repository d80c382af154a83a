/*
 * Renders the source once just to learn its pixel size, lets `compressScale` choose the scale,
 * then renders again from the source and saves a JPEG. The answer is `target` only if a file
 * exists there at the end.
 */
import type { FileSystem } from '../files/file_system';
import type { FileUris } from '../files/file_uris';
import { compressScale, type ImageCompressOptions, type ImageCompressor } from './image_compressor';
import { loadImageManipulator } from './image_manipulator_module';

/**
 * Re-encoding through expo-image-manipulator (native on Android, a canvas in the browser). The
 * manipulator writes its own file; its bytes are moved (or, for a browser address, copied) to the
 * target.
 */
export class ExpoImageCompressor implements ImageCompressor {
  constructor(
    private readonly files: FileSystem,
    private readonly uris: FileUris,
  ) {}

  async compressToJpeg(source: string, target: string, options: ImageCompressOptions): Promise<string | null> {
    const { ImageManipulator, SaveFormat } = await loadImageManipulator();
    const uri = this.uris.uriOf(source);
    const probe = await ImageManipulator.manipulate(uri).renderAsync();
    const scale = compressScale(probe.width, probe.height, options);
    const context = ImageManipulator.manipulate(uri);
    // A 4000 × 3000 source with bounds of 1000 × 1000 gets the scale max(0.25, 0.333), so it
    // becomes 1333 × 1000. The floor of 1 keeps a side from rounding to zero under tiny bounds.
    if (scale < 1) context.resize({ width: Math.max(1, Math.round(probe.width * scale)), height: Math.max(1, Math.round(probe.height * scale)) });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
    if (!saved?.uri) return null;
    // Such an address names no file that could be moved, so its bytes are fetched and written out.
    if (/^(blob:|data:)/.test(saved.uri)) {
      const response = await fetch(saved.uri);
      await this.files.writeBytes(target, new Uint8Array(await response.arrayBuffer()));
    } else {
      await this.files.move(saved.uri, target);
    }
    return (await this.files.exists(target)) ? target : null;
  }
}
