/**
 * The client's WebSocket to the messaging server: it opens the connect URL, waits for the text
 * verdict, sends requests in the binary envelope and matches their replies, keeps the heartbeat,
 * hands server pushes on, and reconnects with back-off after a drop. Every request has a time-out
 * and every pending request is rejected the moment the socket closes, so one send in flight can
 * never hold up the ones after it. The connect URL carries the token: it is never logged.
 */
import { ImErrorCode, ImSdkError } from '../im_sdk';
import {
  connectUrl,
  decodeReply,
  encodeRequest,
  heartbeatType,
  parseVerdict,
  PING_TEXT,
  PONG_TEXT,
  tokenEventFor,
  verdictError,
  wireError,
  WsReqId,
  type WsReply,
} from './wire';

/** The part of the platform's WebSocket this transport uses (the browser's, React Native's, or `ws`'s). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface TransportOptions {
  wsAddr: string;
  platformID: number;
  socketFactory?: SocketFactory;
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  pingIntervalMs?: number;
  /** The first reconnect delay; each failed attempt doubles it up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

/** What the transport tells its owner. */
export interface TransportEvents {
  onConnecting(): void;
  /** The verdict accepted the connection; `reconnect` is false for the sign-in's own connection. */
  onConnected(reconnect: boolean): void;
  onDisconnected(): void;
  /** A connect attempt failed for another reason than the token. */
  onConnectFailed(error: ImSdkError): void;
  /** The token was refused (verdict 1501–1507) or the session was kicked (push 2002): no reconnect follows. */
  onSessionEnded(code: number): void;
  /** A push 2001 (or any frame the server sends unasked). */
  onPush(reply: WsReply): void;
}

interface Pending {
  resolve(data: Uint8Array): void;
  reject(error: ImSdkError): void;
  /** When it times out (every request waits as long, so the map holds them in this order). */
  deadline: number;
  reqIdentifier: number;
  operationID: string;
}

const OPEN = 1;

function defaultSocketFactory(url: string): SocketLike {
  const Ctor = (globalThis as unknown as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new ImSdkError(ImErrorCode.NetworkError, 'this platform has no WebSocket');
  return new Ctor(url);
}

function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

let operationCounter = 0;

/** A fresh operation ID: it ties a request's log lines together on client and server. */
export function newOperationID(): string {
  operationCounter += 1;
  return `${Date.now().toString(36)}${operationCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export class OpenImTransport {
  private readonly _factory: SocketFactory;
  private readonly _requestTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  /**
   * The verdict waits of sockets being opened. A wait whose socket is no longer the current one
   * would find nothing to do when it fires, so it is ended with its socket (no timer outlives a
   * stopped transport).
   */
  private readonly _verdictTimers = new Map<SocketLike, ReturnType<typeof setTimeout>>();
  private readonly _pingIntervalMs: number;
  private readonly _backoffMs: number;
  private readonly _maxBackoffMs: number;

  private _socket: SocketLike | null = null;
  private _accepted = false;
  private _session: { userID: string; token: string } | null = null;
  private readonly _pending = new Map<string, Pending>();
  /** One timer for the oldest request's deadline, rather than one a request. */
  private _deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private _counter = 0;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _pongDue = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _everConnected = false;

  constructor(
    private readonly _options: TransportOptions,
    private readonly _events: TransportEvents,
  ) {
    this._factory = _options.socketFactory ?? defaultSocketFactory;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? 30_000;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? 15_000;
    this._pingIntervalMs = _options.pingIntervalMs ?? 10_000;
    this._backoffMs = _options.backoffMs ?? 1_000;
    this._maxBackoffMs = _options.maxBackoffMs ?? 30_000;
  }

  /** Whether the socket is open and its verdict accepted it. */
  get connected(): boolean {
    return this._accepted && this._socket !== null && this._socket.readyState === OPEN;
  }

  /**
   * Opens the session's socket and resolves once the verdict accepts it; a refused token rejects
   * with its code. Later drops reconnect on their own until `stop`.
   */
  start(userID: string, token: string): Promise<void> {
    this.stop();
    this._session = { userID, token };
    this._everConnected = false;
    this._attempt = 0;
    return this._open();
  }

  /** Closes the socket for good: no reconnect, every pending request rejected. */
  stop(): void {
    this._session = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._socket;
    this._drop('signed out');
    if (socket) socket.close(1000, 'logout');
  }

  /** Drops the socket as a network failure would (the reconnect loop takes over). */
  disconnect(): void {
    const socket = this._socket;
    if (!socket) return;
    this._lost('connection closed');
    socket.close(4000, 'dropped');
  }

  /** Reconnects now instead of waiting for the back-off. */
  reconnectNow(): Promise<void> {
    if (!this._session) return Promise.reject(new ImSdkError(ImErrorCode.NotLoggedIn, 'not signed in'));
    if (this.connected) return Promise.resolve();
    // An attempt under way is not doubled: its own verdict or time-out settles it.
    if (this._socket !== null) return Promise.resolve();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    return this._open();
  }

  /** Sends a heartbeat now (as the SDK does whenever its login status is read). */
  ping(): void {
    if (!this.connected) return;
    if (this._pongDue) {
      // The previous ping was never answered: the connection is dead.
      this.disconnect();
      return;
    }
    this._pongDue = true;
    this._socket!.send(PING_TEXT);
  }

  /** One request: resolves with the reply's payload, rejects on its error code, a time-out or a close. */
  request(reqIdentifier: number, data: Uint8Array): Promise<Uint8Array> {
    const socket = this._socket;
    const session = this._session;
    if (!socket || !session || !this.connected) {
      return Promise.reject(new ImSdkError(ImErrorCode.NetworkError, 'not connected'));
    }
    this._counter += 1;
    const msgIncr = `${session.userID}_${this._counter}_${Date.now()}`;
    const operationID = newOperationID();
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(msgIncr, { resolve, reject, deadline: Date.now() + this._requestTimeoutMs, reqIdentifier, operationID });
      if (this._deadlineTimer === null) this._armDeadline(this._requestTimeoutMs);
      try {
        socket.send(encodeRequest({ reqIdentifier, msgIncr, sendID: session.userID, operationID, data }));
      } catch (error) {
        this._pending.delete(msgIncr);
        reject(new ImSdkError(ImErrorCode.NetworkError, `send failed: ${String(error)}`, operationID));
      }
    });
  }

  // ---- internals ----

  private _armDeadline(delayMs: number): void {
    const timer = setTimeout(() => this._expire(), delayMs);
    // It holds no Node process open (a request that is still waiting does not either).
    (timer as { unref?: () => void }).unref?.();
    this._deadlineTimer = timer;
  }

  /** The requests whose deadline has come time out; the timer is set again for the oldest left. */
  private _expire(): void {
    this._deadlineTimer = null;
    const now = Date.now();
    for (const [msgIncr, p] of this._pending) {
      if (p.deadline > now) {
        this._armDeadline(p.deadline - now);
        return;
      }
      this._pending.delete(msgIncr);
      p.reject(new ImSdkError(ImErrorCode.NetworkError, `request ${p.reqIdentifier} timed out`, p.operationID));
    }
  }

  private _open(): Promise<void> {
    const session = this._session!;
    const reconnect = this._everConnected;
    this._events.onConnecting();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: ImSdkError | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._verdictTimers.delete(socket);
        if (error) reject(error);
        else resolve();
      };
      let socket: SocketLike;
      try {
        socket = this._factory(
          connectUrl(this._options.wsAddr, {
            sendID: session.userID,
            token: session.token,
            platformID: this._options.platformID,
            operationID: newOperationID(),
          }),
        );
      } catch (error) {
        const failure = ImSdkError.from(error);
        this._events.onConnectFailed(failure);
        this._scheduleReconnect();
        settle(failure);
        return;
      }
      this._socket = socket;
      this._endStaleVerdictWaits();
      this._accepted = false;
      socket.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        if (this._socket !== socket || this._accepted) return;
        const failure = new ImSdkError(ImErrorCode.NetworkError, 'no verdict from the server');
        this._lost(failure.message);
        socket.close(4000, 'no verdict');
        this._events.onConnectFailed(failure);
        settle(failure);
      }, this._connectTimeoutMs);
      this._verdictTimers.set(socket, timer);
      socket.onmessage = (event) => {
        if (this._socket !== socket) return;
        if (typeof event.data === 'string') {
          if (!this._accepted) {
            const verdict = parseVerdict(event.data);
            if (!verdict.ok) return;
            const refused = verdictError(verdict.value);
            if (refused) {
              const code = verdict.value.errCode;
              const ends = tokenEventFor(code) !== null;
              this._drop(refused.message);
              socket.close(1000, 'refused');
              if (ends) {
                this._session = null;
                this._events.onSessionEnded(code);
              } else {
                this._events.onConnectFailed(refused);
                this._scheduleReconnect();
              }
              settle(refused);
              return;
            }
            this._accepted = true;
            this._attempt = 0;
            this._everConnected = true;
            this._startHeartbeat();
            settle(null);
            this._events.onConnected(reconnect);
            return;
          }
          const beat = heartbeatType(event.data);
          if (beat === 'pong') this._pongDue = false;
          else if (beat === 'ping') socket.send(PONG_TEXT);
          else this._onLateVerdict(event.data);
          return;
        }
        const bytes = frameBytes(event.data);
        if (bytes && this._accepted) this._onFrame(bytes);
      };
      socket.onclose = () => {
        if (this._socket !== socket) return;
        const failure = new ImSdkError(ImErrorCode.NetworkError, 'connection closed');
        this._lost(failure.message);
        if (!settled) this._events.onConnectFailed(failure);
        settle(failure);
      };
      socket.onerror = () => {
        // The close that follows reports it.
      };
    });
  }

  private _onFrame(bytes: Uint8Array): void {
    const decoded = decodeReply(bytes);
    if (!decoded.ok) {
      console.warn(`[IM] unreadable frame: ${decoded.error.message}`);
      return;
    }
    const reply = decoded.value;
    const pending = this._pending.get(reply.msgIncr);
    if (pending) {
      this._pending.delete(reply.msgIncr);
      if (reply.errCode !== 0) pending.reject(wireError(reply.errCode, reply.errMsg, reply.operationID));
      else pending.resolve(reply.data);
      return;
    }
    if (reply.reqIdentifier === WsReqId.KickOnlineMsg) {
      const socket = this._socket;
      this._session = null;
      this._drop('kicked');
      socket?.close(1000, 'kicked');
      this._events.onSessionEnded(ImErrorCode.TokenKicked);
      return;
    }
    try {
      this._events.onPush(reply);
    } catch (error) {
      console.warn(`[IM] push handler failed: ${String(error)}`);
    }
  }

  /** A verdict on an open connection: the server ends the session (its token expired or was revoked). */
  private _onLateVerdict(text: string): void {
    const verdict = parseVerdict(text);
    if (!verdict.ok || verdict.value.errCode === 0 || tokenEventFor(verdict.value.errCode) === null) return;
    const socket = this._socket;
    this._session = null;
    this._drop(verdict.value.errMsg || 'session ended');
    socket?.close(1000, 'token');
    this._events.onSessionEnded(verdict.value.errCode);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._pongDue = false;
    this._pingTimer = setInterval(() => this.ping(), this._pingIntervalMs);
  }

  private _stopHeartbeat(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._pongDue = false;
  }

  private _endStaleVerdictWaits(): void {
    for (const [socket, timer] of this._verdictTimers) {
      if (socket === this._socket) continue;
      clearTimeout(timer);
      this._verdictTimers.delete(socket);
    }
  }

  /** Forgets the socket and rejects every request waiting on it. */
  private _drop(reason: string): boolean {
    const hadSocket = this._socket !== null;
    const wasAccepted = this._accepted;
    if (this._socket) {
      this._socket.onmessage = null;
      this._socket.onclose = null;
      // A socket closed while still connecting reports an error; it is this transport's own doing.
      this._socket.onerror = () => undefined;
    }
    this._socket = null;
    this._endStaleVerdictWaits();
    this._accepted = false;
    this._stopHeartbeat();
    const pending = [...this._pending.values()];
    this._pending.clear();
    if (this._deadlineTimer !== null) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    for (const p of pending) {
      p.reject(new ImSdkError(ImErrorCode.NetworkError, reason));
    }
    return hadSocket && wasAccepted;
  }

  /** The socket went away while the session still wants one: tell the owner, then reconnect. */
  private _lost(reason: string): void {
    const wasConnected = this._drop(reason);
    if (wasConnected) this._events.onDisconnected();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._session || this._reconnectTimer !== null) return;
    const delay = Math.min(this._maxBackoffMs, this._backoffMs * 2 ** this._attempt);
    this._attempt += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._session || this.connected) return;
      this._open().catch(() => {
        // A failed attempt schedules the next one itself.
      });
    }, delay);
  }
}
