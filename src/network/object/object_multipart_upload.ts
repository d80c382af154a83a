import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import { platform } from '../../platform/registry';
import type { AuthSession } from '../../utils/auth_session';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { parseWebAddress, withQueryParameters } from './object_address';
import { businessData, normalizeStorageEndpoint, sendTimeoutFor, serviceOrigin } from './object_storage_rules';
import type { ObjectStorageNetUtil, SendProgress } from './object_storage_net_util';
import { FileSystemError, isTransportError, MultipartUploadGone, StateError } from './object_upload_errors';

/** One multipart upload opened at the service host and not yet completed. */
export interface PendingMultipart {
  uploadID: string;
  /** The object name the upload was opened with; a resumed upload completes under it. */
  name: string;
  /** Epoch milliseconds from which the server no longer keeps the upload. */
  expireTime: number;
  completedParts: Set<number>;
}

/** Most interrupted uploads remembered for resumption. */
export const RESUME_CACHE_LIMIT = 16;
/** Parts signed per request. */
export const SIGN_BATCH = 8;
/** Bytes read from disk at a time while hashing a part. */
const HASH_CHUNK = 1_048_576;
const ATTEMPTS = 3;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isSessionActive(session: AuthSession | null): boolean {
  return session === null || session.isActive;
}

async function readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await platform.files.readBytes(path, offset, length);
  } catch (error) {
    throw new FileSystemError('File access failed', error);
  }
  if (bytes.length !== length) throw new FileSystemError('File changed while uploading');
  return bytes;
}

/**
 * The resumable multipart upload of large chat files. Each part is hashed before anything is
 * sent, sent by PUT to its own signed address and accepted only when the storage echoes its MD5
 * as ETag. An upload that fails half-way is remembered in memory, so that sending the same file
 * again into the same folder skips the parts that already arrived.
 */
export class ObjectMultipartUpload {
  /** Waits between attempts; tests replace it to run without real delays. */
  static sleep: (ms: number) => Promise<void> = sleep;

  /** Resume key → interrupted upload, oldest first. */
  readonly _pending = new Map<string, PendingMultipart>();

  /** The object URL, or null when the server offers no multipart upload for this file. */
  async upload(
    group: string,
    contentType: string,
    path: string,
    name: string,
    onProgress: SendProgress,
    session: AuthSession | null,
    size: number,
    owner: ObjectStorageNetUtil,
  ): Promise<string | null> {
    const sizing = await this._call(owner, session, '/object/part_size', { size });
    const partSize = sizing ? JsonValueUtil.parseInt(sizing.size) : null;
    if (partSize === null || partSize <= 0 || partSize >= size) return null;
    const partCount = Math.ceil(size / partSize);
    const rangeOf = (part: number): [number, number] => [partSize * (part - 1), Math.min(partSize * part, size)];

    const partHashes: string[] = [];
    for (let part = 1; part <= partCount; part++) {
      this._requireActive(session);
      const [start, end] = rangeOf(part);
      partHashes.push(await ObjectMultipartUpload._md5OfRange(path, start, end));
    }
    const fileHash = bytesToHex(md5(utf8ToBytes(partHashes.join(','))));

    const key = JSON.stringify([
      serviceOrigin(),
      session ? session.userID : Application.userID,
      name.slice(0, Math.max(0, name.lastIndexOf('/'))),
      fileHash,
      partSize,
    ]);
    let record = this._pending.get(key) ?? null;
    if (record) {
      this._pending.delete(key);
      if (record.expireTime <= platform.clock.nowMs()) record = null;
    }

    let reported = -1;
    const report = (value: number): void => {
      if (!isSessionActive(session)) return;
      const clamped = Math.min(size, Math.max(0, value));
      if (clamped <= reported) return;
      reported = clamped;
      onProgress(clamped, size);
    };

    if (!record) {
      const opened = await this._call(owner, session, '/object/initiate_multipart_upload', {
        name,
        contentType,
        cause: group,
        size,
        partSize,
        hash: fileHash,
        maxParts: 0,
      });
      if (!opened) return null;
      const existing = normalizeStorageEndpoint(JsonValueUtil.textOf(opened.url));
      if (existing !== '') {
        // The storage holds this content already.
        report(size);
        return existing;
      }
      const upload = opened.upload;
      if (!JsonValueUtil.isObject(upload)) return null;
      const uploadID = upload.uploadID;
      const expireTime = JsonValueUtil.parseInt(upload.expireTime);
      if (typeof uploadID !== 'string' || uploadID === '' || expireTime === null) return null;
      if (JsonValueUtil.parseInt(upload.partSize) !== partSize) return null;
      record = { uploadID, name, expireTime, completedParts: new Set() };
    }

    const pending = record;
    let confirmed = 0;
    for (const part of pending.completedParts) {
      const [start, end] = rangeOf(part);
      confirmed += end - start;
    }
    report(confirmed);

    try {
      const missing: number[] = [];
      for (let part = 1; part <= partCount; part++) if (!pending.completedParts.has(part)) missing.push(part);
      const sign = async (parts: number[]): Promise<JsonObject> => {
        const reply = await this._call(owner, session, '/object/auth_sign', { uploadID: pending.uploadID, partNumbers: parts });
        if (!reply || !Array.isArray(reply.parts)) throw new StateError('Multipart signing failed');
        return reply;
      };

      for (let from = 0; from < missing.length; from += SIGN_BATCH) {
        const batch = missing.slice(from, from + SIGN_BATCH);
        const signed = await this._retry(session, () => sign(batch));
        for (const part of batch) {
          const [start, end] = rangeOf(part);
          await this._retry(session, async (attempt) => {
            const reply = attempt === 0 ? signed : await sign([part]);
            await this._putPart(owner, path, reply, part, start, end, partHashes[part - 1]!, (sent) => report(confirmed + sent));
          });
          pending.completedParts.add(part);
          confirmed += end - start;
        }
      }

      const url = await this._retry(session, async () => {
        const reply = await this._call(owner, session, '/object/complete_multipart_upload', {
          name: pending.name,
          contentType,
          cause: group,
          uploadID: pending.uploadID,
          parts: partHashes,
        });
        const done = normalizeStorageEndpoint(JsonValueUtil.textOf(reply?.url));
        if (done === '') throw new StateError('Multipart completion failed');
        return done;
      });
      report(size);
      return url;
    } catch (error) {
      if (!(error instanceof MultipartUploadGone) && isSessionActive(session) && platform.clock.nowMs() < pending.expireTime) {
        this._pending.delete(key);
        this._pending.set(key, pending);
        while (this._pending.size > RESUME_CACHE_LIMIT) {
          const oldest = this._pending.keys().next().value as string;
          this._pending.delete(oldest);
        }
      }
      throw error;
    }
  }

  /** MD5 of a byte range as 32 lower-case hex digits, read in chunks so that little is held at once. */
  static async _md5OfRange(path: string, start: number, end: number): Promise<string> {
    const hash = md5.create();
    for (let offset = start; offset < end; offset += HASH_CHUNK) {
      hash.update(await readRange(path, offset, Math.min(HASH_CHUNK, end - offset)));
    }
    return bytesToHex(hash.digest());
  }

  _requireActive(session: AuthSession | null): void {
    if (!isSessionActive(session)) throw new StateError('Upload session changed');
  }

  /**
   * Up to three attempts, 400 ms and then 800 ms apart. A gone upload and programming errors
   * end at once; transport, file and state errors are tried again.
   */
  async _retry<T>(session: AuthSession | null, action: (attempt: number) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      this._requireActive(session);
      try {
        return await action(attempt);
      } catch (error) {
        const recoverable = isTransportError(error) || error instanceof FileSystemError || error instanceof StateError;
        if (error instanceof MultipartUploadGone || !recoverable || attempt >= ATTEMPTS - 1) throw error;
        await ObjectMultipartUpload.sleep(400 * 2 ** attempt);
      }
    }
  }

  /** One service-host call: the session is checked before it is sent and after it returns. */
  private async _call(
    owner: ObjectStorageNetUtil,
    session: AuthSession | null,
    path: string,
    body: JsonObject,
  ): Promise<JsonObject | null> {
    this._requireActive(session);
    const reply = await owner._postServiceHost(path, body, 'multipart', session, true);
    this._requireActive(session);
    return businessData(reply.data);
  }

  /** "query" or "header" pairs of a signing reply: {key, values} items, others skipped. */
  static _keyValues(value: unknown): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const item of JsonValueUtil.listOf(value)) {
      if (!JsonValueUtil.isObject(item)) continue;
      const { key, values } = item;
      if (typeof key !== 'string' || key === '' || !Array.isArray(values)) continue;
      if (!values.every((v) => typeof v === 'string')) continue;
      out.set(key, values as string[]);
    }
    return out;
  }

  /** One PUT of a part to its signed address; resolves only when the storage confirmed it. */
  async _putPart(
    owner: ObjectStorageNetUtil,
    path: string,
    reply: JsonObject,
    part: number,
    start: number,
    end: number,
    partHash: string,
    onPartProgress: (sent: number) => void,
  ): Promise<void> {
    if (!Array.isArray(reply.parts)) throw new StateError('Multipart signing failed');
    const signature = reply.parts.find(
      (item): item is JsonObject => JsonValueUtil.isObject(item) && JsonValueUtil.parseInt(item.partNumber) === part,
    );
    if (!signature) throw new StateError('Missing upload part signature');

    const address = normalizeStorageEndpoint(JsonValueUtil.textOf(signature.url) || JsonValueUtil.textOf(reply.url));
    const uri = parseWebAddress(address, { allowUserInfo: false });
    if (!uri) throw new StateError('Invalid signed part URL');

    const query = new Map([...ObjectMultipartUpload._keyValues(reply.query), ...ObjectMultipartUpload._keyValues(signature.query)]);
    const url = query.size > 0 ? withQueryParameters(uri, query) : address;

    const length = end - start;
    const headers: Record<string, string> = {};
    for (const source of [reply.header, signature.header]) {
      for (const [name, values] of ObjectMultipartUpload._keyValues(source)) headers[name.toLowerCase()] = values.join(',');
    }
    headers['content-length'] = String(length);

    const bytes = await readRange(path, start, length);
    const response = await owner._putBytes(url, headers, bytes, sendTimeoutFor(length), (sent) =>
      onPartProgress(Math.min(length, Math.max(0, sent))),
    );
    if (response.status === 404) throw new MultipartUploadGone();
    const etag = (response.headers.etag ?? '').replace(/"/g, '').toLowerCase();
    if (response.status !== 200 || etag !== partHash) throw new StateError('Upload part was not confirmed');
  }
}

registerTestReset('ObjectMultipartUpload', () => {
  ObjectMultipartUpload.sleep = sleep;
});
