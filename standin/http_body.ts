import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** A body that stopped arriving (or arrived too slowly) within its time. */
export class BodyTimedOut extends Error {
  constructor() {
    super('request body did not arrive in time');
  }
}

/** The caller went away before its body was complete: there is no one left to answer. */
export class BodyAborted extends Error {
  constructor() {
    super('request aborted by the client');
  }
}

export interface BodyTimes {
  /** Longest wait for the next bytes (none: no limit). */
  idleMs?: number;
  /** Longest wait for the whole body, from the call (none: no limit). */
  totalMs?: number;
}

/** Reads a request body into memory, refusing more than `limit` bytes and a body slower than `times`. */
export function readBody(req: IncomingMessage, limit: number, times: BodyTimes = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    let total: NodeJS.Timeout | undefined;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const slow = (): void => settle(new BodyTimedOut());
    if (times.totalMs !== undefined) total = setTimeout(slow, times.totalMs);
    if (times.idleMs !== undefined) idle = setTimeout(slow, times.idleMs);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      idle?.refresh();
      size += chunk.length;
      if (size > limit) {
        settle(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => settle(null));
    req.on('error', () => settle(new BodyAborted()));
    req.on('close', () => {
      if (!req.complete) settle(new BodyAborted());
    });
  });
}

/**
 * Answers a request whose body was not (fully) read: the connection closes once the answer is
 * out, so that a body still trickling in holds no socket.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  if (!res.headersSent) res.setHeader('Connection', 'close');
  res.once('finish', () => req.socket.destroy());
  req.resume();
}

/** Ends a request whose body came too slowly: 408, and the connection closes. */
export function refuseSlowBody(req: IncomingMessage, res: ServerResponse): void {
  closeAfterAnswer(req, res);
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(408, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('request body timed out\n');
}

/**
 * Ends a request whose body stopped for its timing: too slow is answered 408, a caller gone gets
 * its response dropped. False for any other failure, which the caller answers itself.
 */
export function endStalledBody(req: IncomingMessage, res: ServerResponse, error: unknown): boolean {
  if (error instanceof BodyTimedOut) refuseSlowBody(req, res);
  else if (error instanceof BodyAborted) res.destroy();
  else return false;
  return true;
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const match = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Splits a multipart/form-data body; a malformed body gives none. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) return undefined;
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return undefined;
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) return undefined;
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return undefined;
    let name: string | undefined;
    let filename: string | undefined;
    let contentType: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        name = /\bname="([^"]*)"/i.exec(value)?.[1];
        filename = /\bfilename="([^"]*)"/i.exec(value)?.[1];
      } else if (key === 'content-type') {
        contentType = value;
      }
    }
    if (name === undefined) return undefined;
    parts.push({ name, filename, contentType, data: body.subarray(headerEnd + 4, next) });
    pos = next + 2;
  }
}
