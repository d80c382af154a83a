/*
 * Builds minimal image headers in memory, stores files in a memory platform and answers dialogs
 * for media tests. The image builders write a format's signature and size fields and leave nearly
 * everything else zero, so the results suit code that reads dimensions, not a full decoder. Where
 * a builder takes `total`, it only pads: a value too small for the headers is raised to fit them.
 */
import type { MemoryPlatform } from '../src/platform/memory';
import { DialogManager } from '../src/widgets/dialog_host';

/** Bytes of a JPEG of the given size whose frame header follows an EXIF segment of `exifBytes`. */
export function jpegBytes(width: number, height: number, total = 2048, exifBytes = 100): Uint8Array {
  const out = new Uint8Array(Math.max(total, exifBytes + 40));
  let at = 0;
  out.set([0xff, 0xd8], at);
  at += 2;
  out.set([0xff, 0xe1, (exifBytes + 2) >> 8, (exifBytes + 2) & 0xff], at);
  // The EXIF payload stays zero; with the default 100 bytes the frame header starts at offset 106,
  // so a reader has to skip by segment length to reach it.
  at += 4 + exifBytes;
  out.set([0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3], at);
  at += 19;
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

export function pngBytes(width: number, height: number, total = 64): Uint8Array {
  const out = new Uint8Array(Math.max(total, 33));
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

export function gifBytes(width: number, height: number, total = 32): Uint8Array {
  const out = new Uint8Array(Math.max(total, 13));
  out.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, width & 0xff, width >> 8, height & 0xff, height >> 8]);
  return out;
}

export function webpBytes(width: number, height: number): Uint8Array {
  const out = new Uint8Array(40);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  out.set([...'WEBPVP8X'].map((c) => c.charCodeAt(0)), 8);
  // VP8X stores each side minus one in 24 bits, low byte first: 300 becomes 299, written 0x2b,
  // 0x01, 0x00.
  const w = width - 1;
  const h = height - 1;
  out.set([w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff], 24);
  return out;
}

/** Writes a file (making its folder) and gives its path. */
export async function writeFile(mem: MemoryPlatform, path: string, bytes: Uint8Array): Promise<string> {
  await mem.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await mem.files.writeBytes(path, bytes);
  return path;
}

/** Waits for the next dialog and closes it with the value. */
export async function answerDialog(value: unknown): Promise<void> {
  // Polls about 1 ms apart, at most 200 times; a dialog already open is answered at once.
  for (let i = 0; i < 200 && DialogManager.instance.entries.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
  const entry = DialogManager.instance.entries[DialogManager.instance.entries.length - 1];
  if (!entry) throw new Error('no dialog was shown');
  entry.close(value);
}
