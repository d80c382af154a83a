import { promises as fs, mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ApiError, argsError, ErrCode, failure, ok, type ApiEnvelope } from './envelope';
import { BodyTooLarge, closeAfterAnswer, endStalledBody, readBody } from './http_body';
import { isMap, readText, type JsonMap } from './json_reader';
import { ImModelHost } from './im_model_host';
import { ObjectStorage } from './object_storage';
import { OpenImGateway } from './openim/openim_gateway';
import { accountChangeRoutes } from './rest/account_change_routes';
import { accountRoutes } from './rest/account_routes';
import { CallService } from './rest/call_routes';
import { RtcService } from './rtc/rtc_service';
import { appRoutes } from './rest/app_routes';
import { seedChannels } from './channel_seed';
import { channelCommentRoutes } from './rest/channel_comment_routes';
import { channelAdminRoutes } from './rest/channel_admin_routes';
import { channelRoutes } from './rest/channel_routes';
import { channelMemberRoutes } from './rest/channel_member_routes';
import { channelSearchRoutes } from './rest/channel_search_routes';
import { collectRoutes } from './rest/collect_routes';
import { complaintRoutes } from './rest/complaint_routes';
import { docRoutes } from './rest/doc_routes';
import { feedbackRoutes } from './rest/feedback_routes';
import { groupRoutes } from './rest/group_routes';
import { friendRoutes } from './rest/friend_routes';
import { mapService } from './rest/map_routes';
import { msgRoutes } from './rest/msg_routes';
import { userRoutes } from './rest/user_routes';
import { mountPushService, type PushService } from './rest/push_routes';
import { seedDemoData, type SeedResult } from './seed';
import { defaultSettings, type StandinSettings } from './settings';
import { serveStatic } from './static_files';
import { StandinState, type AuthContext, type RouteTable } from './standin_state';

/**
 * Largest JSON body in bytes (1 MiB), applied by readJsonBody; the storage uploads do not go
 * through it.
 */
const JSON_LIMIT = 1024 * 1024;

/**
 * Any setting may be overridden here; one left out or passed as undefined keeps its default, see
 * stripUndefined.
 */
export interface StandinOptions extends Partial<StandinSettings> {
  /** Clock of every expiry rule (tokens, codes, uploads); tests pass their own. */
  now?: () => number;
  /** Console of the stand-in; defaults to stdout. */
  log?: (line: string) => void;
  /** Folder for stored objects; a new temporary folder, removed on close, when not given. */
  storageDir?: string;
  /** Seeds the demo channels; on unless in test mode. */
  seedChannels?: boolean;
  /** Seeds two operator notices for every demo account; on unless in test mode. */
  seedNotices?: boolean;
}

/** Extra request handlers that other parts of the stand-in mount (the messaging gateway's socket). */
export interface UpgradeHandler {
  /**
   * Returning true means the handler has taken the socket over, and no later handler is asked.
   */
  (req: IncomingMessage, socket: Socket, head: Buffer, pathname: string): boolean;
}

export interface RunningStandin {
  /**
   * Address to call from this machine: a wildcard host is shown as loopback, so it can be used as
   * it stands.
   */
  url: string;
  /**
   * The port really bound, which differs from the setting when that is 0.
   */
  port: number;
  /**
   * The live state the routes work on, not a snapshot.
   */
  state: StandinState;
  seed: SeedResult;
  storage: ObjectStorage;
  /** The messaging model behind the gateway. */
  im: ImModelHost;
  /** The OpenIM-compatible gateway over the same model. */
  openim: OpenImGateway;
  /** Room tokens and the real-time room service of calls. */
  rtc: RtcService;
  /** The push service of the web build and the pushes it generates. */
  push: PushService;
  server: Server;
  /** Registers a handler for WebSocket upgrades; it returns false for paths it does not serve. */
  onUpgrade(handler: UpgradeHandler): void;
  /** Called on close, before the server stops (for the gateway's sockets). */
  onClose(handler: () => Promise<void> | void): void;
  /**
   * Can be called repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, envelope: ApiEnvelope): void {
  // Serialised before the head is written, so a value that JSON cannot express throws while
  // handleApi can still answer 500. The length is counted in bytes, not characters: the five
  // characters of '接口不存在' take 15 bytes in UTF-8.
  const text = JSON.stringify(envelope);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

async function readJsonBody(req: IncomingMessage, timeoutMs: number): Promise<JsonMap> {
  let raw: Buffer;
  try {
    // The same limit bounds the whole read and each pause within it.
    raw = await readBody(req, JSON_LIMIT, { totalMs: timeoutMs, idleMs: timeoutMs });
  } catch (err) {
    // Only the size error is translated; others pass unchanged, so that handleApi can hand a
    // stalled read to endStalledBody.
    throw err instanceof BodyTooLarge ? argsError('body too large') : err;
  }
  const text = raw.toString('utf8').trim();
  // An empty or blank body counts as no arguments, so a route without any can be called with no
  // body.
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw argsError('body is not JSON');
  }
  if (!isMap(value)) throw argsError('body must be a JSON object');
  return value;
}

function originOf(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

const STORAGE_CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Content-MD5, Range, Authorization, X-Requested-With',
  'Access-Control-Expose-Headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
};

/** A Host header that is only a host name or address and an optional port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin a caller reaches the stand-in at, for the addresses handed back to it (upload
 * targets, objects): the public-address setting, else the request's own host, else the listening one.
 */
export function callerOrigin(req: IncomingMessage, publicUrl: string, listening: string): string {
  if (publicUrl !== '') return publicUrl;
  const host = headerText(req.headers.host)?.trim() ?? '';
  // A Host such as 'localhost:3000' is used as it is; one that is missing or holds a slash or a
  // space fails the pattern and gives the listening origin.
  return HOST.test(host) ? `http://${host}` : listening;
}

function headerText(value: string | string[] | undefined): string | undefined {
  // Node types a header as a string or a list; of a list the first value counts.
  return Array.isArray(value) ? value[0] : value;
}

/** Starts one stand-in process: REST, object storage, test control and the web build on one port. */
export async function startStandin(options: StandinOptions = {}): Promise<RunningStandin> {
  // Defaults come first so that the given options win.
  const settings: StandinSettings = { ...defaultSettings(), ...stripUndefined(options) };
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  const ownsStorage = options.storageDir === undefined;
  // Created only when no folder was given; ownsStorage remembers this, so that close() never
  // deletes a caller's folder.
  const storageDir = options.storageDir ?? mkdtempSync(path.join(os.tmpdir(), 'zarns-standin-'));

  const state = new StandinState(settings, now, log);
  const seed = await seedDemoData(state);
  // Filled in once the server listens, since the port may not be known before. handleApi reads the
  // variable at request time, so it must not be copied into a constant here.
  let origin = '';
  const storage = new ObjectStorage(state, storageDir);
  await storage.prepare();

  const restRoutes: RouteTable = {
    ...accountRoutes(state),
    ...userRoutes(state),
    ...appRoutes(state),
    ...channelSearchRoutes(state),
    ...accountChangeRoutes(state),
    ...collectRoutes(state),
    ...docRoutes(now),
    ...feedbackRoutes(state),
  };
  // Object.assign lets a later table replace an earlier route of the same path, so paths must stay
  // distinct across the tables.
  Object.assign(restRoutes, complaintRoutes(now, state.complaints));
  // One instance serves the REST routes, the room service and the push service, so all three see
  // the same calls.
  const calls = new CallService(state);
  Object.assign(restRoutes, calls.routes());
  const objectRoutes = storage.routes();
  const serveMap = mapService();
  const upgradeHandlers: UpgradeHandler[] = [];
  const closeHandlers: (() => Promise<void> | void)[] = [];
  const rtc = new RtcService(state, calls, {
    loopbackOnly: settings.testMode,
    ice: { stunUrls: settings.stunUrls, turnUrls: settings.turnUrls, turnSecret: settings.turnSecret },
  });
  Object.assign(restRoutes, rtc.routes());
  // Handlers are asked in the order they were added, which puts this one first.
  upgradeHandlers.push((req, socket, head, pathname) => rtc.upgrade(req, socket, head, pathname));
  closeHandlers.push(() => rtc.close());
  const im = new ImModelHost(state);
  await im.seed(seed);
  if (options.seedChannels ?? !settings.testMode) await seedChannels(state, im);
  // Must follow seedDemoData, which runs before the account list is read here.
  if (options.seedNotices ?? !settings.testMode) await im.seedOperatorNotices(state.accounts.all().map((a) => a.userID));
  Object.assign(restRoutes, channelRoutes(state, im));
  Object.assign(restRoutes, channelMemberRoutes(state, im));
  Object.assign(restRoutes, channelCommentRoutes(state, im));
  Object.assign(restRoutes, channelAdminRoutes(state, im));
  const openim = new OpenImGateway(state, im, { onUpgrade: (handler) => upgradeHandlers.push(handler), onClose: (handler) => closeHandlers.push(handler) });
  Object.assign(restRoutes, msgRoutes(im, state.channels));
  Object.assign(restRoutes, groupRoutes(im, { channels: state.channels, now }));
  Object.assign(restRoutes, friendRoutes(im));
  const push = mountPushService({ state, im, openim, calls, onClose: (handler) => closeHandlers.push(handler) });

  // Runs one JSON call against a route table. The caller strips the prefix and supplies the token
  // check, which is how chat, object and test routes share this code.
  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    routes: RouteTable,
    routePath: string,
    authenticate: (token: string | undefined) => AuthContext,
  ): Promise<void> => {
    // The own-property check keeps a path segment such as 'constructor' from resolving to
    // something inherited from Object. Paths with variable parts are not in the table;
    // calls.patternRoute resolves them, for the REST table alone.
    const route = Object.prototype.hasOwnProperty.call(routes, routePath)
      ? routes[routePath]
      : routes === restRoutes
        ? calls.patternRoute(routePath)
        : undefined;
    if (!route) {
      closeAfterAnswer(req, res);
      sendJson(res, 404, failure(new ApiError(ErrCode.notFound, '接口不存在')));
      return;
    }
    // Checked after the route lookup, so a GET on an unknown path answers 404 and on a known one
    // 405.
    if (req.method !== 'POST') {
      closeAfterAnswer(req, res);
      sendJson(res, 405, failure(new ApiError(ErrCode.args, '僅支持 POST')));
      return;
    }
    try {
      // The session is checked before the body is read: a caller without one sends no body for nothing.
      const auth = route.auth ? authenticate(headerText(req.headers.token)) : undefined;
      const body = await readJsonBody(req, settings.bodyTimeoutMs);
      // Routes with auth false get auth undefined. The address is empty when the socket is already
      // gone.
      const data = await route.handle({ body, ip: req.socket.remoteAddress ?? '', auth, origin: callerOrigin(req, settings.publicUrl, origin) });
      sendJson(res, 200, ok(data));
    } catch (err) {
      // True means the failed read has been dealt with, so nothing more may be written to the
      // response.
      if (endStalledBody(req, res, err)) return;
      closeAfterAnswer(req, res);
      // Expected failures travel as HTTP 200 with the code in the envelope; clients must look
      // there, not at the status.
      if (err instanceof ApiError) {
        sendJson(res, 200, failure(err));
        return;
      }
      // Just the error's class name is logged, and the reply is generic, so its message reaches
      // neither.
      log(`[Standin] internal error on ${routePath}: ${err instanceof Error ? err.name : typeof err}`);
      sendJson(res, 500, failure(new ApiError(500, '服務器內部錯誤')));
    }
  };

  // Controls for tests, reached under '/__test' in test mode. Every entry must keep auth false,
  // because the token check passed for this table throws.
  const testRoutes: RouteTable = {
    '/expire_tokens': {
      auth: false,
      handle: ({ body }) => {
        state.tokens.expireUser(readText(body, 'userID', 64));
        return {};
      },
    },
    '/rest_unavailable': {
      auth: false,
      handle: ({ body }) => {
        state.restUnavailable = body.unavailable === true;
        const calls = body.calls;
        // A count of 2.7 becomes 2; a missing, zero or negative one becomes null, which keeps the
        // API down until told otherwise. The local name hides the CallService above.
        state.restUnavailableCalls = state.restUnavailable && typeof calls === 'number' && calls > 0 ? Math.floor(calls) : null;
        return { unavailable: state.restUnavailable };
      },
    },
    '/operator_notice': {
      auth: false,
      handle: async ({ body }) => {
        const clientMsgID = im.postOperatorNotice(readText(body, 'userID', 64), {
          title: readText(body, 'title', 200),
          text: readText(body, 'text', 4000),
        });
        // An empty id is how the model reports that no notice was posted.
        if (clientMsgID === '') throw argsError('unknown user');
        await im.idle();
        return { clientMsgID };
      },
    },
    '/verify_code': {
      auth: false,
      // The account is lower-cased before the lookup; an empty code means none is on record.
      handle: ({ body }) => ({ code: state.codes.lastCode(readText(body, 'account', 128).toLowerCase()) ?? '' }),
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // The request line normally holds only a path, so a base is needed to parse it; its host is
      // never contacted.
      url = new URL(req.url ?? '/', 'http://standin.invalid');
      // A trial run whose result is dropped: a broken escape such as '%E0%A4' gets 400 here, so
      // the decoding for serveStatic further down cannot throw.
      decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const pathname = url.pathname;
    // Both services return true once they have answered. They come before the 503 switch, so it
    // does not affect paths they serve.
    if (await openim.handle(req, res, pathname)) return;
    if (await push.handle(req, res, pathname)) return;
    if (pathname.startsWith('/chat/')) {
      if (state.restUnavailable) {
        // Counts the refused call itself: with 2, the first refusal leaves 1, the second reaches 0
        // and clears the switch, and the third call is served.
        if (state.restUnavailableCalls !== null && --state.restUnavailableCalls <= 0) {
          state.restUnavailable = false;
          state.restUnavailableCalls = null;
        }
        closeAfterAnswer(req, res);
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('service unavailable\n');
        return;
      }
      // '/chat/a/b' is looked up as '/a/b', while object routes keep their full path and check the
      // IM token instead of the chat token.
      await handleApi(req, res, restRoutes, pathname.slice('/chat'.length), (t) => state.authenticate(t));
      return;
    }
    if (pathname.startsWith('/object/')) {
      await handleApi(req, res, objectRoutes, pathname, (t) => state.authenticateIm(t));
      return;
    }
    if (pathname.startsWith('/__test/')) {
      if (!settings.testMode) {
        closeAfterAnswer(req, res);
        res.writeHead(404).end();
        return;
      }
      await handleApi(req, res, testRoutes, pathname.slice('/__test'.length), () => {
        throw new Error('test routes carry no session');
      });
      return;
    }
    if (pathname.startsWith('/storage/')) {
      // Object storage answers cross-origin calls as real object storage does: signed addresses, no cookies.
      for (const [name, value] of Object.entries(STORAGE_CORS)) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        closeAfterAnswer(req, res);
        res.writeHead(204, { 'Access-Control-Max-Age': '3600', 'Content-Length': 0 }).end();
        return;
      }
    }
    // The id may hold no slash or percent escape, so an encoded path never matches.
    const form = /^\/storage\/form\/([A-Za-z0-9_-]{1,64})$/.exec(pathname);
    if (form && req.method === 'POST') {
      await storage.handleFormPost(req, res, form[1]!);
      return;
    }
    // '/storage/parts/ab/12' gives id 'ab' and part number 12.
    const part = /^\/storage\/parts\/([A-Za-z0-9_-]{1,64})\/(\d{1,5})$/.exec(pathname);
    if (part && req.method === 'PUT') {
      await storage.handlePartPut(req, res, part[1]!, Number(part[2]), url.searchParams);
      return;
    }
    if (pathname.startsWith('/storage/objects/') && (req.method === 'GET' || req.method === 'HEAD')) {
      // The key is passed as it stands in the URL, with percent escapes still in place.
      storage.handleObjectGet(req, res, pathname.slice('/storage/objects/'.length));
      return;
    }
    // Must stay ahead of the static files, which answer every remaining GET and HEAD.
    if (serveMap(req, res, pathname, url.searchParams)) return;
    if (req.method === 'GET' || req.method === 'HEAD') {
      await serveStatic(req, res, settings.distDir, decodeURIComponent(pathname));
      return;
    }
    closeAfterAnswer(req, res);
    res.writeHead(405).end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[Standin] request failed: ${err instanceof Error ? err.name : typeof err}`);
      // Once the head has gone out the status can no longer change, so the response is merely
      // ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // With an upgrade listener Node leaves the socket entirely to it, so a refusal has to be written
  // by hand as raw HTTP.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://standin.invalid').pathname;
    } catch {
      // falls through to the refusal below
    }
    for (const handler of upgradeHandlers) if (handler(req, socket, head, pathname)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to bind, such as a port in use, rejects startStandin; the listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = originOf(settings.host, port);

  let closed: Promise<void> | undefined;
  return {
    url: origin,
    port,
    state,
    seed,
    storage,
    im,
    openim,
    rtc,
    push,
    server,
    onUpgrade: (handler) => upgradeHandlers.push(handler),
    onClose: (handler) => closeHandlers.push(handler),
    close: () => {
      // The promise is stored at once, so overlapping calls share a single shutdown.
      closed ??= (async () => {
        // One after another, in the order added. Upgraded sockets are not covered by
        // closeAllConnections, so their owners must end them here.
        for (const handler of closeHandlers) await handler();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Without this, close() would wait for clients that hold their connections open.
          server.closeAllConnections();
        });
        if (ownsStorage) await fs.rm(storageDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/**
 * Copies just the keys that defaultSettings knows, which leaves out now, log and storageDir.
 * Undefined values are skipped because spreading them would overwrite the defaults.
 */
function stripUndefined(options: StandinOptions): Partial<StandinSettings> {
  const out: Partial<StandinSettings> = {};
  const keys = Object.keys(defaultSettings()) as (keyof StandinSettings)[];
  for (const key of keys) {
    if (options[key] !== undefined) (out as Record<string, unknown>)[key] = options[key];
  }
  return out;
}
