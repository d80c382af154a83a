/** The picture formats told apart by their first bytes. */
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/**
 * The extension carries its dot, so it can be appended to a bare name directly.
 */
export interface ImageFormatInfo {
  readonly extension: string;
  readonly mimeType: string;
}

export const IMAGE_FORMATS: Readonly<Record<ImageFormat, ImageFormatInfo>> = {
  jpeg: { extension: '.jpg', mimeType: 'image/jpeg' },
  png: { extension: '.png', mimeType: 'image/png' },
  gif: { extension: '.gif', mimeType: 'image/gif' },
  webp: { extension: '.webp', mimeType: 'image/webp' },
  bmp: { extension: '.bmp', mimeType: 'image/bmp' },
};

/**
 * Stops at the end of the bytes, so a short header gives a shorter text that fails the comparison.
 */
function ascii(bytes: Uint8Array, at: number, length: number): string {
  let out = '';
  for (let i = at; i < at + length && i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The format of encoded picture bytes from their signature, or null. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a) return 'png';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'gif';
  // RIFF is a general container whose bytes 4 to 7 hold a size, so the WEBP name at byte 8 must
  // match too.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (bytes.length >= 2 && ascii(bytes, 0, 2) === 'BM') return 'bmp';
  return null;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Reads `length` bytes from `offset` (fewer at the end of the file). */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * One read of this size serves every format except a JPEG whose frame header lies further back.
 */
const HEAD_BYTES = 64 * 1024;
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
/**
 * The unsigned shift and the addition keep a high top byte positive: 80 00 00 00 gives 2147483648,
 * where joining with | would give a negative number.
 */
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const i32le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);

/**
 * C4, C8 and CC lie in the same range but are not frame headers; reading a size from them would
 * give wrong numbers.
 */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the JPEG segments, reading each segment header where it lies, up to the frame header. */
async function jpegSize(read: ByteReader): Promise<PixelSize | null> {
  // Skips the two-byte start-of-image marker.
  let offset = 2;
  // Bounds the walk, so a long run of fill bytes ends in null instead of countless reads.
  for (let guard = 0; guard < 10_000; guard++) {
    // Nine bytes reach just to the width: marker 2, length 2, precision 1, height 2, width 2.
    const head = await read(offset, 9);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    // A marker may be preceded by extra FF fill bytes; moving one byte keeps the last FF as the
    // marker's start.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers have no length field, so only their own two bytes are skipped.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    // After the scan starts or the image ends, no frame header can follow for this walk.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(head, 2);
    if (length < 2) return null;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (head.length < 9) return null;
      return { height: u16be(head, 5), width: u16be(head, 7) };
    }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to offset 20.
    offset += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  const chunk = ascii(b, 12, 4);
  // The low 14 bits are the size; the top two hold a scaling hint.
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    // Width and height are packed as 14 bits each and stored less one, so zero bits mean 1 × 1.
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/**
 * The stored pixel size of an encoded picture from its header alone (no pixel is decoded; an
 * orientation mark is not applied), or null for anything that is not a picture it knows.
 */
export async function readImageHeaderSize(read: ByteReader): Promise<PixelSize | null> {
  const head = await read(0, HEAD_BYTES);
  switch (sniffImageFormat(head)) {
    case 'jpeg':
      // Segment headers inside the first read are served from memory; only later ones cost another
      // read.
      return jpegSize((offset, length) =>
        offset + length <= head.length ? Promise.resolve(head.subarray(offset, offset + length)) : read(offset, length),
      );
    case 'png':
      return head.length >= 24 && ascii(head, 12, 4) === 'IHDR' ? { width: u32be(head, 16), height: u32be(head, 20) } : null;
    case 'gif':
      return head.length >= 10 ? { width: u16le(head, 6), height: u16le(head, 8) } : null;
    case 'webp':
      return webpSize(head);
    case 'bmp':
      // A BMP with its rows stored top to bottom has a negative height, hence the absolute value.
      return head.length >= 26 ? { width: Math.abs(i32le(head, 18)), height: Math.abs(i32le(head, 22)) } : null;
    default:
      return null;
  }
}
