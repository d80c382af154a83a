import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { create } from 'axios';

import { joinPath } from '../../../../platform/files/file_system';
import { platform } from '../../../../platform/registry';

const FOLDER = 'voice_cache';

/**
 * The cache file name of a remote voice note: "voice_" + the SHA-256 of the whole address + ".m4a".
 * The whole address counts, so two notes whose addresses end in the same file name never share a
 * file (and so never play each other's audio), and no part of the address can name a path.
 */
export function voiceCacheFileName(url: string): string {
  return `voice_${bytesToHex(sha256(utf8ToBytes(url)))}.m4a`;
}

/** The folder of downloaded voice notes, created when missing. */
export async function voiceCacheFolder(): Promise<string> {
  const folder = joinPath(await platform.files.temporaryDirectory(), FOLDER);
  await platform.files.makeDirectory(folder);
  return folder;
}

async function nonEmpty(path: string): Promise<boolean> {
  const entry = await platform.files.stat(path);
  return entry !== null && !entry.isDirectory && entry.size > 0;
}

/**
 * The local copy of a remote voice note: the cached file when it is there and not empty, else a
 * fresh plain download (no REST headers or token). Null when the download fails or is empty.
 */
export async function ensureVoiceCached(url: string): Promise<string | null> {
  try {
    const file = joinPath(await voiceCacheFolder(), voiceCacheFileName(url));
    if (await nonEmpty(file)) return file;
    const reply = await create().get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    const data: unknown = reply.data;
    const bytes = data instanceof Uint8Array ? new Uint8Array(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (bytes === null || bytes.length === 0) return null;
    const part = `${file}.part`;
    await platform.files.writeBytes(part, bytes);
    await platform.files.move(part, file);
    return (await nonEmpty(file)) ? file : null;
  } catch {
    return null;
  }
}
