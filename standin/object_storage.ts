/*
 * Keeps uploaded files on disk and their records in memory, taking them in by two flows that both
 * end in store(). In the form flow one call opens a target, a POST delivers the file and a second
 * call completes it. In the multipart flow the client opens an upload, gets signed part addresses,
 * PUTs the parts and completes with their MD5s in order. Files wait in "incoming" until completion
 * moves them under "objects", and only names recorded in memory can be read back. prepare() has to
 * run first, since it creates both folders.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { ApiError, argsError, ErrCode } from './envelope';
import { boundaryOf, BodyTimedOut, BodyTooLarge, parseMultipart, readBody, refuseSlowBody } from './http_body';
import { readInt, readText, readTextList, type JsonMap } from './json_reader';
import type { AuthContext, RouteTable, StandinState } from './standin_state';

const FORM_TARGET_LIFETIME_MS = 15 * 60 * 1000;
const MULTIPART_LIFETIME_MS = 24 * 3600 * 1000;
const SIGNATURE_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Room for what a form body holds besides the file: boundaries, part headers and the key field.
 */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * Bounds the part count when an upload is opened, and also caps the hash list read at completion,
 * so a full list is not cut short.
 */
const MAX_PARTS = 10_000;
/**
 * The first character must be a letter or digit, which rules out empty segments, "." and "..".
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Content types served inline; every other object is served as a download. */
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|heic|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain)$/;

interface StoredObject {
  owner: string;
  contentType: string;
  size: number;
  /**
   * Path on disk. Reads use this recorded path and do not build one from the requested name.
   */
  file: string;
  /** Fingerprint of a multipart upload (MD5 of the part MD5s) and its part size. */
  hash?: string;
  partSize?: number;
}

interface FormTarget {
  id: string;
  owner: string;
  name: string;
  size: number;
  contentType: string;
  expiresAt: number;
  /**
   * Unset until the form has arrived; completion requires it, and a later POST to the same target
   * is refused once it is set.
   */
  arrivedFile?: string;
}

interface MultipartUpload {
  uploadID: string;
  owner: string;
  name: string;
  contentType: string;
  size: number;
  partSize: number;
  hash: string;
  expireTime: number;
  /**
   * Keyed by part number from 1. Parts may arrive in any order, and sending one again replaces its
   * entry.
   */
  parts: Map<number, { md5: string; file: string }>;
}

/** Object names are "userID/folder/file": a user writes only under their own ID. */
function validName(name: string, owner: string): boolean {
  if (name.length > 400) return false;
  // "1000000001/chat_image/a.png" gives three segments, the first of which must equal the owner; a
  // bare file name has one segment and is refused.
  const segments = name.split('/');
  return segments.length >= 2 && segments[0] === owner && segments.every((s) => SEGMENT.test(s));
}

function partCount(size: number, partSize: number): number {
  // The last part may be short: 10 bytes in parts of 4 make 3 parts.
  return Math.ceil(size / partSize);
}

function partLength(upload: MultipartUpload, n: number): number {
  // Full size for all but the last part: with 10 bytes in parts of 4, part 3 holds min(4, 10 - 8)
  // = 2 bytes. Valid only for n from 1 to partCount.
  return Math.min(upload.partSize, upload.size - upload.partSize * (n - 1));
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Object storage of the stand-in: the form flow and the resumable multipart flow, with files kept in
 * a temporary folder and served back under "/storage/objects/".
 */
export class ObjectStorage {
  private readonly objects = new Map<string, StoredObject>();
  private readonly forms = new Map<string, FormTarget>();
  private readonly uploads = new Map<string, MultipartUpload>();
  /**
   * Made anew for each instance, so a part signature is good only for the instance that issued it.
   */
  private readonly secret = randomBytes(32);

  constructor(
    private readonly state: StandinState,
    private readonly dir: string,
  ) {}

  async prepare(): Promise<void> {
    await Promise.all(['objects', 'incoming'].map((d) => fs.mkdir(path.join(this.dir, d), { recursive: true })));
  }

  /** The address of a stored object, on the origin the caller reaches the stand-in at. */
  objectUrl(origin: string, name: string): string {
    // The characters SEGMENT allows need no URL escaping, so the name goes in as it stands.
    return `${origin}/storage/objects/${name}`;
  }

  /** The service-host calls; the server authenticates them with the IM token. */
  routes(): RouteTable {
    const max = this.state.settings.maxObjectBytes;
    const sizeOf = (body: JsonMap): number => {
      const size = readInt(body, 'size');
      if (size === undefined || size < 1 || size > max) throw argsError(`size must be from 1 to ${max}`);
      return size;
    };
    const nameOf = (body: JsonMap, auth: AuthContext): string => {
      // The cut at 512 lies above the 400 that validName allows, so an overlong name is refused
      // rather than shortened into a valid one.
      const name = readText(body, 'name', 512);
      if (!validName(name, auth.user.userID)) throw new ApiError(ErrCode.noPermission, '對象名稱無效', 'object name');
      return name;
    };
    const contentTypeOf = (body: JsonMap): string => {
      const type = readText(body, 'contentType', 128).toLowerCase();
      // A type with parameters, such as "text/plain; charset=utf-8", does not match and becomes
      // application/octet-stream, which is later served as a download.
      return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
    };
    const uploadOf = (body: JsonMap, auth: AuthContext): MultipartUpload => {
      const upload = this.uploads.get(readText(body, 'uploadID', 64));
      // Unknown, expired and another user's uploads get the same answer, so a caller cannot tell
      // that a foreign upload exists.
      if (!upload || upload.owner !== auth.user.userID || this.state.now() >= upload.expireTime) {
        throw new ApiError(ErrCode.notFound, '上傳不存在或已過期');
      }
      return upload;
    };
    const need = (auth: AuthContext | undefined): AuthContext => {
      // The routes using this are declared with auth, so a missing session is a programming error
      // and not an ApiError for the client.
      if (!auth) throw new Error('object storage call without a session');
      return auth;
    };

    return {
      '/object/initiate_form_data': {
        auth: true,
        handle: ({ body, auth, origin }) => {
          const ctx = need(auth);
          const target: FormTarget = {
            id: randomBytes(18).toString('base64url'),
            owner: ctx.user.userID,
            name: nameOf(body, ctx),
            size: sizeOf(body),
            contentType: contentTypeOf(body),
            expiresAt: this.state.now() + FORM_TARGET_LIFETIME_MS,
          };
          this.forms.set(target.id, target);
          return {
            url: `${origin}/storage/form/${target.id}`,
            id: target.id,
            file: 'file',
            formData: { key: target.name },
            successCodes: [200, 201, 204],
          };
        },
      },
      '/object/complete_form_data': {
        auth: true,
        handle: async ({ body, auth, origin }) => {
          const ctx = need(auth);
          const target = this.forms.get(readText(body, 'id', 64));
          if (!target || target.owner !== ctx.user.userID || !target.arrivedFile) {
            throw new ApiError(ErrCode.notFound, '上傳不存在或尚未完成');
          }
          // Removed before the awaited store, so a repeated completion with this ID finds nothing
          // while the file is being moved.
          this.forms.delete(target.id);
          await this.store(target.name, target.arrivedFile, { owner: target.owner, contentType: target.contentType, size: target.size });
          return { url: this.objectUrl(origin, target.name) };
        },
      },
      '/object/part_size': {
        auth: true,
        handle: ({ body }) => {
          const size = sizeOf(body);
          // Raises the configured size when that would need too many parts: 200,000,000 bytes need
          // parts of at least 20,000 bytes to fit into 10,000.
          return { size: Math.max(this.state.settings.partSizeBytes, Math.ceil(size / MAX_PARTS)) };
        },
      },
      '/object/initiate_multipart_upload': {
        auth: true,
        handle: ({ body, auth, origin }) => {
          const ctx = need(auth);
          const name = nameOf(body, ctx);
          const size = sizeOf(body);
          const partSize = readInt(body, 'partSize');
          const hash = readText(body, 'hash', 64).toLowerCase();
          if (partSize === undefined || partSize < 1 || partCount(size, partSize) > MAX_PARTS) throw argsError('partSize');
          if (!/^[0-9a-f]{32}$/.test(hash)) throw argsError('hash');
          // The same user sending the same content again gets the stored object at once.
          for (const [existingName, object] of this.objects) {
            // A digest of part digests depends on where the content was cut, so partSize has to
            // match as well. Objects from the form flow carry no hash and never match. The address
            // returned is that of the earlier object, not of the name just requested.
            if (object.owner === ctx.user.userID && object.hash === hash && object.partSize === partSize && object.size === size) {
              return { url: this.objectUrl(origin, existingName) };
            }
          }
          const upload: MultipartUpload = {
            uploadID: randomBytes(18).toString('base64url'),
            owner: ctx.user.userID,
            name,
            contentType: contentTypeOf(body),
            size,
            partSize,
            hash,
            expireTime: this.state.now() + MULTIPART_LIFETIME_MS,
            parts: new Map(),
          };
          this.uploads.set(upload.uploadID, upload);
          return { upload: { uploadID: upload.uploadID, expireTime: upload.expireTime, partSize } };
        },
      },
      '/object/auth_sign': {
        auth: true,
        handle: ({ body, auth, origin }) => {
          const upload = uploadOf(body, need(auth));
          // Only the first 100 usable entries are kept, so a client with more parts has to ask in
          // batches.
          const numbers = readTextList(body, 'partNumbers', 100);
          const count = partCount(upload.size, upload.partSize);
          if (!numbers || numbers.length === 0) throw argsError('partNumbers');
          const expires = this.state.now() + SIGNATURE_LIFETIME_MS;
          const parts = numbers.map((text) => {
            const n = Number(text);
            if (!Number.isSafeInteger(n) || n < 1 || n > count) throw argsError('partNumbers');
            return {
              partNumber: n,
              url: `${origin}/storage/parts/${upload.uploadID}/${n}`,
              query: [
                { key: 'expires', values: [String(expires)] },
                { key: 'signature', values: [this.sign(upload.uploadID, n, expires)] },
              ],
              header: [{ key: 'Content-Type', values: ['application/octet-stream'] }],
            };
          });
          return { url: '', query: [], header: [], parts };
        },
      },
      '/object/complete_multipart_upload': {
        auth: true,
        handle: async ({ body, auth, origin }) => {
          const upload = uploadOf(body, need(auth));
          if (readText(body, 'name', 512) !== upload.name) throw argsError('name differs from the opened upload');
          const hashes = readTextList(body, 'parts', MAX_PARTS) ?? [];
          const count = partCount(upload.size, upload.partSize);
          // readTextList drops blank entries, so a list with a blank hash comes out short and is
          // refused here. Past this check, hashes[n - 1] belongs to part n.
          if (hashes.length !== count) throw argsError('parts');
          for (let n = 1; n <= count; n += 1) {
            const part = upload.parts.get(n);
            if (!part || part.md5 !== (hashes[n - 1] ?? '').toLowerCase()) throw argsError(`part ${n} missing or different`);
          }
          const file = path.join(this.dir, 'incoming', `${upload.uploadID}.assembled`);
          // Starts from an empty file, because the appends below would otherwise extend whatever
          // already lay at that path.
          await fs.writeFile(file, Buffer.alloc(0));
          for (let n = 1; n <= count; n += 1) {
            // Appends run one after another: the order of the bytes depends on it, and only one
            // part is held in memory at a time.
            await fs.appendFile(file, await fs.readFile(upload.parts.get(n)!.file));
          }
          await Promise.all([...upload.parts.values()].map((p) => fs.rm(p.file, { force: true })));
          this.uploads.delete(upload.uploadID);
          await this.store(upload.name, file, {
            owner: upload.owner,
            contentType: upload.contentType,
            size: upload.size,
            hash: upload.hash,
            partSize: upload.partSize,
          });
          return { url: this.objectUrl(origin, upload.name) };
        },
      },
    };
  }

  /** POST /storage/form/<id>: the form upload target handed out by the initiation. */
  async handleFormPost(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const target = this.forms.get(id);
    // A target takes one file only; once that has arrived, a further POST is answered like an
    // unknown ID.
    if (!target || target.arrivedFile || this.state.now() >= target.expiresAt) return plain(res, 404, 'unknown upload');
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) return plain(res, 400, 'multipart/form-data expected');
    let body: Buffer;
    try {
      body = await readBody(req, target.size + FORM_OVERHEAD_BYTES, { idleMs: this.state.settings.bodyTimeoutMs });
    } catch (err) {
      if (err instanceof BodyTimedOut) return refuseSlowBody(req, res);
      return plain(res, err instanceof BodyTooLarge ? 413 : 400, 'body refused');
    }
    const parts = parseMultipart(body, boundary);
    const file = parts?.find((p) => p.name === 'file' && p.filename !== undefined);
    const key = parts?.find((p) => p.name === 'key')?.data.toString('utf8');
    // The key field has to repeat the name handed out in formData, which ties the form to this
    // target.
    if (!file || key !== target.name) return plain(res, 400, 'form fields do not match the upload');
    if (file.data.length !== target.size) return plain(res, 400, 'file size differs from the announced size');
    const arrived = path.join(this.dir, 'incoming', `${target.id}.form`);
    await fs.writeFile(arrived, file.data);
    // Set only after the write has finished, so completion cannot move a file that is still being
    // written.
    target.arrivedFile = arrived;
    res.writeHead(204);
    res.end();
  }

  /** PUT /storage/parts/<uploadID>/<n>?expires=…&signature=…: one signed part. */
  async handlePartPut(req: IncomingMessage, res: ServerResponse, uploadID: string, n: number, query: URLSearchParams): Promise<void> {
    const upload = this.uploads.get(uploadID);
    if (!upload || this.state.now() >= upload.expireTime) return plain(res, 404, 'unknown upload');
    const expires = Number(query.get('expires'));
    const signature = query.get('signature') ?? '';
    // No session reaches this method; the signature from auth_sign is what admits the request. It
    // is computed over the values in the request, so changing the upload, part number or expiry
    // makes it differ.
    const expected = this.sign(uploadID, n, expires);
    if (
      !Number.isSafeInteger(expires) ||
      this.state.now() >= expires ||
      signature.length !== expected.length ||
      !timingSafeEqual(Buffer.from(signature), Buffer.from(expected))
    ) {
      return plain(res, 403, 'signature refused');
    }
    // Has to precede partLength, which goes negative past the last part: 10 bytes in parts of 4
    // would give part 4 a length of -2.
    if (n < 1 || n > partCount(upload.size, upload.partSize)) return plain(res, 400, 'part number');
    const length = partLength(upload, n);
    let body: Buffer;
    try {
      body = await readBody(req, length, { idleMs: this.state.settings.bodyTimeoutMs });
    } catch (err) {
      if (err instanceof BodyTimedOut) return refuseSlowBody(req, res);
      return plain(res, err instanceof BodyTooLarge ? 413 : 400, 'body refused');
    }
    if (body.length !== length) return plain(res, 400, 'part length');
    const md5 = createHash('md5').update(body).digest('hex');
    const file = path.join(this.dir, 'incoming', `${uploadID}.${n}.part`);
    await fs.writeFile(file, body);
    upload.parts.set(n, { md5, file });
    // The ETag is the quoted MD5; the client lists the same digest, without quotes, when it
    // completes the upload.
    res.writeHead(200, { ETag: `"${md5}"`, 'Content-Length': 0 });
    res.end();
  }

  /** GET or HEAD /storage/objects/<name>; a single "bytes=" range answers 206 so that videos can seek. */
  handleObjectGet(req: IncomingMessage, res: ServerResponse, name: string): void {
    const object = this.objects.get(name);
    if (!object) return plain(res, 404, 'no such object');
    // Types outside the list, such as text/html and image/svg+xml, lose their own type and go out
    // as application/octet-stream attachments, so a browser does not render them on this origin.
    const inline = INLINE_TYPES.test(object.contentType);
    const range = byteRange(req.headers.range, object.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': inline ? object.contentType : 'application/octet-stream',
      'Content-Length': range ? range.end - range.start + 1 : object.size,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
      'Content-Disposition': inline ? 'inline' : `attachment; filename="${path.basename(name)}"`,
      'Cache-Control': 'public, max-age=3600',
    };
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${object.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || object.size === 0) {
      res.end();
      return;
    }
    // The end option of createReadStream is inclusive too, so the range passes through unchanged.
    createReadStream(object.file, range ? { start: range.start, end: range.end } : {}).pipe(res);
  }

  private async store(name: string, from: string, object: Omit<StoredObject, 'file'>): Promise<void> {
    const objectsDir = path.join(this.dir, 'objects');
    const file = path.resolve(objectsDir, ...name.split('/'));
    // path.resolve gives an absolute path, so the storage folder has to be absolute as well; with
    // a relative one this test would refuse every name.
    if (!file.startsWith(objectsDir + path.sep)) throw new ApiError(ErrCode.noPermission, '對象名稱無效');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Both folders lie under the same directory, so this is normally a plain move without copying.
    // An object already stored under the name is replaced.
    await fs.rename(from, file);
    // Recorded only after the move, so a reader never gets a new name whose file is not yet in
    // place.
    this.objects.set(name, { ...object, file });
  }

  private sign(uploadID: string, n: number, expires: number): string {
    // Upload IDs are base64url and contain no dot, so the three joined fields cannot run into one
    // another.
    return createHmac('sha256', this.secret).update(`${uploadID}.${n}.${expires}`).digest('hex');
  }
}

/**
 * One range of a "Range: bytes=…" header ("a-b", "a-" or "-n") within a body of `size` bytes;
 * null to send the whole body (no header, several ranges, another unit), "unsatisfiable" for a
 * range that starts past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    // "bytes=-10" of 100 gives 90 to 99; a suffix longer than the body is clamped to the whole of
    // it.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the body is cut back: "bytes=50-500" of 100 ends at 99.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // The second test catches reversed ranges such as "bytes=9-3".
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
