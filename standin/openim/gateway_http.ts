/*
 * Takes a request through its checks in order (known path, method, token, body) and hands it to
 * the handler registered for the path. Results and refusals both leave as a JSON envelope under
 * HTTP status 200. Whatever a check or a handler throws ends in one catch, which turns it into a
 * code and a text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ImModel } from '../im/im_model';
import { BodyTooLarge, closeAfterAnswer, endStalledBody, readBody } from '../http_body';
import { isMap, type JsonMap } from '../json_reader';
import type { StandinState } from '../standin_state';
import { answerOf, GatewayCode, GatewayError } from './gateway_error';
import type { GatewaySocket } from './gateway_socket';

const BODY_LIMIT = 1024 * 1024;

/** What a route is handed: the signed-in user, the JSON body (or the raw bytes of a protobuf one). */
export interface HttpCall {
  /**
   * Comes from the token's grant; a user ID inside the body is merely what the caller wrote, so a
   * route has to compare the two itself.
   */
  userID: string;
  body: JsonMap;
  raw: Uint8Array;
  operationID: string;
}

export type HttpRoute = (call: HttpCall) => Promise<unknown> | unknown;

/**
 * The gateway's HTTP API: POSTs with the IM token and an operation ID in headers, answered with
 * the envelope {errCode, errMsg, errDlt, data}.
 */
export class GatewayHttp {
  private readonly routes = new Map<string, HttpRoute>();
  /** Bytes of the reply bodies sent, by path: what a sync costs on the wire. */
  readonly sentBytes = new Map<string, number>();

  constructor(
    private readonly state: StandinState,
    readonly model: ImModel,
    readonly socket: GatewaySocket,
  ) {}

  /**
   * Registering a path a second time replaces its earlier handler.
   */
  route(path: string, handler: HttpRoute): void {
    this.routes.set(path, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const operationID = header(req, 'operationid');
    const route = this.routes.get(path);
    try {
      if (!route) throw new GatewayError(404, `no route ${path}`);
      if (req.method !== 'POST') throw new GatewayError(GatewayCode.args, 'POST only');
      // Checked before the body is read, so a refused caller's body is not buffered here.
      const check = this.state.tokens.check('im', header(req, 'token'));
      if (!check.ok) throw new GatewayError(check.code, check.message);
      let raw: Buffer;
      try {
        const timeoutMs = this.state.settings.bodyTimeoutMs;
        raw = await readBody(req, BODY_LIMIT, { totalMs: timeoutMs, idleMs: timeoutMs });
      } catch (error) {
        // Other read errors pass unchanged, so that the outer catch can still recognise a stalled
        // body.
        throw error instanceof BodyTooLarge ? new GatewayError(GatewayCode.args, 'body too large') : error;
      }
      const protobuf = (req.headers['content-type'] ?? '').includes('protobuf');
      const body = protobuf ? {} : parseJson(raw);
      const data = await route({ userID: check.grant.userID, body, raw: new Uint8Array(raw), operationID });
      // A handler that returns nothing yields an empty object, which keeps null data for failures.
      const bytes = send(res, { errCode: 0, errMsg: '', errDlt: '', data: data ?? {} });
      this.sentBytes.set(path, (this.sentBytes.get(path) ?? 0) + bytes);
    } catch (error) {
      // Has to run first: when it returns true, no envelope is sent.
      if (endStalledBody(req, res, error)) return;
      closeAfterAnswer(req, res);
      const e = answerOf(error);
      send(res, { errCode: e.code, errMsg: e.message, errDlt: '', data: null });
    }
  }
}

function header(req: IncomingMessage, name: string): string {
  // Node lower-cases incoming header names, so callers must pass the name in lower case.
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function parseJson(raw: Buffer): JsonMap {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GatewayError(GatewayCode.args, 'body is not JSON');
  }
  if (!isMap(value)) throw new GatewayError(GatewayCode.args, 'body must be a JSON object');
  return value;
}

function send(res: ServerResponse, envelope: unknown): number {
  const text = JSON.stringify(envelope);
  // The length is in bytes, not characters: 你 is one character but three bytes in UTF-8.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
  return Buffer.byteLength(text);
}
