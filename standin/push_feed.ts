import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLarge, closeAfterAnswer, endStalledBody, readBody } from './http_body';
import { isMap, readText } from './json_reader';

/** One push as the feed hands it to a device. */
export interface FeedPush {
  title: string;
  body: string;
  /** The tapped notification's extension text: the JSON of the payload the app routes. */
  ext: string;
}

/** A signed-in session of the account that speaks to the feed. */
export interface FeedSession {
  userID: string;
  deviceID: string;
}

interface Registration {
  /** The account that made the registration: the only one that reads, confirms or ends it. */
  ownerUserID: string;
  queue: (FeedPush & { id: string })[];
  /** The open streams, each with the device session that opened it. */
  streams: Map<ServerResponse, string>;
  /** When the device last registered, opened or closed its stream (the service's clock). */
  seenAt: number;
}

/** What the feed asks of the service it serves. */
export interface PushFeedHost {
  log(line: string): void;
  now(): number;
  bodyTimeoutMs: number;
  /** The signed-in session a request's chat token names, or null when it names none. */
  authorize(token: string): FeedSession | null;
  /** Whether the device session is still signed in. */
  sessionLive(deviceID: string): boolean;
  /** Whether a signed-in device session of the owner still holds the registration. */
  isHeld(id: string, ownerUserID: string): boolean;
  /** The registration is gone (unregistered or dropped as stale): no session may keep it. */
  dropped(id: string): void;
}

const BODY_LIMIT = 4096;
const QUEUE_LIMIT = 200;
const KEEP_ALIVE_MS = 15_000;
const REGISTRATION_HEADER = 'x-push-registration';
/** The header that carries the account's chat token, as on every signed-in call. */
const TOKEN_HEADER = 'token';
/** A registration no signed-in session holds and no stream reads is dropped after this long. */
export const STALE_REGISTRATION_MS = 24 * 3600 * 1000;

/**
 * The stand-in's push service for the web build, in place of a phone maker's channel: a signed-in
 * device registers and is handed a registration identifier that belongs to its account (the same
 * one again when it names one of the account's own), and while its page runs it reads its pushes
 * as a stream of server-sent events. Pushes for a device without an open stream wait until it
 * opens one. Every call carries the account's chat token; a stream ends with its session.
 */
export class PushFeed {
  private readonly registrations = new Map<string, Registration>();
  private serial = 0;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly host: PushFeedHost) {
    this.keepAlive = setInterval(() => {
      this.endDeadStreams();
      for (const registration of this.registrations.values()) for (const stream of registration.streams.keys()) stream.write(': keep-alive\n\n');
      this.prune();
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Hands the account a registration identifier, or confirms one of its own; another account's is never handed out. */
  register(known: string, ownerUserID: string): string {
    const held = known !== '' ? this.registrations.get(known) : undefined;
    if (held && held.ownerUserID === ownerUserID) {
      held.seenAt = this.host.now();
      return known;
    }
    this.prune();
    const id = `push_${randomBytes(18).toString('base64url')}`;
    this.registrations.set(id, { ownerUserID, queue: [], streams: new Map(), seenAt: this.host.now() });
    this.host.log(`[Standin] push registration issued (${this.registrations.size} known)`);
    return id;
  }

  /** Ends the registration for its owner; false when the account does not own it (nothing changes). */
  unregister(id: string, userID: string): boolean {
    const registration = this.registrations.get(id);
    if (!registration) return true;
    if (registration.ownerUserID !== userID) return false;
    for (const stream of registration.streams.keys()) stream.end();
    this.registrations.delete(id);
    this.host.dropped(id);
    return true;
  }

  /** Drops the registrations that no signed-in session of their owner holds and no stream has read for a day. */
  prune(): void {
    const now = this.host.now();
    for (const [id, registration] of [...this.registrations]) {
      if (registration.streams.size > 0 || now - registration.seenAt < STALE_REGISTRATION_MS || this.host.isHeld(id, registration.ownerUserID)) continue;
      this.registrations.delete(id);
      this.host.dropped(id);
    }
  }

  /** Ends the streams the device session opened (it signed out, or its tokens were revoked). */
  endSession(deviceID: string): void {
    for (const registration of this.registrations.values()) {
      for (const [stream, opener] of [...registration.streams]) {
        if (opener !== deviceID) continue;
        registration.streams.delete(stream);
        stream.end();
      }
    }
  }

  /** Ends the streams whose session is no longer signed in (its tokens ran out by the clock). */
  private endDeadStreams(): void {
    const openers = new Set([...this.registrations.values()].flatMap((r) => [...r.streams.values()]));
    for (const deviceID of openers) if (!this.host.sessionLive(deviceID)) this.endSession(deviceID);
  }

  /** Whether the feed holds the registration, and (when an account is named) that account owns it. */
  knows(id: string, userID?: string): boolean {
    const registration = this.registrations.get(id);
    return registration !== undefined && (userID === undefined || registration.ownerUserID === userID);
  }

  /** The account that owns the registration, or undefined for one the feed does not hold. */
  ownerOf(id: string): string | undefined {
    return this.registrations.get(id)?.ownerUserID;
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
    if (registration.streams.size > 0) this.endDeadStreams();
    if (registration.streams.size > 0) {
      for (const stream of registration.streams.keys()) write(stream, item, false);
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
    // The session comes first: nothing of the request is read for a caller who is not signed in.
    const session = this.host.authorize(headerOf(req, TOKEN_HEADER));
    if (session === null) {
      closeAfterAnswer(req, res);
      sendJson(res, { error: 'sign-in required' }, 401);
      return true;
    }
    if (pathname === '/push/feed') {
      req.resume();
      this.openStream(req, res, session);
      return true;
    }
    let body: Record<string, unknown> = {};
    try {
      const timeoutMs = this.host.bodyTimeoutMs;
      const text = (await readBody(req, BODY_LIMIT, { totalMs: timeoutMs, idleMs: timeoutMs })).toString('utf8').trim();
      const value: unknown = text === '' ? {} : JSON.parse(text);
      if (isMap(value)) body = value;
    } catch (error) {
      if (!endStalledBody(req, res, error)) {
        closeAfterAnswer(req, res);
        res.writeHead(error instanceof BodyTooLarge ? 413 : 400).end();
      }
      return true;
    }
    const known = readText(body, 'registrationId', 128);
    if (pathname === '/push/unregister') {
      if (!this.unregister(known, session.userID)) {
        sendJson(res, { error: 'the registration belongs to another account' }, 403);
        return true;
      }
      sendJson(res, { unregistered: true });
      return true;
    }
    sendJson(res, { registrationId: this.register(known, session.userID) });
    return true;
  }

  private openStream(req: IncomingMessage, res: ServerResponse, session: FeedSession): void {
    const id = headerOf(req, REGISTRATION_HEADER).trim();
    const registration = this.registrations.get(id);
    // Another account's registration is as unknown as one that does not exist.
    if (!registration || registration.ownerUserID !== session.userID) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('unknown registration\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': open\n\n');
    registration.streams.set(res, session.deviceID);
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
    for (const registration of this.registrations.values()) for (const stream of registration.streams.keys()) stream.end();
  }
}

function headerOf(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function write(stream: ServerResponse, item: FeedPush & { id: string }, queued: boolean): void {
  stream.write(`data: ${JSON.stringify({ id: item.id, title: item.title, body: item.body, ext: item.ext, queued })}\n\n`);
}

function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
