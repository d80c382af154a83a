/** What the room service tells a member. */
export type RoomEvent =
  | { ev: 'user'; added: boolean; users: { userID: string; userName: string }[] }
  | { ev: 'stream'; added: boolean; streams: { streamID: string; userID: string; userName: string }[] }
  | { ev: 'camera'; streamID: string; state: string }
  | { ev: 'tokenWillExpire'; remain: number }
  | { ev: 'kickout' }
  | { ev: 'playRequest'; from: string; streamID: string }
  | { ev: 'stopPlay'; from: string; streamID: string }
  | { ev: 'signal'; from: string; streamID: string; data: unknown };

const LOGIN_TIMEOUT_MS = 10_000;
/** The service refused or could not be reached. */
export const ROOM_LOGIN_NETWORK_ERROR = 1002030;
const LOGIN_FAILED = { errorCode: ROOM_LOGIN_NETWORK_ERROR, present: null } as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const bool = (value: unknown): boolean => value === true;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** The answer to a login: its error code (0 when admitted), and the room as it was then when the service told it. */
export interface RoomLogin {
  errorCode: number;
  /** Who is in the room and what they publish, as events; null when the answer did not say. */
  present: RoomEvent[] | null;
}

const readStreams = (v: unknown) =>
  list(v)
    .map((s) => ({ streamID: text(record(s).streamID), userID: text(record(s).userID), userName: text(record(s).userName) }))
    .filter((s) => s.streamID !== '');

const readUsers = (v: unknown) => list(v).map((u) => ({ userID: text(record(u).userID), userName: text(record(u).userName) })).filter((u) => u.userID !== '');

/** The members, streams and closed cameras a login's answer names, as the events that would have told them. */
function presentOf(m: Record<string, unknown>): RoomEvent[] | null {
  if (!Array.isArray(m.users)) return null;
  const events: RoomEvent[] = [];
  const users = readUsers(m.users);
  if (users.length > 0) events.push({ ev: 'user', added: true, users });
  const streams = readStreams(m.streams);
  if (streams.length > 0) events.push({ ev: 'stream', added: true, streams });
  for (const camera of list(m.cameras)) {
    const streamID = text(record(camera).streamID);
    if (streamID !== '') events.push({ ev: 'camera', streamID, state: text(record(camera).state) || 'Open' });
  }
  return events;
}

/** Reads one frame of the room service; null for anything it does not know. */
export function readRoomEvent(raw: string): RoomEvent | ({ ev: 'login' } & RoomLogin) | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const m = record(value);
  switch (m.ev) {
    case 'login': {
      const errorCode = typeof m.errorCode === 'number' ? m.errorCode : ROOM_LOGIN_NETWORK_ERROR;
      return { ev: 'login', errorCode, present: errorCode === 0 ? presentOf(m) : null };
    }
    case 'user':
      return { ev: 'user', added: bool(m.added), users: readUsers(m.users) };
    case 'stream':
      return { ev: 'stream', added: bool(m.added), streams: readStreams(m.streams) };
    case 'camera':
      return text(m.streamID) === '' ? null : { ev: 'camera', streamID: text(m.streamID), state: text(m.state) || 'Open' };
    case 'tokenWillExpire':
      return { ev: 'tokenWillExpire', remain: typeof m.remain === 'number' ? m.remain : 0 };
    case 'kickout':
      return { ev: 'kickout' };
    case 'playRequest':
    case 'stopPlay':
      return text(m.from) === '' ? null : { ev: m.ev, from: text(m.from), streamID: text(m.streamID) };
    case 'signal':
      return text(m.from) === '' ? null : { ev: 'signal', from: text(m.from), streamID: text(m.streamID), data: m.data };
    default:
      return null;
  }
}

/**
 * One member's socket to the room service: a login with the room token, then JSON frames both
 * ways. The same code serves the browser and Android (both have the WebSocket of the platform).
 */
export class RoomSocket {
  private ws: WebSocket | null = null;
  private closed = false;
  private loginFrame: string | null = null;
  private loginDone: ((reply: RoomLogin) => void) | null = null;
  private readonly queue: string[] = [];

  constructor(
    private readonly address: string,
    private readonly onEvent: (event: RoomEvent) => void,
    private readonly onLost: () => void,
  ) {}

  /**
   * Opens the connection ahead of the login, which then needs no connection set-up of its own.
   * Nothing is sent before `login`; a connection that closes before it is opened again by `login`.
   */
  connect(): void {
    if (this.ws === null && !this.closed && this.loginFrame === null) this.open();
  }

  private open(): boolean {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.address);
    } catch {
      return false;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.loginFrame !== null) this.sendLogin(ws);
    };
    ws.onmessage = (message: MessageEvent) => {
      if (typeof message.data !== 'string') return;
      const event = readRoomEvent(message.data);
      if (event === null) return;
      if (event.ev === 'login') this.loginDone?.({ errorCode: event.errorCode, present: event.present });
      else this.onEvent(event);
    };
    ws.onclose = () => {
      // A connection given up for another (or by `close`) says nothing more.
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.loginDone) {
        this.loginDone(LOGIN_FAILED);
        return;
      }
      if (!this.closed && this.loginFrame !== null) this.onLost();
    };
    ws.onerror = () => undefined;
    return true;
  }

  private sendLogin(ws: WebSocket): void {
    if (this.loginFrame === null) return;
    ws.send(this.loginFrame);
    for (const frame of this.queue.splice(0)) ws.send(frame);
  }

  login(roomId: string, token: string, userName: string): Promise<RoomLogin> {
    return new Promise<RoomLogin>((resolve) => {
      let settled = false;
      const finish = (reply: RoomLogin): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.loginDone = null;
        resolve(reply);
      };
      const timer = setTimeout(() => finish(LOGIN_FAILED), LOGIN_TIMEOUT_MS);
      this.loginDone = finish;
      this.loginFrame = JSON.stringify({ op: 'login', roomId, token, userName });
      const ws = this.ws;
      // The connection opened ahead carries the login once it is open; one that is closing is replaced.
      if (ws !== null && ws.readyState === 1) this.sendLogin(ws);
      else if (ws === null || ws.readyState > 1) {
        if (!this.open()) finish(LOGIN_FAILED);
      }
    });
  }

  send(frame: Record<string, unknown>): void {
    if (this.closed) return;
    const text = JSON.stringify(frame);
    if (this.ws && this.ws.readyState === 1 && this.loginFrame !== null) this.ws.send(text);
    else this.queue.push(text);
  }

  close(): void {
    this.closed = true;
    this.loginDone?.(LOGIN_FAILED);
    this.ws?.close();
    this.ws = null;
  }
}
