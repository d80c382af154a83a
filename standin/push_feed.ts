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
  /** When the device last registered, opened or closed its stream (the service's clock). */
  seenAt: number;
}

/** What the feed asks of the service it serves. */
export interface PushFeedHost {
  log(line: string): void;
  now(): number;
  bodyTimeoutMs: number;
  /** Whether a signed-in device session still holds the registration. */
  isHeld(id: string): boolean;
  /** The registration is gone (unregistered or dropped as stale): no session may keep it. */
  dropped(id: string): void;
}

const BODY_LIMIT = 4096;
const QUEUE_LIMIT = 200;
const KEEP_ALIVE_MS = 15_000;
const REGISTRATION_HEADER = 'x-push-registration';
/** A registration no signed-in session holds and no stream reads is dropped after this long. */
export const STALE_REGISTRATION_MS = 24 * 3600 * 1000;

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

  constructor(private readonly host: PushFeedHost) {
    this.keepAlive = setInterval(() => {
      for (const registration of this.registrations.values()) for (const stream of registration.streams) stream.write(': keep-alive\n\n');
      this.prune();
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Hands out a registration identifier, or confirms a known one. */
  register(known: string): string {
    const held = known !== '' ? this.registrations.get(known) : undefined;
    if (held) {
      held.seenAt = this.host.now();
      return known;
    }
    this.prune();
    const id = `push_${randomBytes(18).toString('base64url')}`;
    this.registrations.set(id, { queue: [], streams: new Set(), seenAt: this.host.now() });
    this.host.log(`[Standin] push registration issued (${this.registrations.size} known)`);
    return id;
  }

  unregister(id: string): void {
    const registration = this.registrations.get(id);
    if (!registration) return;
    for (const stream of registration.streams) stream.end();
    this.registrations.delete(id);
    this.host.dropped(id);
  }

  /** Drops the registrations that no signed-in session holds and no stream has read for a day. */
  prune(): void {
    const now = this.host.now();
    for (const [id, registration] of [...this.registrations]) {
      if (registration.streams.size > 0 || now - registration.seenAt < STALE_REGISTRATION_MS || this.host.isHeld(id)) continue;
      this.registrations.delete(id);
      this.host.dropped(id);
    }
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
      const timeoutMs = this.host.bodyTimeoutMs;
      const text = (await readBody(req, BODY_LIMIT, { totalMs: timeoutMs, idleMs: timeoutMs })).toString('utf8').trim();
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
    registration.seenAt = this.host.now();
    const waiting = registration.queue.splice(0);
    for (const item of waiting) write(res, item, true);
    // The request's own "close" comes once its (empty) body is read; the response's when the device goes.
    res.on('close', () => {
      registration.streams.delete(res);
      registration.seenAt = this.host.now();
    });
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
