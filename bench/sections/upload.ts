/**
 * Object-storage upload of a 64 MiB file to a local object-storage server on 127.0.0.1:
 * throughput and the process's peak resident memory, for the resumable multipart flow (a chat
 * video) and the form flow (a channel video). The file is read from disk through the files
 * interface; the server runs in this process and keeps only hashes of what it receives.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { stubNativeModules } from '../native_stubs';
import { NodeFileSystem } from '../node_file_system';

const MiB = 1_048_576;
const FILE_MiB = Number(process.env.BENCH_UPLOAD_MIB ?? 64);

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
    // Under Node the form carries the file as an in-memory Blob and the server parses the whole body;
    // on the device the native HTTP stack streams the file from disk instead.
    ['form (channel video; Node: Blob in memory)', 'channel_message', 'channel_video'],
  ];
  const rows: string[] = [];
  try {
    for (const [label, group, folder] of cases) {
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const url = await ObjectStorageNetUtil.uploadFile(file, group, folder, { fallbackExt: 'mp4' });
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      if (!url) throw new Error(`${label}: upload failed`);
      rows.push(
        `${label}: ${FILE_MiB} MiB in ${seconds.toFixed(2)} s = ${(FILE_MiB / seconds).toFixed(1)} MiB/s; ` +
          `RSS before ${mib(before)} MiB, peak ${mib(peak)} MiB (+${mib(peak - before)} MiB)`,
      );
    }
  } finally {
    console.log = silent;
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}
