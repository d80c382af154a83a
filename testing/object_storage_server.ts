import { createHash, randomUUID } from 'crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';

/**
 * A stand-in of the service host's object storage on 127.0.0.1: the form flow
 * ("/object/initiate_form_data", a form post, "/object/complete_form_data"), the multipart flow
 * ("/object/part_size", "/object/initiate_multipart_upload", "/object/auth_sign", part PUTs that
 * answer the part's MD5 as ETag, "/object/complete_multipart_upload") and GET of stored objects.
 * Every address it hands out names the host "localhost", as a storage behind a gateway does,
 * so the client's address normalisation is always exercised.
 */

export interface ObjectStorageServerOptions {
  /** Part size answered by "/object/part_size"; null: the server offers no multipart upload. */
  partSize?: number | null;
  /** Statuses named as success of the form post; absent: the client's defaults. */
  successCodes?: unknown[];
  /** Status of an accepted form post. Default 204. */
  formStatus?: number;
  /** Keep the bytes of stored objects (off for large benchmarks: only sizes and hashes are kept). */
  keepBytes?: boolean;
  /** Lifetime of an opened multipart upload. Default 1 hour. */
  uploadLifetimeMs?: number;
}

/** What the server does with one part PUT. */
export type PartAction =
  | 'accept'
  /** Destroys the connection before answering: a transport failure of the client. */
  | 'reset'
  | { status: number }
  /** Answers 200 with this ETag instead of the part's MD5. */
  | { etag: string };

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The JSON body of service-host calls. */
  json: unknown;
  /** Bytes received (any body). */
  bodyBytes: number;
}

export interface FormPost {
  fields: [string, string][];
  fileField: string;
  fileName: string;
  fileType: string;
  fileBytes: number;
}

export interface StoredObject {
  name: string;
  size: number;
  md5: string;
  bytes: Buffer | null;
}

interface Multipart {
  name: string;
  size: number;
  partSize: number;
  hash: string;
  parts: Map<number, { md5: string; bytes: Buffer | null; size: number }>;
}

/** One part of a form post as it was read: fields with their text, files with their hash. */
export interface ReadFormPart {
  name: string;
  fileName: string | null;
  type: string;
  size: number;
  md5: string;
  /** The part's bytes: always for fields, for files only when asked to keep them. */
  data: Buffer | null;
}

const MAX_PART_HEAD = 16 * 1024;

/**
 * Reads a multipart/form-data body as it arrives, chunk by chunk: every part is hashed on the way
 * and a file part's bytes are kept only when `keepFileBytes`, so a large upload never sits whole in
 * memory. Enough for what the client sends: fields and one file. Rejects a body that ends early.
 */
export async function readMultipartForm(body: AsyncIterable<Buffer>, contentType: string, keepFileBytes: boolean): Promise<ReadFormPart[]> {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new Error('no boundary');
  // The first boundary may open the body; a leading line break makes every boundary the same delimiter.
  const delimiter = Buffer.from(`\r\n--${m[1] ?? m[2]}`);
  const keepTail = delimiter.length - 1;
  const out: ReadFormPart[] = [];
  // Changed inside `step`, which the compiler does not follow into the loop below.
  let state = 'preamble' as 'preamble' | 'boundary' | 'head' | 'data' | 'end';
  let pending: Buffer = Buffer.from('\r\n');
  let part: { head: ReadFormPart; hash: ReturnType<typeof createHash>; kept: Buffer[] | null } | null = null;

  const take = (bytes: Buffer): void => {
    if (!part || bytes.length === 0) return;
    part.hash.update(bytes);
    part.head.size += bytes.length;
    // The part's own copy: `pending` is reused as the stream goes on.
    part.kept?.push(Buffer.from(bytes));
  };
  const step = (): boolean => {
    switch (state) {
      case 'preamble':
      case 'data': {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          if (pending.length > keepTail) {
            if (state === 'data') take(pending.subarray(0, pending.length - keepTail));
            pending = pending.subarray(pending.length - keepTail);
          }
          return false;
        }
        if (state === 'data' && part) {
          take(pending.subarray(0, at));
          part.head.md5 = part.hash.digest('hex');
          part.head.data = part.kept ? Buffer.concat(part.kept) : null;
          out.push(part.head);
          part = null;
        }
        pending = pending.subarray(at + delimiter.length);
        state = 'boundary';
        return true;
      }
      case 'boundary': {
        if (pending.length < 2) return false;
        const mark = pending.subarray(0, 2).toString('latin1');
        if (mark === '--') state = 'end';
        else if (mark === '\r\n') state = 'head';
        else throw new Error('malformed boundary');
        pending = pending.subarray(2);
        return true;
      }
      case 'head': {
        const at = pending.indexOf('\r\n\r\n');
        if (at < 0) {
          if (pending.length > MAX_PART_HEAD) throw new Error('part head too long');
          return false;
        }
        const head = pending.subarray(0, at).toString('utf8');
        pending = pending.subarray(at + 4);
        const fileName = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
        part = {
          head: {
            name: /name="([^"]*)"/i.exec(head)?.[1] ?? '',
            fileName,
            type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
            size: 0,
            md5: '',
            data: null,
          },
          hash: createHash('md5'),
          kept: fileName === null || keepFileBytes ? [] : null,
        };
        state = 'data';
        return true;
      }
      case 'end':
        return false;
    }
  };
  for await (const chunk of body) {
    if (state === 'end') continue;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (step());
  }
  if (state !== 'end') throw new Error('the form ended early');
  return out;
}

function md5Hex(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

export class ObjectStorageServer {
  readonly requests: LoggedRequest[] = [];
  readonly formPosts: FormPost[] = [];
  readonly objects = new Map<string, StoredObject>();
  /** Contents (by file hash) the storage holds already: initiation answers with their URL. */
  readonly knownHashes = new Map<string, string>();
  /** Decides each part PUT; `attempt` counts PUTs of that part number, from 1. */
  partAction: (part: number, attempt: number) => PartAction = () => 'accept';
  /** Replaces the data of "/object/initiate_form_data" when set. */
  formInitData: ((body: Record<string, unknown>, standard: Record<string, unknown>) => unknown) | null = null;
  /** Replaces the data of "/object/auth_sign" when set. */
  signData: ((body: Record<string, unknown>, standard: Record<string, unknown>) => unknown) | null = null;

  private readonly options: Required<Omit<ObjectStorageServerOptions, 'successCodes'>> & { successCodes?: unknown[] };
  private readonly uploads = new Map<string, Multipart>();
  private readonly forms = new Map<string, { name: string; size: number; contentType: string }>();
  private readonly partAttempts = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private _port = 0;

  private constructor(options: ObjectStorageServerOptions) {
    this.options = {
      partSize: options.partSize === undefined ? 5 * 1_048_576 : options.partSize,
      formStatus: options.formStatus ?? 204,
      keepBytes: options.keepBytes ?? true,
      uploadLifetimeMs: options.uploadLifetimeMs ?? 3_600_000,
      successCodes: options.successCodes,
    };
  }

  static async start(options: ObjectStorageServerOptions = {}): Promise<ObjectStorageServer> {
    const s = new ObjectStorageServer(options);
    await s.listen();
    return s;
  }

  /** "http://127.0.0.1:<port>": the service host to configure. */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  set partSize(value: number | null) {
    this.options.partSize = value;
  }

  set formStatus(value: number) {
    this.options.formStatus = value;
  }

  set successCodes(value: unknown[] | undefined) {
    this.options.successCodes = value;
  }

  /** The public address of a stored object. */
  objectUrl(name: string): string {
    return `http://localhost:${this._port}/objects/${name}`;
  }

  requestsTo(p: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === p);
  }

  /** Part numbers of the PUTs received, in order. */
  get partPuts(): number[] {
    return this.requestsTo('/storage/part').map((r) => Number(r.query.get('partNumber')));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end(String(error));
        }
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this._port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const logged: LoggedRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers, json: undefined, bodyBytes: 0 };
    this.requests.push(logged);

    if (req.method === 'PUT' && url.pathname === '/storage/part') return this.putPart(req, res, url, logged);
    if (req.method === 'POST' && url.pathname.startsWith('/storage/form/')) return this.formPost(req, res, url, logged);

    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    logged.bodyBytes = body.length;

    if (req.method === 'GET' && url.pathname.startsWith('/objects/')) {
      const object = this.objects.get(decodeURIComponent(url.pathname.slice('/objects/'.length)));
      if (!object || !object.bytes) return this.send(res, 404, '');
      res.statusCode = 200;
      res.end(object.bytes);
      return;
    }

    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
    } catch {
      return this.reply(res, { errCode: 1001, errMsg: 'bad json' });
    }
    logged.json = json;
    if (!headers.token) return this.reply(res, { errCode: 1501, errMsg: 'token missing' });

    switch (url.pathname) {
      case '/object/initiate_form_data':
        return this.initiateForm(res, json);
      case '/object/complete_form_data':
        return this.completeForm(res, json);
      case '/object/part_size':
        return this.reply(res, this.options.partSize === null ? { errCode: 1004, errMsg: 'multipart unavailable' } : { errCode: 0, data: { size: this.options.partSize } });
      case '/object/initiate_multipart_upload':
        return this.initiateMultipart(res, json);
      case '/object/auth_sign':
        return this.sign(res, json);
      case '/object/complete_multipart_upload':
        return this.completeMultipart(res, json);
      default:
        return this.send(res, 404, '{"errCode":404}');
    }
  }

  private send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.statusCode = status;
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    res.end(text);
  }

  private reply(res: ServerResponse, envelope: unknown): void {
    this.send(res, 200, JSON.stringify(envelope), { 'Content-Type': 'application/json' });
  }

  private initiateForm(res: ServerResponse, json: Record<string, unknown>): void {
    const id = randomUUID();
    const name = String(json.name ?? '');
    this.forms.set(id, { name, size: Number(json.size), contentType: String(json.contentType ?? '') });
    const standard: Record<string, unknown> = {
      url: `http://localhost:${this._port}/storage/form/${id}`,
      id,
      file: 'file',
      formData: { key: name, policy: 'cG9saWN5', 'x-signature': 'sig-1' },
    };
    if (this.options.successCodes !== undefined) standard.successCodes = this.options.successCodes;
    this.reply(res, { errCode: 0, data: this.formInitData ? this.formInitData(json, standard) : standard });
  }

  /** Reads the form as it arrives: the file is hashed on the way and kept only when asked to. */
  private async formPost(req: IncomingMessage, res: ServerResponse, url: URL, logged: LoggedRequest): Promise<void> {
    const id = url.pathname.slice('/storage/form/'.length);
    const form = this.forms.get(id);
    let received = 0;
    const counted = async function* (): AsyncGenerator<Buffer> {
      for await (const chunk of req) {
        received += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    };
    if (!form) {
      for await (const chunk of req) received += (chunk as Buffer).length;
      logged.bodyBytes = received;
      return this.send(res, 404, 'no such form');
    }
    let parts: ReadFormPart[];
    try {
      parts = await readMultipartForm(counted(), req.headers['content-type'] ?? '', this.options.keepBytes);
    } catch (error) {
      logged.bodyBytes = received;
      return this.send(res, 400, String(error));
    }
    logged.bodyBytes = received;
    const file = parts.find((p) => p.fileName !== null);
    if (!file) return this.send(res, 400, 'no file');
    this.formPosts.push({
      fields: parts.filter((p) => p.fileName === null).map((p) => [p.name, p.data?.toString('utf8') ?? '']),
      fileField: file.name,
      fileName: file.fileName ?? '',
      fileType: file.type,
      fileBytes: file.size,
    });
    this.store(form.name, file.size, file.md5, file.data);
    this.send(res, this.options.formStatus, '');
  }

  private completeForm(res: ServerResponse, json: Record<string, unknown>): void {
    const form = this.forms.get(String(json.id));
    if (!form || !this.objects.has(form.name)) return this.reply(res, { errCode: 1003, errMsg: 'not uploaded' });
    this.reply(res, { errCode: 0, data: { url: this.objectUrl(form.name) } });
  }

  private initiateMultipart(res: ServerResponse, json: Record<string, unknown>): void {
    const hash = String(json.hash ?? '');
    const known = this.knownHashes.get(hash);
    if (known !== undefined) return this.reply(res, { errCode: 0, data: { url: known } });
    const uploadID = randomUUID();
    this.uploads.set(uploadID, {
      name: String(json.name ?? ''),
      size: Number(json.size),
      partSize: Number(json.partSize),
      hash,
      parts: new Map(),
    });
    this.reply(res, {
      errCode: 0,
      data: { upload: { uploadID, expireTime: Date.now() + this.options.uploadLifetimeMs, partSize: json.partSize } },
    });
  }

  private sign(res: ServerResponse, json: Record<string, unknown>): void {
    const uploadID = String(json.uploadID ?? '');
    if (!this.uploads.has(uploadID)) return this.reply(res, { errCode: 1005, errMsg: 'no such upload' });
    const numbers = Array.isArray(json.partNumbers) ? json.partNumbers.map(Number) : [];
    const standard: Record<string, unknown> = {
      url: `http://localhost:${this._port}/storage/part`,
      // Shared pairs first; a part's own pairs replace a shared one of the same name.
      query: [
        { key: 'uploadID', values: [uploadID] },
        { key: 'X-Signature', values: ['shared'] },
      ],
      header: [{ key: 'X-Storage-Meta', values: ['a', 'b'] }],
      parts: numbers.map((n) => ({
        partNumber: n,
        query: [
          { key: 'partNumber', values: [String(n)] },
          { key: 'X-Signature', values: [`part-${n}`] },
        ],
        header: [{ key: 'Content-Length', values: ['1'] }],
      })),
    };
    this.reply(res, { errCode: 0, data: this.signData ? this.signData(json, standard) : standard });
  }

  private async putPart(req: IncomingMessage, res: ServerResponse, url: URL, logged: LoggedRequest): Promise<void> {
    const uploadID = url.searchParams.get('uploadID') ?? '';
    const part = Number(url.searchParams.get('partNumber'));
    const upload = this.uploads.get(uploadID);
    const attemptKey = `${uploadID}:${part}`;
    const attempt = (this.partAttempts.get(attemptKey) ?? 0) + 1;
    this.partAttempts.set(attemptKey, attempt);
    const action = upload ? this.partAction(part, attempt) : { status: 404 };
    if (action === 'reset') {
      req.socket.destroy();
      return;
    }
    // Streams the part through the hash; only keeps it when asked to.
    const hash = createHash('md5');
    const kept: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      hash.update(buf);
      size += buf.length;
      if (this.options.keepBytes) kept.push(buf);
    }
    logged.bodyBytes = size;
    if (typeof action === 'object' && 'status' in action) return this.send(res, action.status, '');
    if (url.searchParams.get('X-Signature') !== `part-${part}`) return this.send(res, 403, 'bad signature');
    const md5 = hash.digest('hex');
    upload!.parts.set(part, { md5, bytes: this.options.keepBytes ? Buffer.concat(kept) : null, size });
    const etag = typeof action === 'object' && 'etag' in action ? action.etag : md5;
    this.send(res, 200, '', { ETag: `"${etag}"` });
  }

  private completeMultipart(res: ServerResponse, json: Record<string, unknown>): void {
    const upload = this.uploads.get(String(json.uploadID ?? ''));
    if (!upload) return this.reply(res, { errCode: 1005, errMsg: 'no such upload' });
    const hashes = Array.isArray(json.parts) ? json.parts.map(String) : [];
    const count = Math.ceil(upload.size / upload.partSize);
    if (hashes.length !== count) return this.reply(res, { errCode: 1006, errMsg: 'part count' });
    for (let n = 1; n <= count; n++) {
      if (upload.parts.get(n)?.md5 !== hashes[n - 1]) return this.reply(res, { errCode: 1007, errMsg: `part ${n}` });
    }
    const name = String(json.name ?? '');
    const ordered = Array.from({ length: count }, (_, i) => upload.parts.get(i + 1)!);
    const whole = this.options.keepBytes ? Buffer.concat(ordered.map((p) => p.bytes!)) : null;
    this.store(name, ordered.reduce((sum, p) => sum + p.size, 0), whole ? md5Hex(whole) : '', whole);
    this.uploads.delete(String(json.uploadID));
    this.reply(res, { errCode: 0, data: { url: this.objectUrl(name) } });
  }

  private store(name: string, size: number, md5: string, bytes: Buffer | null): void {
    this.objects.set(name, { name, size, md5, bytes: this.options.keepBytes ? bytes : null });
  }
}
