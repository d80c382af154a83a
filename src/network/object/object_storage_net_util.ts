import { create as createAxios, type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';

import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import { platform } from '../../platform/registry';
import { AuthSession } from '../../utils/auth_session';
import { ConnectionDiagnostics, type DiagnosticValue } from '../../utils/diagnostics/connection_diagnostics';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { MicroClock } from '../../utils/micro_clock';
import { appendFilePart } from './form_file_part';
import { ObjectMultipartUpload } from './object_multipart_upload';
import { businessData, normalizeStorageEndpoint, sendTimeoutFor, serviceOrigin } from './object_storage_rules';
import { errorTypeName, FileSystemError, noteTimeoutPhase, safeUploadError } from './object_upload_errors';

/** (bytes sent so far, total bytes of the file). */
export type SendProgress = (sent: number, total: number) => void;

export interface UploadImageOptions {
  onSendProgress?: SendProgress;
}

export interface UploadFileOptions {
  /** Extension used when the file has none of its own, or a temporary one. Default "bin". */
  fallbackExt?: string;
  onSendProgress?: SendProgress;
  /** The session the upload belongs to; it stops silently once that session is no longer active. */
  session?: AuthSession;
}

export interface FormDataOptions {
  allowMultipart?: boolean;
  session?: AuthSession | null;
}

/** A reply of the object-storage client, with header names lower-cased. */
export interface ObjectReply {
  status: number;
  data: unknown;
  headers: Readonly<Record<string, string>>;
}

/** Files of this size and more in the chat group go through the resumable multipart upload. */
export const MULTIPART_MIN_BYTES = 8_388_608;

const CLIENT_TIMEOUT_MS = 60_000;

/** Extensions of half-written or anonymous files: the caller's fallback tells the real type. */
const UNTRUSTED_EXTENSIONS = new Set(['temp', 'tmp', 'part', 'download', 'bin']);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  bmp: 'image/bmp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  amr: 'audio/amr',
};

type Stage = 'init' | 'multipart' | 'prepare_transfer' | 'transfer' | 'complete';

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? ((headers as { toJSON: () => unknown }).toJSON() as Record<string, unknown>)
      : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source ?? {})) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
  }
  return out;
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/** Runs one call of the platform file system, turning its failure into a `FileSystemError`. */
export async function fileCall<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new FileSystemError('File access failed', error);
  }
}

/** Opens the file and reads one byte; a file that gives none is empty. */
async function requireReadable(path: string): Promise<void> {
  const first = await fileCall(() => platform.files.readBytes(path, 0, 1));
  if (first.length === 0) throw new FileSystemError('Selected media is empty');
}

/**
 * The one way to put a local file into object storage. Every outcome is the object's URL or
 * nothing: server and transport failures never throw, and every step is written to the journal
 * as "object_upload".
 */
export class ObjectStorageNetUtil {
  private static _instanceValue: ObjectStorageNetUtil | null = null;

  static get _instance(): ObjectStorageNetUtil {
    if (!ObjectStorageNetUtil._instanceValue) ObjectStorageNetUtil._instanceValue = ObjectStorageNetUtil._internal();
    return ObjectStorageNetUtil._instanceValue;
  }

  private static _internal(): ObjectStorageNetUtil {
    return new ObjectStorageNetUtil();
  }

  /** Back to a fresh process: new client, counter 0, empty resume cache. */
  static resetForTests(): void {
    ObjectStorageNetUtil._instanceValue = null;
  }

  _client: AxiosInstance | null = null;
  readonly _multipart = new ObjectMultipartUpload();
  _operationCounter = 0;

  private constructor() {}

  // ---- operations ----

  /** A picture, always by the form flow; fallback extension "jpg". */
  static uploadImage(path: string, group: string, folder: string, options: UploadImageOptions = {}): Promise<string | null> {
    return ObjectStorageNetUtil._instance._uploadFormData(path, 'jpg', group, folder, options.onSendProgress ?? null);
  }

  /**
   * Any file. Chat files may take the resumable multipart upload; a chat upload without a
   * session snapshot takes one at once.
   */
  static uploadFile(path: string, group: string, folder: string, options: UploadFileOptions = {}): Promise<string | null> {
    const chat = group === 'chat_message';
    const session = options.session ?? (chat ? AuthSession.capture() : null);
    return ObjectStorageNetUtil._instance._uploadFormData(
      path,
      options.fallbackExt ?? 'bin',
      group,
      folder,
      options.onSendProgress ?? null,
      { allowMultipart: chat, session },
    );
  }

  // ---- pure helpers ----

  /** The lower-cased part after the file name's last dot, or "". */
  static _extensionOf(path: string): string {
    const dot = path.lastIndexOf('.');
    if (dot < 0 || dot < path.lastIndexOf('/') || dot === path.length - 1) return '';
    return path.slice(dot + 1).toLowerCase();
  }

  static _contentTypeOf(extension: string): string {
    return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : 'application/octet-stream';
  }

  /** 60 s plus 4 s for every started MiB, at most 900 s; in milliseconds. */
  static _sendTimeoutFor(sizeBytes: number): number {
    return sendTimeoutFor(sizeBytes);
  }

  /** HTTP statuses that mean a form post arrived; 200, 201 and 204 unless the server names others. */
  static _parseSuccessCodes(value: unknown): number[] {
    const codes: number[] = [];
    if (Array.isArray(value)) {
      for (const item of value) {
        if (typeof item === 'number') {
          codes.push(item);
          continue;
        }
        const parsed = JsonValueUtil.parseInt(JsonValueUtil.textOf(item));
        if (parsed !== null) codes.push(parsed);
      }
    }
    return codes.length > 0 ? codes : [200, 201, 204];
  }

  /** The "data" object of a service-host envelope, or null. */
  static _businessData(body: unknown): JsonObject | null {
    return businessData(body);
  }

  static _safeUploadError(error: unknown): Record<string, DiagnosticValue> {
    return safeUploadError(error);
  }

  static get _serviceOrigin(): string {
    return serviceOrigin();
  }

  static _normalizeEndpoint(address: string): string {
    return normalizeStorageEndpoint(address);
  }

  // ---- instance helpers ----

  get _http(): AxiosInstance {
    if (!this._client) {
      // Connect, send and receive share axios' one time-out; uploads widen it per request.
      this._client = createAxios({ timeout: CLIENT_TIMEOUT_MS, maxRedirects: 0 });
    }
    return this._client;
  }

  _genOperationID(stage: string): string {
    this._operationCounter = (this._operationCounter + 1) % 1_000_000;
    return `app-object-${stage}-${Math.floor(platform.clock.nowMs())}-${this._operationCounter}`;
  }

  _imHeaders(stage: string, session: AuthSession | null = null): Record<string, string> {
    return {
      operationID: this._genOperationID(stage),
      token: session ? session.imToken : Application.imToken,
      'Content-Type': 'application/json',
      'X-Request-Api': ObjectStorageNetUtil._serviceOrigin,
    };
  }

  /**
   * POSTs a JSON object to the service host's root. The form calls take only 2xx statuses as
   * replies (others fail as HTTP client errors); the multipart calls take every status.
   */
  async _postServiceHost(
    path: string,
    body: JsonObject,
    stage: string,
    session: AuthSession | null,
    acceptEveryStatus: boolean,
  ): Promise<ObjectReply> {
    const response: AxiosResponse<unknown> = await this._http.post(`${ObjectStorageNetUtil._serviceOrigin}${path}`, body, {
      headers: this._imHeaders(stage, session),
      validateStatus: acceptEveryStatus ? () => true : (status) => status >= 200 && status < 300,
    });
    return { status: response.status, data: response.data, headers: lowerCaseHeaders(response.headers) };
  }

  /** Sends a body (a form or bytes) and reports its sent bytes; every status is a reply. */
  private async _send(
    method: 'post' | 'put',
    url: string,
    body: FormData | ArrayBuffer,
    bodyBytes: number,
    headers: Record<string, string | false>,
    timeoutMs: number,
    onSent: (loaded: number, total: number) => void,
  ): Promise<ObjectReply> {
    let loaded = 0;
    let total = bodyBytes;
    try {
      const response: AxiosResponse<unknown> = await this._http.request({
        method,
        url,
        data: body,
        headers,
        timeout: timeoutMs,
        maxRedirects: 0,
        validateStatus: () => true,
        responseType: 'text',
        onUploadProgress: (event: AxiosProgressEvent) => {
          loaded = event.loaded;
          if (typeof event.total === 'number' && event.total > 0) total = event.total;
          onSent(loaded, total);
        },
      });
      return { status: response.status, data: response.data, headers: lowerCaseHeaders(response.headers) };
    } catch (error) {
      noteTimeoutPhase(error, loaded, total);
      throw error;
    }
  }

  /** PUTs bytes to a signed address; `onSent` gets the body bytes sent so far. */
  _putBytes(
    url: string,
    headers: Readonly<Record<string, string>>,
    bytes: Uint8Array,
    timeoutMs: number,
    onSent: (sent: number) => void,
  ): Promise<ObjectReply> {
    const sendHeaders: Record<string, string | false> = { ...headers };
    // Without a signed type the client would add its own, which the signature does not cover.
    if (sendHeaders['content-type'] === undefined) sendHeaders['Content-Type'] = false;
    return this._send('put', url, exactBuffer(bytes), bytes.length, sendHeaders, timeoutMs, (loaded) => onSent(loaded));
  }

  // ---- the upload ----

  async _uploadFormData(
    path: string,
    fallbackExt: string,
    group: string,
    folder: string,
    onProgress: SendProgress | null,
    { allowMultipart = false, session = null }: FormDataOptions = {},
  ): Promise<string | null> {
    const userID = session ? session.userID : Application.userID;
    const imToken = session ? session.imToken : Application.imToken;
    if ((session && !session.isActive) || userID === '' || imToken === '') {
      ConnectionDiagnostics.record('object_upload', { stage: 'session', outcome: 'unavailable', group });
      return null;
    }

    const uploadID = this._genOperationID('upload');
    const startedMs = platform.clock.monotonicMs();
    let sentBytes = 0;
    let contentType: string | undefined;
    const trace = (stage: string, outcome: string, extra: Record<string, DiagnosticValue> = {}): void => {
      ConnectionDiagnostics.record('object_upload', {
        stage,
        outcome,
        group,
        uploadID,
        elapsedMs: Math.round(platform.clock.monotonicMs() - startedMs),
        contentType,
        ...extra,
      });
    };
    const lost = (): boolean => session !== null && !session.isActive;
    const progress = (sent: number, total: number): void => {
      sentBytes = sent;
      onProgress?.(sent, total);
    };

    let size: number;
    try {
      if (!(await fileCall(() => platform.files.exists(path)))) {
        trace('file', 'missing');
        return null;
      }
      size = await fileCall(() => platform.files.size(path));
      if (size <= 0) {
        trace('file', 'empty');
        return null;
      }
      await requireReadable(path);
    } catch (error) {
      if (error instanceof FileSystemError) {
        trace('file', 'unreadable', safeUploadError(error));
        return null;
      }
      throw error;
    }

    const own = ObjectStorageNetUtil._extensionOf(path);
    const extension = own === '' || UNTRUSTED_EXTENSIONS.has(own) ? fallbackExt : own;
    // One instant for both names: the form name in milliseconds, the multipart name in microseconds.
    const micros = MicroClock.nowMicros();
    const formName = `${userID}/${folder}/${Math.floor(micros / 1000)}.${extension}`;
    contentType = ObjectStorageNetUtil._contentTypeOf(extension);

    let stage: Stage = 'init';
    try {
      trace('init', 'started', { sizeBytes: size });
      if (lost()) return null;

      if (allowMultipart && !contentType.startsWith('audio/') && size >= MULTIPART_MIN_BYTES) {
        stage = 'multipart';
        const multipartName = `${userID}/${folder}/${micros}.${extension}`;
        const url = await this._multipart.upload(group, contentType, path, multipartName, progress, session, size, this);
        if (lost()) return null;
        if (url) {
          trace('multipart', 'succeeded', { sentBytes });
          return url;
        }
        trace('multipart', 'form_fallback');
      }

      stage = 'init';
      const initReply = await this._postServiceHost(
        '/object/initiate_form_data',
        { name: formName, size, contentType, group },
        'form-init',
        session,
        false,
      );
      if (lost()) return null;
      const data = ObjectStorageNetUtil._businessData(initReply.data);
      if (!data) {
        trace('init', 'invalid_response', { httpStatus: initReply.status });
        return null;
      }
      const target = ObjectStorageNetUtil._normalizeEndpoint(JsonValueUtil.textOf(data.url));
      const formID = JsonValueUtil.textOf(data.id);
      const field = JsonValueUtil.textOf(data.file) || 'file';
      const successCodes = ObjectStorageNetUtil._parseSuccessCodes(data.successCodes);
      if (target === '' || formID === '') {
        trace('init', 'missing_upload_parameters');
        return null;
      }
      trace('init', 'succeeded');

      stage = 'prepare_transfer';
      const form = new FormData();
      for (const [key, value] of Object.entries(JsonValueUtil.objectOf(data.formData))) {
        form.append(key, JsonValueUtil.textOf(value));
      }
      const fileName = formName.slice(formName.lastIndexOf('/') + 1);
      await fileCall(() => appendFilePart(form, field, path, fileName, contentType!, size));
      if (lost()) return null;

      stage = 'transfer';
      trace('transfer', 'started', { sizeBytes: size });
      let reported = 0;
      const reply = await this._send('post', target, form, size, {}, ObjectStorageNetUtil._sendTimeoutFor(size), (loaded, total) => {
        // The form body is the file plus a little framing: scale the body's bytes to the file's.
        const sent = Math.min(size, total > 0 ? Math.round((loaded * size) / total) : loaded);
        if (sent <= reported) return;
        reported = sent;
        progress(sent, size);
      });
      if (lost()) return null;

      const status = reply.status || 0;
      if (!successCodes.includes(status)) {
        trace('transfer', 'http_failed', { httpStatus: status });
        return null;
      }
      trace('transfer', 'succeeded', { httpStatus: status, sentBytes });

      stage = 'complete';
      const done = await this._postServiceHost('/object/complete_form_data', { id: formID }, 'form-complete', session, false);
      if (lost()) return null;
      const url = ObjectStorageNetUtil._normalizeEndpoint(
        JsonValueUtil.textOf(ObjectStorageNetUtil._businessData(done.data)?.url),
      );
      trace('complete', url !== '' ? 'succeeded' : 'missing_url');
      return url !== '' ? url : null;
    } catch (error) {
      // A session that ended mid-way is no failure to report: nothing belongs to it any more.
      if (lost()) return null;
      trace(stage, 'failed', { sizeBytes: size, sentBytes, ...safeUploadError(error) });
      console.log(`[ObjectStorage] 上传失败：stage=${stage} type=${errorTypeName(error)}`);
      return null;
    }
  }
}

registerTestReset('ObjectStorageNetUtil', () => ObjectStorageNetUtil.resetForTests());
