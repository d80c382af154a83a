import { isAxiosError } from 'axios';

import type { DiagnosticValue } from '../../utils/diagnostics/connection_diagnostics';

/**
 * A step of an upload that cannot go on in the current state (a changed session, a server reply
 * without what the next step needs). Recoverable: the multipart retry runs such a step again.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A failure of the device's file system while an upload reads its file: the file cannot be
 * opened or read, or it gave no byte. Keeps the platform's error as its cause.
 */
export class FileSystemError extends Error {
  readonly osErrorCode: number | null;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
    this.osErrorCode = osErrorCodeOf(cause);
  }
}

/** The storage answered a part with 404: the multipart upload is gone and cannot be resumed. */
export class MultipartUploadGone extends Error {
  constructor() {
    super('Multipart upload is gone');
    this.name = 'MultipartUploadGone';
  }
}

function osErrorCodeOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const errno = (error as { errno?: unknown }).errno;
  return typeof errno === 'number' && Number.isFinite(errno) ? Math.abs(errno) : null;
}

/** The run-time type name of a thrown value, as the journal shows it. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error !== 'object') {
    const kind = typeof error;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  }
  if (isAxiosError(error)) return 'AxiosError';
  const name = (error as { name?: unknown }).name;
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Error';
}

/** Whether the value is a file-system error of an upload. */
export function isFileSystemError(error: unknown): error is FileSystemError {
  return error instanceof FileSystemError;
}

/** Whether the value is a transport failure of the HTTP client (an exception, not a programming error). */
export function isTransportError(error: unknown): boolean {
  return isAxiosError(error);
}

/** Which phase of a request a time-out struck, when the sender knows it. */
const timeoutPhases = new WeakMap<object, 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout'>();

/**
 * Remembers how far a request had come when it failed, so that a time-out can be told apart:
 * nothing sent is a connection time-out, part of the body a send time-out, all of it a receive
 * time-out.
 */
export function noteTimeoutPhase(error: unknown, sentBytes: number, bodyBytes: number): void {
  if (typeof error !== 'object' || error === null) return;
  const phase = sentBytes <= 0 && bodyBytes > 0 ? 'connectionTimeout' : sentBytes < bodyBytes ? 'sendTimeout' : 'receiveTimeout';
  timeoutPhases.set(error, phase);
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ECANCELED',
]);

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The HTTP client's error kind of an axios failure. */
function httpClientErrorKind(error: unknown): string {
  const code = codeOf(error);
  const causeCode = codeOf((error as { cause?: unknown }).cause);
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
    return timeoutPhases.get(error as object) ?? 'receiveTimeout';
  }
  if (CERTIFICATE_CODES.has(code) || CERTIFICATE_CODES.has(causeCode)) return 'badCertificate';
  if (code === 'ERR_BAD_RESPONSE' || code === 'ERR_BAD_REQUEST') {
    return (error as { response?: unknown }).response ? 'badResponse' : 'unknown';
  }
  if (code === 'ERR_NETWORK' || SOCKET_CODES.has(code) || SOCKET_CODES.has(causeCode)) return 'connectionError';
  return 'unknown';
}

function innermostCause(error: unknown): unknown {
  let current = error;
  for (let step = 0; step < 5; step++) {
    if (typeof current !== 'object' || current === null) break;
    const next = (current as { cause?: unknown }).cause;
    if (next === undefined || next === null || next === current) break;
    current = next;
  }
  return current;
}

function failureKindOf(cause: unknown): 'file_access' | 'socket' | 'tls' | 'http_transport' | 'other' {
  if (cause instanceof FileSystemError) return 'file_access';
  const code = codeOf(cause);
  if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || CERTIFICATE_CODES.has(code)) return 'tls';
  if (code.startsWith('HPE_') || code.startsWith('ERR_HTTP')) return 'http_transport';
  const syscall = typeof cause === 'object' && cause !== null ? (cause as { syscall?: unknown }).syscall : undefined;
  if (SOCKET_CODES.has(code) || typeof syscall === 'string') return 'socket';
  return 'other';
}

/**
 * Journal fields of an upload failure: types, kinds and codes only — never a message text, a URL
 * or a header, which could carry a signature or a token.
 */
export function safeUploadError(error: unknown): Record<string, DiagnosticValue> {
  const fields: Record<string, DiagnosticValue> = { errorType: errorTypeName(error) };
  if (isAxiosError(error)) {
    fields.httpErrorKind = httpClientErrorKind(error);
    fields.httpStatus = error.response?.status ?? null;
  }
  const cause = innermostCause(error);
  fields.causeType = errorTypeName(cause);
  const kind = failureKindOf(cause);
  fields.failureKind = kind;
  if (kind === 'file_access') fields.osErrorCode = (cause as FileSystemError).osErrorCode;
  else if (kind === 'socket') fields.osErrorCode = osErrorCodeOf(cause);
  return fields;
}
