import { AppNotices } from '../base/app_notices';
import { create, isCancel, type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';

import { Application } from '../application';
import { errorTypeOf } from '../base/error_type';
import { AppConfig } from '../config/app_config';
import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';
import { AuthSession } from '../utils/auth_session';
import { ConnectionDiagnostics, type DiagnosticFields } from '../utils/diagnostics/connection_diagnostics';
import { DeviceUtil } from '../utils/device_util';
import { JsonValueUtil, type JsonObject } from '../utils/json_value_util';
import { ApiResponse } from './api_response';
import { CustomLogInterceptor, type RequestExtras } from './custom_log_interceptor';
import { HttpError, TransportError, type TransportErrorKind } from './http_error';
import { finalAddressOf, followedRedirect } from './http_redirects';
import { originOf } from './object/object_address';
import { REST_ADAPTER } from './rest_adapter';
import type { BaseIntercept } from './intercept/base_intercept';
import { SimpleIntercept } from './intercept/simple_intercept';

/** A decoded reply object of the REST server. */
export type ApiReply = JsonObject;

export interface PostOptions {
  /** Send the chat token and drop the reply when the session changed meanwhile (default true). */
  auth?: boolean;
  /** A sign-in call that returns new credentials (default false). */
  establishesSession?: boolean;
  successCallback?: (reply: ApiReply) => void;
  errorCallback?: (error: HttpError) => void;
}

/**
 * The forced logout of a session whose chat token the server rejected. It lives above the pipeline
 * (it clears app state and opens the sign-in screen), so start-up installs it as `NetUtil.forcedLogout`.
 */
export type ForcedLogout = (
  chatToken: string,
  reason: string,
  source: string,
  options: { operationID?: string | null; errorCode?: string | null },
) => void;

type FieldValue = DiagnosticFields[string];
type Fields = Record<string, FieldValue>;

interface RequestContext {
  path: string;
  safePath: string;
  operationID: string;
  intercept: BaseIntercept;
  auth: boolean;
  establishesSession: boolean;
  errorCallback?: (error: HttpError) => void;
  snapshot: AuthSession;
  attempt: number | null;
  startedMs: number;
  diagnosticContext: Fields;
}

const BASE_PATH = '/chat';
const REQUEST_FAILED_TEXT = '请求失败';
const SERVER_FAILURE_TEXT = '服务器异常，请稍后重试！';
const TRACED_TARGET_PATHS = new Set(['/app/devices/logout', '/app/push/device/unregister']);
const CERTIFICATE_CODES = /^(CERT_|ERR_TLS_|UNABLE_TO_VERIFY|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|UNABLE_TO_GET_ISSUER)/;
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

function elapsedSince(startMs: number): number {
  return Math.max(0, Math.round(platform.clock.monotonicMs() - startMs));
}

/**
 * The one pipeline to the REST server. Every call is a POST below "<service host>/chat"; the outcome
 * reaches the caller through its callbacks and the returned reply (null on failure), never as an exception,
 * except for unreadable replies and faults raised inside a callback.
 */
export class NetUtil {
  private static _instance: NetUtil | null = null;
  /** One cancel controller per request source; shared until `cancelRequest` aborts and forgets it. */
  static readonly _cancelTokens = new Map<string, AbortController>();
  private static _operationCounter = 0;
  /** One promise per request that has not settled yet; each resolves (never rejects) when it settles. */
  private static readonly _running = new Set<Promise<void>>();
  /** Time allowed for a reply. The client has one timer; see `_toTransportError` for how it is read. */
  static receiveTimeoutMs = 60_000;
  /** Installed at start-up; until then a rejected chat token only fails its request. */
  static forcedLogout: ForcedLogout | null = null;

  readonly client: AxiosInstance;
  readonly logInterceptor = new CustomLogInterceptor();

  private constructor() {
    this.client = create({
      adapter: REST_ADAPTER,
      timeout: NetUtil.receiveTimeoutMs,
      // Followed redirects would carry the token elsewhere. Node's client and the browser's fetch
      // refuse them; Android's stack follows them anyway, which `followedRedirect` catches.
      maxRedirects: 0,
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
    });
    // The request carries exactly its own headers, in their order: no client default goes first.
    const common = this.client.defaults.headers.common as Record<string, unknown>;
    delete common.Accept;
    delete common['Content-Type'];
    this.client.interceptors.request.use((config) => this.logInterceptor.onRequest(config));
    this.client.interceptors.response.use((response) => this.logInterceptor.onResponse(response));
  }

  static get instance(): NetUtil {
    NetUtil._instance ??= NetUtil._internal();
    return NetUtil._instance;
  }

  private static _internal(): NetUtil {
    return new NetUtil();
  }

  static get baseUrl(): string {
    return `${AppConfig.serviceHost}${BASE_PATH}`;
  }

  /** Shorthand for `NetUtil.instance.post`. */
  static post(path: string, intercept: BaseIntercept | null | undefined, body: unknown, options: PostOptions = {}): Promise<ApiReply | null> {
    return NetUtil.instance.post(path, intercept, body, options);
  }

  /** Cancels every running request of `source` and forgets its controller. */
  static cancelRequest(source: string): void {
    const controller = NetUtil._cancelTokens.get(source);
    if (!controller) return;
    if (!controller.signal.aborted) controller.abort();
    NetUtil._cancelTokens.delete(source);
  }

  static _genOperationID(): string {
    NetUtil._operationCounter = (NetUtil._operationCounter + 1) % 1_000_000;
    return `app-${platform.clock.nowMs()}-${NetUtil._operationCounter}`;
  }

  /** None, blank text and an empty list are sent without a body; a map as a JSON object. */
  static _getParams(body: unknown): string | undefined {
    if (JsonValueUtil.isObject(body)) return JSON.stringify(body);
    if (JsonValueUtil.isEmpty(body)) return undefined;
    if (typeof body === 'string') return body;
    return JSON.stringify(body);
  }

  /**
   * Test hook: aborts every request still running and waits until each has settled (and its
   * callbacks ran), so that none outlives its test. Callbacks may start further requests; those are
   * aborted too, a few rounds at most.
   */
  static async abortRunningForTests(): Promise<void> {
    for (let round = 0; round < 5 && (NetUtil._running.size > 0 || NetUtil._cancelTokens.size > 0); round += 1) {
      for (const controller of NetUtil._cancelTokens.values()) controller.abort();
      NetUtil._cancelTokens.clear();
      await Promise.all([...NetUtil._running]);
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    }
  }

  static resetForTests(): void {
    for (const controller of NetUtil._cancelTokens.values()) controller.abort();
    NetUtil._cancelTokens.clear();
    NetUtil._operationCounter = 0;
    NetUtil.receiveTimeoutMs = 60_000;
    NetUtil.forcedLogout = null;
  }

  /** Test hook: the next operation ID ends in `value + 1`. */
  static setOperationCounterForTests(value: number): void {
    NetUtil._operationCounter = value;
  }

  post(path: string, intercept: BaseIntercept | null | undefined, body: unknown, options: PostOptions = {}): Promise<ApiReply | null> {
    return this._requestHttp(path, intercept ?? new SimpleIntercept(), body, options, 'POST');
  }

  private _requestHttp(
    path: string,
    intercept: BaseIntercept,
    body: unknown,
    options: PostOptions,
    method: 'POST',
  ): Promise<ApiReply | null> {
    return this._sendRequest(path, intercept, body, options, method);
  }

  private _setInterceptOrcancelAble(intercept: BaseIntercept): AbortController {
    intercept.countUp();
    const source = intercept.sourceName;
    let controller = NetUtil._cancelTokens.get(source);
    if (!controller) {
      controller = new AbortController();
      NetUtil._cancelTokens.set(source, controller);
    }
    return controller;
  }

  private async _sendRequest(
    path: string,
    intercept: BaseIntercept,
    body: unknown,
    options: PostOptions,
    method: 'POST',
  ): Promise<ApiReply | null> {
    let settled!: () => void;
    const running = new Promise<void>((resolve) => {
      settled = resolve;
    });
    NetUtil._running.add(running);
    try {
      return await this._send(path, intercept, body, options, method);
    } finally {
      NetUtil._running.delete(running);
      settled();
    }
  }

  private async _send(
    path: string,
    intercept: BaseIntercept,
    body: unknown,
    options: PostOptions,
    method: 'POST',
  ): Promise<ApiReply | null> {
    const controller = this._setInterceptOrcancelAble(intercept);
    const auth = options.auth ?? true;
    const establishesSession = options.establishesSession ?? false;
    const snapshot = AuthSession.capture();
    let attempt: number | null = null;
    if (establishesSession) {
      Application.loginAttemptID += 1;
      attempt = Application.loginAttemptID;
    }
    const operationID = NetUtil._genOperationID();
    const headers: Record<string, string> = { operationID, 'Content-Type': 'application/json' };
    if (auth && Application.chatToken !== '') headers.token = Application.chatToken;
    const startedMs = platform.clock.monotonicMs();
    const ctx: RequestContext = {
      path,
      safePath: ConnectionDiagnostics.safePath(path),
      operationID,
      intercept,
      auth,
      establishesSession,
      errorCallback: options.errorCallback,
      snapshot,
      attempt,
      startedMs,
      diagnosticContext: this._diagnosticContext(path, operationID, intercept, snapshot, body),
    };
    const extra: RequestExtras = {
      diagnosticContext: ctx.diagnosticContext,
      diagnosticTimer: startedMs,
      ...(auth ? { requestSession: snapshot } : {}),
    };
    ConnectionDiagnostics.record('http_start', ctx.diagnosticContext);

    let response: AxiosResponse<unknown>;
    try {
      response = await this.client.request({
        method,
        baseURL: NetUtil.baseUrl,
        url: path,
        data: NetUtil._getParams(body),
        headers,
        signal: controller.signal,
        timeout: NetUtil.receiveTimeoutMs,
        extra,
      });
    } catch (error) {
      const failed = (error as Partial<AxiosError> | null)?.response;
      return this._onTransportFailure(ctx, followedRedirect(failed) ? NetUtil._redirectFailure(failed) : NetUtil._toTransportError(error));
    }
    // Status 0: the browser's fetch refused to follow a redirect (its client hands that on as a reply).
    if (response.status === 0 || followedRedirect(response)) return this._onTransportFailure(ctx, NetUtil._redirectFailure(response));
    try {
      return this._onReply(ctx, response, options.successCallback);
    } catch (error) {
      this._trace(ctx, 'http_unexpected_error', { errorType: errorTypeOf(error) });
      throw error;
    }
  }

  private _diagnosticContext(path: string, operationID: string, intercept: BaseIntercept, snapshot: AuthSession, body: unknown): Fields {
    const ctx: Fields = {
      operationID,
      path: ConnectionDiagnostics.safePath(path),
      requestCreatedTime: new Date(platform.clock.nowMs()).toISOString(),
      method: 'POST',
      source: intercept.sourceName,
      showErrorToast: intercept.showErrorToast,
      requestRoute: ConnectionDiagnostics._route,
      requestUserID: snapshot.userID,
      requestSessionDeviceID: Application.sessionDeviceID,
      requestInstallationDeviceID: DeviceUtil.initialized ? DeviceUtil.installationDeviceID : '',
      requestChatTokenFingerprint: ConnectionDiagnostics.fingerprint(snapshot.chatToken),
      requestImTokenFingerprint: ConnectionDiagnostics.fingerprint(snapshot.imToken),
      requestLoginAttemptID: Application.loginAttemptID,
    };
    if (TRACED_TARGET_PATHS.has(path)) {
      if (JsonValueUtil.isObject(body)) {
        ctx.targetDeviceID = body.deviceID === undefined || body.deviceID === null ? null : JsonValueUtil.textOf(body.deviceID);
        ctx.operationReason = body.reason === undefined || body.reason === null ? null : JsonValueUtil.textOf(body.reason);
      }
      ctx.sourceStack = new Error().stack ?? '';
    }
    return ctx;
  }

  /** Records an event of the request: its context, the elapsed time, then its own fields with its tokens hidden. */
  private _trace(ctx: RequestContext, name: string, own: Fields = {}): void {
    const tokens = [ctx.snapshot.chatToken, ctx.snapshot.imToken].filter((t) => t !== '');
    const fields: Fields = { ...ctx.diagnosticContext, elapsedMs: elapsedSince(ctx.startedMs) };
    for (const [key, value] of Object.entries(own)) {
      fields[key] = typeof value === 'string' ? tokens.reduce((text, t) => text.split(t).join('[redacted]'), value) : value;
    }
    ConnectionDiagnostics.record(name, fields);
  }

  private _isStale(ctx: RequestContext): boolean {
    if (ctx.auth && !ctx.snapshot.isCurrent) return true;
    if (ctx.establishesSession) {
      return Application.loginAttemptID !== ctx.attempt || !ctx.snapshot.isCurrent;
    }
    return false;
  }

  private _discardStale(ctx: RequestContext): void {
    ctx.intercept.failRequest('', 'CANCEL');
    if (!ctx.establishesSession) ctx.errorCallback?.(new HttpError('CANCEL'));
  }

  private _presentFailure(ctx: RequestContext, message: string, code: string): void {
    const intercept = ctx.intercept;
    this._trace(ctx, 'http_failure_presented', {
      errorCode: code,
      toastSource: intercept.interceptKind,
      toastExpected: intercept.showErrorToast && message !== '' && !message.includes('Token失效'),
    });
    intercept.failRequest(message, code);
  }

  private _mayForceLogout(ctx: RequestContext): boolean {
    return ctx.auth && ctx.snapshot.isActive && !Application.sessionSwitching && !Application.sessionClosed;
  }

  private _onReply(ctx: RequestContext, response: AxiosResponse<unknown>, successCallback?: (reply: ApiReply) => void): ApiReply | null {
    if (this._isStale(ctx)) {
      this._trace(ctx, 'http_stale_discarded', { httpStatus: response.status });
      this._discardStale(ctx);
      return null;
    }
    const reply = ApiResponse.decodeBody(response.data);
    const envelope = ApiResponse.read(reply);
    const code = envelope.code;
    this._trace(ctx, 'http_result', {
      httpStatus: response.status,
      errCode: code,
      ...(code !== 0 ? { errMsg: envelope.message, errDlt: envelope.errDlt } : {}),
    });
    if (code === 0) {
      if (ctx.path.endsWith('/app/devices/list')) {
        const data = reply.data;
        if (JsonValueUtil.isObject(data) && (data.currentDevice === undefined || data.currentDevice === null)) {
          console.log(
            `[DeviceManage] currentDevice=null operationID=${ctx.operationID} time=${new Date(platform.clock.nowMs()).toISOString()}` +
              ` installationDeviceID=${DeviceUtil.initialized ? DeviceUtil.installationDeviceID : ''} sessionDeviceID=${Application.sessionDeviceID}`,
          );
        }
      }
      ctx.intercept.successRequest();
      successCallback?.(reply);
      return reply;
    }
    const codeText = String(code);
    if (AuthSession.isChatTokenError(code)) {
      this._presentFailure(ctx, 'Token失效', codeText);
      if (this._mayForceLogout(ctx)) {
        NetUtil.forcedLogout?.(ctx.snapshot.chatToken, 'chat_business_auth_error', ctx.safePath, {
          operationID: ctx.operationID,
          errorCode: codeText,
        });
      }
      ctx.errorCallback?.(new HttpError(codeText, envelope.message));
      return null;
    }
    this._presentFailure(ctx, envelope.message, codeText);
    ctx.errorCallback?.(new HttpError(codeText, envelope.message, { errDlt: envelope.errDlt, data: envelope.data }));
    return null;
  }

  private _onTransportFailure(ctx: RequestContext, failure: TransportError): null {
    const stale = this._isStale(ctx);
    const own: Fields = {
      errorType: failure.kind,
      httpStatus: failure.httpStatus,
      rawError: ConnectionDiagnostics.redactedText(failure.inner, failure.description),
      stale,
    };
    if (JsonValueUtil.isObject(failure.responseData)) {
      const data = failure.responseData;
      own.errCode = JsonValueUtil.textOf(data.errCode);
      own.errMsg = JsonValueUtil.textOf(data.errMsg);
      own.errDlt = JsonValueUtil.textOf(data.errDlt);
    }
    try {
      this._trace(ctx, 'http_transport_error', own);
      if (stale) {
        this._discardStale(ctx);
        return null;
      }
      const error = HttpError.fromTransportError(failure);
      if (failure.kind === 'cancel') {
        this._presentFailure(ctx, '', 'CANCEL');
        ctx.errorCallback?.(error);
        return null;
      }
      if (error.isMaintenance) {
        this._presentFailure(ctx, '', error.code);
        ctx.errorCallback?.(error);
        AppNotices.closeLoading();
        void AppNotices.showMaintenance();
        return null;
      }
      if (failure.httpStatus === 401 && this._mayForceLogout(ctx)) {
        NetUtil.forcedLogout?.(ctx.snapshot.chatToken, 'chat_http_401', ctx.safePath, {
          operationID: ctx.operationID,
          errorCode: '401',
        });
      }
      this._presentFailure(ctx, error.message ?? '请求失败', error.code);
      ctx.errorCallback?.(error);
      return null;
    } catch (fault) {
      this._trace(ctx, 'http_unexpected_error', { errorType: errorTypeOf(fault) });
      throw fault;
    }
  }

  /**
   * A reply that came from another address than the one asked: the stack followed a redirect. It
   * fails as an HTTP error, and neither its status nor its body reaches anyone.
   */
  static _redirectFailure(response: Pick<AxiosResponse, 'request'> | undefined): TransportError {
    const final = finalAddressOf(response) ?? '';
    return new TransportError('badResponse', REQUEST_FAILED_TEXT, null, undefined, `redirected to ${originOf(final)}`);
  }

  /** The pipeline's own text for a reply with an HTTP status outside 2xx (the client's is English). */
  static _statusText(status: number): string {
    return status >= 500 ? SERVER_FAILURE_TEXT : REQUEST_FAILED_TEXT;
  }

  /** Maps a failure of the HTTP client to its kind. */
  static _toTransportError(error: unknown): TransportError {
    if (error instanceof TransportError) return error;
    if (isCancel(error)) return new TransportError('cancel', 'Request cancelled', null, undefined, error);
    const e = error as Partial<AxiosError> & { cause?: unknown };
    const code = typeof e?.code === 'string' ? e.code : '';
    const message = typeof e?.message === 'string' ? e.message : '';
    let status = typeof e?.response?.status === 'number' ? e.response.status : null;
    let kind: TransportErrorKind;
    if (code === 'ERR_CANCELED') kind = 'cancel';
    else if (status !== null) kind = 'badResponse';
    // The client's own timer (no bytes of a reply in time) reads as a receive time-out; a connect
    // attempt that the operating system gave up on reads as a connect time-out.
    else if ((code === 'ECONNABORTED' || code === 'ETIMEDOUT') && /^timeout of \d+ms exceeded/i.test(message)) kind = 'receiveTimeout';
    else if (code === 'ECONNABORTED' && /timeout/i.test(message)) kind = 'receiveTimeout';
    else if (code === 'ETIMEDOUT') kind = 'connectionTimeout';
    else if (CERTIFICATE_CODES.test(code) || /certificate|ssl|tls handshake/i.test(message)) kind = 'badCertificate';
    else if (CONNECTION_CODES.has(code) || /network error|socket hang up/i.test(message)) kind = 'connectionError';
    else kind = 'unknown';
    let data: unknown = e?.response?.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // a non-JSON error page stays text
      }
    }
    let description = message;
    if (kind === 'badResponse' && status !== null) {
      // Status 0: the browser refused to follow a redirect and shows nothing of the reply.
      if (status === 0) {
        status = null;
        data = undefined;
      }
      description = status === null ? REQUEST_FAILED_TEXT : NetUtil._statusText(status);
    }
    return new TransportError(kind, description, status, data, e?.cause ?? error);
  }
}

registerTestReset('NetUtil.running', () => NetUtil.abortRunningForTests(), 'inFlight');
registerTestReset('NetUtil', () => NetUtil.resetForTests());
