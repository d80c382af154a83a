/*
 * Feeds one fixed form body to `readMultipartForm` in slices of chosen size, so a delimiter, part
 * head or file can be split anywhere. The parsed parts must not depend on the slicing. Cut or
 * mismatched bodies must reject rather than return partial parts.
 */
import { createHash } from 'crypto';

import { readMultipartForm } from './object_storage_server';

const BOUNDARY = '----form7MA4YWxkTrZu0gW';
/**
 * The `i >> 7` term stops the bytes repeating every 256: byte 0 is 0, byte 256 is 2.
 */
const FILE = Buffer.from(Array.from({ length: 5_000 }, (_, i) => (i * 131 + (i >> 7)) & 0xff));
// The file holds the start of a boundary line, which must not end its part.
FILE.write(`\r\n--${BOUNDARY.slice(0, 10)}`, 1_000, 'latin1');

function body(): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\nu1/video/1.mp4\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="policy"\r\n\r\ncG9saWN5\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="1.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    FILE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Slices are views into `data`, and the last may be shorter because `subarray` clamps its end.
 */
async function* inChunks(data: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('the object storage server reading a form as it arrives', () => {
  // Size 1 splits every delimiter; `1 << 20` exceeds the body, so it arrives whole.
  it.each([1, 7, 64, 4_096, 1 << 20])('gives the same fields and file hash in chunks of %d bytes', async (size) => {
    const parts = await readMultipartForm(inChunks(body(), size), `multipart/form-data; boundary=${BOUNDARY}`, false);
    expect(parts.map((p) => [p.name, p.fileName, p.data?.toString('utf8') ?? null])).toEqual([
      ['key', null, 'u1/video/1.mp4'],
      ['policy', null, 'cG9saWN5'],
      ['file', '1.mp4', null],
    ]);
    expect(parts[2]).toMatchObject({ type: 'video/mp4', size: FILE.length, md5: md5(FILE) });
  });

  it('keeps the file bytes only when asked to', async () => {
    // The quoted boundary takes the other branch of the reader's pattern.
    const parts = await readMultipartForm(inChunks(body(), 1_000), `multipart/form-data; boundary="${BOUNDARY}"`, true);
    expect(parts[2]!.data!.equals(FILE)).toBe(true);
  });

  // Dropping 4 bytes removes the final `--\r\n`, leaving the reader waiting for the two bytes
  // after the delimiter.
  it.each([
    ['ends inside the file', body().subarray(0, 3_000), BOUNDARY],
    ['has no closing boundary', body().subarray(0, body().length - 4), BOUNDARY],
    ['names another boundary', body(), 'other'],
  ])('rejects a form that %s', async (_label, data, boundary) => {
    await expect(readMultipartForm(inChunks(data, 512), `multipart/form-data; boundary=${boundary}`, false)).rejects.toThrow();
  });
});
