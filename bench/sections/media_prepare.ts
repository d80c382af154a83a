/**
 * Picked-media preparation: a pick of 100 pictures of 4 MB each, taken from a gallery folder on
 * disk and prepared through `ImagePickerUtil.pickMediaFromAlbum` with the in-memory media layer
 * (readable check, private copy into the temporary folder, header size read, re-encode decision;
 * the compressor and thumbnails are stubbed and write small files). Printed: time per picture
 * beside its peer measured in the same run (a plain copy of each file with Node's own file calls),
 * and the peak growth of resident memory beside its ceiling: a few pictures' worth, and the same
 * preparation of a pick of 10, so that memory is seen not to grow with the count.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { stubNativeModules } from '../native_stubs';
import { NodeFileSystem } from '../node_file_system';

const MB = 1_000_000;
const PICTURE_BYTES = 4 * MB;
const COUNT = Number(process.env.BENCH_MEDIA_COUNT ?? 100);

function jpeg(width: number, height: number, total: number, seed: number): Buffer {
  const out = Buffer.alloc(total);
  for (let i = 0; i < total; i += 4) out.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  out.set([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10], 0);
  out.set([0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3], 2 + 2 + 16);
  return out;
}

async function peakDuring(body: () => Promise<void>): Promise<{ ms: number; peakGrowth: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowth: peak - before };
}

export async function run(): Promise<void> {
  stubNativeModules();
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const stubbed = loader._load;
  loader._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
    if (request === 'expo-crypto') return { randomUUID };
    return stubbed.call(this, request, parent, isMain);
  };
  const { installPlatform } = await import('../../src/platform/registry');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const { ImagePickerUtil } = await import('../../src/utils/media/image_picker_util');

  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'media-prepare-'));
  try {
    const files = new NodeFileSystem(root);
    const mem = createMemoryPlatform();
    const compressor = new (mem.imageCompressor.constructor as new (f: unknown) => typeof mem.imageCompressor)(files);
    installPlatform({ ...mem, files, imageCompressor: compressor });
    const gallery = path.join(root, 'DCIM');
    await fs.mkdir(gallery, { recursive: true });
    const sources: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const file = path.join(gallery, `IMG_${i}.jpg`);
      await fs.writeFile(file, jpeg(4032, 3024, PICTURE_BYTES, i));
      sources.push(file);
    }
    const quiet = console.log;
    console.log = () => undefined;
    const prepare = async (list: string[]): Promise<number> => {
      mem.mediaLibrary.nextChoices.push(list.map((file) => ({ file, width: 4032, height: 3024 })));
      const result = await ImagePickerUtil.pickMediaFromAlbum(null, (s) => s.prepare(() => true), true, 100);
      return result?.imagePaths.length ?? 0;
    };
    await prepare(sources.slice(0, 3));
    const small = await peakDuring(async () => void (await prepare(sources.slice(0, 10))));
    let prepared = 0;
    const full = await peakDuring(async () => void (prepared = await prepare(sources)));
    console.log = quiet;
    const copyDir = path.join(root, 'plain_copy');
    await fs.mkdir(copyDir);
    const peer = await peakDuring(async () => {
      for (const [i, file] of sources.entries()) await fs.copyFile(file, path.join(copyDir, `${i}.jpg`));
    });
    if (prepared !== COUNT) throw new Error(`prepared ${prepared} of ${COUNT}`);
    const mb = (b: number) => (b / MB).toFixed(1);
    console.log(`pictures: ${COUNT} × ${mb(PICTURE_BYTES)} MB, all re-encode decisions taken, ${compressor.calls.length} re-encodes (stubbed)`);
    console.log(`time per picture: ${(full.ms / COUNT).toFixed(2)} ms   (peer: plain file copy ${(peer.ms / COUNT).toFixed(2)} ms)`);
    console.log(`peak memory growth, ${COUNT} pictures: ${mb(full.peakGrowth)} MB   (ceiling: 5 pictures = ${mb(5 * PICTURE_BYTES)} MB; pick of 10: ${mb(small.peakGrowth)} MB)`);
    console.log(`bounded: ${full.peakGrowth <= 5 * PICTURE_BYTES ? 'yes' : 'NO'}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
