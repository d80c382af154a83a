/**
 * Object-storage upload of a 64 MiB file to a local object-storage server on 127.0.0.1:
 * throughput and the process's peak resident memory, for the resumable multipart flow (a chat
 * video) and the form flow (a channel video), each beside the ceiling measured in the same run:
 * one plain PUT of the same file, streamed from disk by Node's own HTTP client to the same server,
 * which hashes every byte it receives either way. The file is read from disk through the files
 * interface; the server runs in this process, reads every body as it arrives and keeps only hashes of
 * what it receives, so the memory figures are the client's. Each upload's peak memory growth is also
 * given over the file's size. Run with
 * --expose-gc (as `npm run bench` does), so that each case starts from a collected heap.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { stubNativeModules } from '../native_stubs';
import { NodeFileSystem } from '../node_file_system';

const MiB = 1_048_576;
const FILE_MiB = Number(process.env.BENCH_UPLOAD_MIB ?? 64);
/** Peak resident growth of an upload over the size of its file. */
const GROWTH_TARGET = 1.2;

async function writeTestFile(file: string, size: number): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    const chunk = Buffer.alloc(MiB);
    for (let at = 0; at < size; at += MiB) {
      for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((at + i) * 2654435761 >>> 0, i);
      await handle.write(chunk, 0, Math.min(MiB, size - at));
    }
  } finally {
    await handle.close();
  }
}

function mib(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

/** The ceiling: the whole file in one PUT, streamed from disk, answered once the server has hashed it. */
function plainPut(origin: string, file: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/storage/part?partNumber=1`, { method: 'PUT', headers: { 'Content-Length': size } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    createReadStream(file).on('error', reject).pipe(req);
  });
}

interface Measured {
  seconds: number;
  before: number;
  peak: number;
  /** Peak growth of the memory held in byte buffers (file bytes, bodies on the wire), over the start. */
  buffersPeak: number;
}

/** Runs `body` from a collected heap, sampling the resident memory and the byte buffers every 5 ms. */
async function measure(body: () => Promise<unknown>): Promise<Measured> {
  global.gc?.();
  const start = process.memoryUsage();
  let peak = start.rss;
  let buffers = start.arrayBuffers;
  const sample = (): void => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    buffers = Math.max(buffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  const started = performance.now();
  try {
    await body();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  sample();
  return { seconds, before: start.rss, peak, buffersPeak: buffers - start.arrayBuffers };
}

export async function run(): Promise<void> {
  stubNativeModules();
  const { installPlatform } = await import('../../src/platform/registry');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zarns-bench-upload-'));
  installPlatform({ ...createMemoryPlatform(), files: new NodeFileSystem(root) });

  const { Application } = await import('../../src/application');
  const { AppConfig } = await import('../../src/config/app_config');
  const { ObjectStorageNetUtil } = await import('../../src/network/object/object_storage_net_util');
  const { ObjectStorageServer } = await import('../../testing/object_storage_server');

  const server = await ObjectStorageServer.start({ keepBytes: false, partSize: 8 * MiB });
  AppConfig.overrideServiceHost = server.origin;
  Application.userID = 'bench-user';
  Application.chatToken = 'bench-chat-token';
  Application.imToken = 'bench-im-token';
  const silent = console.log;
  console.log = () => undefined;

  const file = path.join(await new NodeFileSystem(root).temporaryDirectory(), 'bench.mp4');
  await writeTestFile(file, FILE_MiB * MiB);

  const cases: [label: string, group: string, folder: string][] = [
    ['multipart (chat video, 8 MiB parts)', 'chat_message', 'chat_video'],
    // The form carries the file as a Blob read from disk as it is sent (Node's `fs.openAsBlob`), and
    // the server reads the form as it arrives; on the device the native HTTP stack streams the file.
    ['form (channel video)', 'channel_message', 'channel_video'],
  ];
  const rows: string[] = [];
  if (!global.gc) rows.push('(no --expose-gc: the memory figures include garbage of earlier cases)');
  const line = (label: string, m: Measured, ceiling: number | null): string => {
    const rate = FILE_MiB / m.seconds;
    const ratio = ceiling === null ? '' : ` = ${(rate / ceiling).toFixed(2)} of the plain PUT`;
    return (
      `${label}: ${FILE_MiB} MiB in ${m.seconds.toFixed(2)} s = ${rate.toFixed(1)} MiB/s${ratio}; ` +
      `RSS before ${mib(m.before)} MiB, peak ${mib(m.peak)} MiB (+${mib(m.peak - m.before)} MiB); ` +
      `byte buffers peak +${mib(m.buffersPeak)} MiB`
    );
  };
  // The larger of the resident and the byte-buffer growth: resident memory freed by an earlier case
  // is not handed back to the system, so its growth alone can read as nothing.
  const grown = (m: Measured): number => Math.max(m.peak - m.before, m.buffersPeak);
  const growth = (label: string, m: Measured, peer: Measured): string => {
    const ratio = grown(m) / (FILE_MiB * MiB);
    return (
      `${label}: memory growth +${mib(grown(m))} MiB = ${ratio.toFixed(2)}× the ${FILE_MiB} MiB file (target ≤ ${GROWTH_TARGET}×); ` +
      `the plain PUT +${mib(grown(peer))} MiB = ${(grown(peer) / (FILE_MiB * MiB)).toFixed(2)}×`
    );
  };
  try {
    // The best of three plain PUTs: the ceiling of this machine's loopback, disk and server.
    let ceiling: Measured | null = null;
    for (let i = 0; i < 3; i++) {
      const m = await measure(() => plainPut(server.origin, file, FILE_MiB * MiB));
      if (!ceiling || m.seconds < ceiling.seconds) ceiling = m;
    }
    const ceilingRate = FILE_MiB / ceiling!.seconds;
    rows.push(line('plain PUT of the same file (ceiling, best of 3)', ceiling!, null));
    for (const [label, group, folder] of cases) {
      let url: string | null = null;
      const m = await measure(async () => {
        url = await ObjectStorageNetUtil.uploadFile(file, group, folder, { fallbackExt: 'mp4' });
      });
      if (!url) throw new Error(`${label}: upload failed`);
      rows.push(line(label, m, ceilingRate));
      rows.push(growth(label, m, ceiling!));
    }
  } finally {
    console.log = silent;
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}
