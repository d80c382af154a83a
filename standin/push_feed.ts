import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyAborted, BodyTimedOut, BodyTooLarge, closeAfterAnswer, readBody, refuseSlowBody } from './http_body';
import { isMap, readText } from './json_reader';

/** One push as the feed hands it to a device. */
export interface FeedPush {
  title: string;
  body: string;
  /** The tapped notification's extension text: the JSON of the payload the app routes. */
  ext: string;
}

interface Registration {
  queue: (FeedPush & { id: string })[];
  streams: Set<ServerResponse>;
}

const BODY_LIMIT = 4096;
const QUEUE_LIMIT = 200;
const KEEP_ALIVE_MS = 15_000;
const REGISTRATION_HEADER = 'x-push-registration';

/**
 * The stand-in's push service for the web build, in place of a phone maker's channel: a device
 * registers and is handed a registration identifier (the same one again when it names one the
 * service knows), and while its page runs it reads its pushes as a stream of server-sent events.
 * Pushes for a device without an open stream wait until it opens one.
 */
export class PushFeed {
  private readonly registrations = new Map<string, Registration>();
  private serial = 0;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(
    private readonly log: (line: string) => void,
    private readonly bodyTimeoutMs: number,
  ) {
    this.keepAlive = setInterval(() => {
      for (const registration of this.registrations.values()) for (const stream of registration.streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Hands out a registration identifier, or confirms a known one. */
  register(known: string): string {
    if (known !== '' && this.registrations.has(known)) return known;
    const id = `push_${randomBytes(18).toString('base64url')}`;
    this.registrations.set(id, { queue: [], streams: new Set() });
    this.log(`[Standin] push registration issued (${this.registrations.size} known)`);
    return id;
  }

  unregister(id: string): void {
    const registration = this.registrations.get(id);
    if (!registration) return;
    for (const stream of registration.streams) stream.end();
    this.registrations.delete(id);
  }

  knows(id: string): boolean {
    return this.registrations.has(id);
  }

  /** The pushes waiting for a device that has no open stream (tests read it). */
  queued(id: string): readonly FeedPush[] {
    return this.registrations.get(id)?.queue ?? [];
  }

  /** Sends a push to a device now, or keeps it until the device opens its stream. */
  deliver(id: string, push: FeedPush): boolean {
    const registration = this.registrations.get(id);
    if (!registration) return false;
    const item = { ...push, id: `p${++this.serial}` };
    if (registration.streams.size > 0) {
      for (const stream of registration.streams) write(stream, item, false);
      return true;
    }
    registration.queue.push(item);
    if (registration.queue.length > QUEUE_LIMIT) registration.queue.splice(0, registration.queue.length - QUEUE_LIMIT);
    return true;
  }

  /** Serves "/push/register", "/push/unregister" and "/push/feed"; false for other paths. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (pathname !== '/push/register' && pathname !== '/push/unregister' && pathname !== '/push/feed') return false;
    if (req.method !== 'POST') {
      closeAfterAnswer(req, res);
      res.writeHead(405).end();
      return true;
    }
    if (pathname === '/push/feed') {
      req.resume();
      this.openStream(req, res);
      return true;
    }
    let body: Record<string, unknown> = {};
    try {
      const text = (await readBody(req, BODY_LIMIT, { totalMs: this.bodyTimeoutMs, idleMs: this.bodyTimeoutMs })).toString('utf8').trim();
      const value: unknown = text === '' ? {} : JSON.parse(text);
      if (isMap(value)) body = value;
    } catch (error) {
      if (error instanceof BodyTimedOut) refuseSlowBody(req, res);
      else if (error instanceof BodyAborted) res.destroy();
      else {
        closeAfterAnswer(req, res);
        res.writeHead(error instanceof BodyTooLarge ? 413 : 400).end();
      }
      return true;
    }
    const known = readText(body, 'registrationId', 128);
    if (pathname === '/push/unregister') {
      this.unregister(known);
      sendJson(res, { unregistered: true });
      return true;
    }
    sendJson(res, { registrationId: this.register(known) });
    return true;
  }

  private openStream(req: IncomingMessage, res: ServerResponse): void {
    const header = req.headers[REGISTRATION_HEADER];
    const id = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    const registration = this.registrations.get(id);
    if (!registration) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('unknown registration\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': open\n\n');
    registration.streams.add(res);
    const waiting = registration.queue.splice(0);
    for (const item of waiting) write(res, item, true);
    // The request's own "close" comes once its (empty) body is read; the response's when the device goes.
    res.on('close', () => registration.streams.delete(res));
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const registration of this.registrations.values()) for (const stream of registration.streams) stream.end();
  }
}

function write(stream: ServerResponse, item: FeedPush & { id: string }, queued: boolean): void {
  stream.write(`data: ${JSON.stringify({ id: item.id, title: item.title, body: item.body, ext: item.ext, queued })}\n\n`);
}

function sendJson(res: ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
