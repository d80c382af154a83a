import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Header names and values in the order they arrived on the wire. */
  rawHeaders: [string, string][];
  /** The body as text ('' when none was sent). */
  bodyText: string;
  /** The body decoded as JSON, or undefined when it is empty or no JSON. */
  body: unknown;
}

/** What a handler answers. A JSON value in `json` is sent with "application/json". */
export interface ScriptedReply {
  status?: number;
  json?: unknown;
  /** Raw text body, used when `json` is absent. */
  text?: string;
  /** Raw bytes, used when neither `json` nor `text` is given. */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Destroy the socket without answering. */
  hangUp?: boolean;
  /** Never answer (the socket is closed by `close`). */
  hold?: boolean;
}

export type Handler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real HTTP server on 127.0.0.1 for tests: started on a free port, answering each path from a
 * scripted handler (or a queue of replies), recording every request with its headers and body.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly queues = new Map<string, ScriptedReply[]>();
  private fallback: Handler = () => ({ status: 404, json: { errCode: 404, errMsg: 'no handler' } });
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private server: Server | null = null;
  private _port = 0;

  static async start(): Promise<HttpTestServer> {
    const s = new HttpTestServer();
    await s.listen();
    return s;
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Answers every request to `path` (without query) with `handler`. */
  on(path: string, handler: Handler | ScriptedReply): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers the next requests to `path` with these replies, one each, before its handler. */
  enqueue(path: string, ...replies: ScriptedReply[]): this {
    const q = this.queues.get(path) ?? [];
    q.push(...replies);
    this.queues.set(path, q);
    return this;
  }

  /** Answers requests without a handler. */
  otherwise(handler: Handler): this {
    this.fallback = handler;
    return this;
  }

  /** Requests received for `path` (without query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  /** Resolves once at least `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  reset(): void {
    this.requests.length = 0;
    this.handlers.clear();
    this.queues.clear();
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
      void this.handle(req, res);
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
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const headers: Record<string, string> = {};
    for (const [k, v] of rawHeaders) headers[k.toLowerCase()] = v;
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers, rawHeaders, bodyText, body };
    this.requests.push(recorded);
    for (const w of this.waiters.splice(0)) {
      if (this.requests.length >= w.count) w.resolve();
      else this.waiters.push(w);
    }

    const path = recorded.path.split('?')[0];
    let reply: ScriptedReply;
    try {
      const queued = this.queues.get(path)?.shift();
      reply = queued ?? (await (this.handlers.get(path) ?? this.fallback)(recorded));
    } catch (error) {
      reply = { status: 500, text: String(error) };
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.hold) return;
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    if (res.destroyed) return;
    const isJson = reply.json !== undefined;
    const payload = isJson ? JSON.stringify(reply.json) : reply.text === undefined && reply.bytes ? Buffer.from(reply.bytes) : (reply.text ?? '');
    res.writeHead(reply.status ?? 200, {
      'Content-Type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
      ...reply.headers,
    });
    res.end(payload);
  }
}

/** A reply envelope of the REST server. */
export function ok(data: unknown = {}): ScriptedReply {
  return { json: { errCode: 0, errMsg: '', data } };
}

export function fail(errCode: number, errMsg = '', extra: Record<string, unknown> = {}): ScriptedReply {
  return { json: { errCode, errMsg, ...extra } };
}
