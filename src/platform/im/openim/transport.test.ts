/*
 * Runs the transport against an in-memory socket under Jest's fake timers, so deadlines,
 * heartbeats and back-off delays pass without real waiting. A setup helper builds a transport with
 * short intervals and returns it with two live arrays: the sockets its factory has opened and the
 * events it has reported, in order. Tests start the transport, play the server through the newest
 * or first socket, move the clock, then check promises, sent frames and the event log. Advancing
 * must follow the step that arms the timer concerned.
 */
import { ImSdkError } from '../im_sdk';
import { OpenImTransport, type SocketLike, type TransportEvents } from './transport';
import { decodeRequest, encodeReply, PING_TEXT, PONG_TEXT, verdictText, WsReqId } from './wire';

/** A socket the test drives: it records what the transport sends and delivers what the test says. */
class FakeSocket implements SocketLike {
  binaryType = '';
  readyState = 0;
  sent: (string | Uint8Array)[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Does not call `onclose`, so a test that closes through the transport sees only the clean-up
   * the transport does itself; `drop` is the way to simulate a close from outside.
   */
  close(): void {
    this.readyState = 3;
  }
  accept(): void {
    this.readyState = 1;
    this.onmessage?.({ data: verdictText() });
  }
  /**
   * Replies to the newest binary frame, skipping heartbeat strings. Echoing that request's
   * `msgIncr` matters, because the transport finds the waiting promise by it alone; the empty
   * `operationID` does not affect the match.
   */
  answer(errCode = 0, data = new Uint8Array([1, 2])): void {
    const last = [...this.sent].reverse().find((f) => typeof f !== 'string') as Uint8Array;
    const request = decodeRequest(last);
    if (!request.ok) throw request.error;
    this.onmessage?.({ data: encodeReply({ reqIdentifier: request.value.reqIdentifier, msgIncr: request.value.msgIncr, operationID: '', errCode, errMsg: errCode ? 'refused' : '', data }) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
}

function setUp(options: { verdict?: string; silent?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const seen: string[] = [];
  const events: TransportEvents = {
    onConnecting: () => seen.push('connecting'),
    onConnected: (reconnect) => seen.push(reconnect ? 'reconnected' : 'connected'),
    onDisconnected: () => seen.push('disconnected'),
    onConnectFailed: (e) => seen.push(`failed ${e.code}`),
    onSessionEnded: (code) => seen.push(`ended ${code}`),
    onPush: (r) => seen.push(`push ${r.reqIdentifier}`),
  };
  const transport = new OpenImTransport(
    {
      wsAddr: 'ws://host/ws',
      platformID: 2,
      requestTimeoutMs: 1_000,
      pingIntervalMs: 10_000,
      backoffMs: 100,
      socketFactory: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        // The verdict waits for a microtask because the transport attaches `onmessage` only after
        // the factory returns; sent synchronously, it would meet a null handler and be lost. A
        // custom verdict goes to every socket, so retries get the same answer.
        if (!options.silent) void Promise.resolve().then(() => (options.verdict ? socket.onmessage?.({ data: options.verdict }) : socket.accept()));
        return socket;
      },
    },
    events,
  );
  return { transport, sockets, seen };
}

describe('OpenIM transport', () => {
  // The fake clock also drives `Date.now()`, which the transport uses for request deadlines, so
  // advancing timers moves both together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('connects with the token in the URL, matches replies, and rejects on an error code or a time-out', async () => {
    const { transport, sockets } = setUp();
    await transport.start('alice', 'sec/ret');
    expect(sockets[0].url).toContain('sendID=alice&token=sec%2Fret&platformID=2');
    const ok = transport.request(WsReqId.SendMsg, new Uint8Array([9]));
    sockets[0].answer();
    await expect(ok).resolves.toEqual(new Uint8Array([1, 2]));
    const refused = transport.request(WsReqId.SendMsg, new Uint8Array([9]));
    sockets[0].answer(1302);
    await expect(refused).rejects.toMatchObject({ code: '1302' });
    const silent = transport.request(WsReqId.SendMsg, new Uint8Array([9]));
    // The clock has not moved since the first request, so the timer armed then is still running
    // and fires exactly at this request's deadline; a deadline equal to now counts as expired.
    jest.advanceTimersByTime(1_000);
    await expect(silent).rejects.toMatchObject({ code: '10000', message: expect.stringMatching(/timed out/) });
    transport.stop();
  });

  it('times each request out at its own deadline, whatever came and went before it', async () => {
    const { transport, sockets } = setUp();
    await transport.start('alice', 't');
    const first = transport.request(WsReqId.SendMsg, new Uint8Array([9]));
    sockets[0].answer();
    await first;
    jest.advanceTimersByTime(600);
    let late: unknown = null;
    // The handler is attached at once so that a rejection during the clock advance is not left
    // unhandled; the promise then resolves to the error itself.
    const second = transport.request(WsReqId.SendMsg, new Uint8Array([9])).catch((error: unknown) => (late = error));
    const third = transport.request(WsReqId.PullMsgByRange, new Uint8Array([9])).catch((error: unknown) => error);
    // The first request's deadline passes: the later ones still wait.
    await jest.advanceTimersByTimeAsync(500);
    expect(late).toBeNull();
    await jest.advanceTimersByTimeAsync(500);
    await expect(second).resolves.toMatchObject({ message: expect.stringMatching(/request 1003 timed out/) });
    await expect(third).resolves.toMatchObject({ message: expect.stringMatching(/timed out/) });
    transport.stop();
  });

  it('rejects every pending request at once when the socket closes, then reconnects with back-off', async () => {
    const { transport, sockets, seen } = setUp();
    await transport.start('alice', 't');
    const pending = [transport.request(WsReqId.SendMsg, new Uint8Array()), transport.request(WsReqId.PullMsgByRange, new Uint8Array())];
    sockets[0].drop();
    for (const p of pending) await expect(p).rejects.toBeInstanceOf(ImSdkError);
    // Requests made between connections are refused immediately, not queued for the next socket.
    await expect(transport.request(WsReqId.SendMsg, new Uint8Array())).rejects.toMatchObject({ code: '10000' });
    // The accepted verdict had reset the attempt count, so the delay is 100 * 2^0 = 100 ms. The
    // async advance also lets the second socket's microtask verdict arrive.
    await jest.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    expect(seen).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'reconnected']);
    transport.stop();
  });

  it('pings every 10 s and closes a connection whose pong never came', async () => {
    const { transport, sockets, seen } = setUp();
    await transport.start('alice', 't');
    jest.advanceTimersByTime(10_000);
    expect(sockets[0].sent).toEqual([PING_TEXT]);
    sockets[0].onmessage?.({ data: PONG_TEXT });
    jest.advanceTimersByTime(10_000);
    // With the second ping unanswered, the third tick drops the connection instead of sending,
    // which is why only two pings are recorded.
    jest.advanceTimersByTime(10_000);
    expect(sockets[0].sent).toEqual([PING_TEXT, PING_TEXT]);
    expect(seen).toContain('disconnected');
    transport.stop();
  });

  it.each([
    ['a refused token ends the session without a reconnect', verdictText(1501, 'expired'), '1501', ['connecting', 'ended 1501']],
    ['another refusal is a failed attempt that is retried', verdictText(10000, 'busy'), '10000', ['connecting', 'failed 10000']],
  ])('%s', async (_name, verdict, code, seen) => {
    const { transport, sockets, seen: events } = setUp({ verdict });
    await expect(transport.start('alice', 't')).rejects.toMatchObject({ code });
    expect(events).toEqual(seen);
    await jest.advanceTimersByTimeAsync(100);
    // After 1501 the session is gone and nothing is scheduled. After 10000 the retry at 100 ms is
    // refused too, and the next would wait 200 ms, so exactly two sockets exist here.
    expect(sockets.length).toBe(code === '1501' ? 1 : 2);
    transport.stop();
  });

  it('leaves no timer behind when stopped while sockets still wait for their verdict', async () => {
    // Starts the count from zero, so the final check covers only timers this transport created.
    jest.clearAllTimers();
    const { transport, sockets } = setUp({ silent: true });
    const started = transport.start('alice', 't');
    expect(sockets).toHaveLength(1);
    // The socket closes before its verdict; the reconnect opens a second one that waits too.
    sockets[0].drop();
    await expect(started).rejects.toMatchObject({ message: 'connection closed' });
    await jest.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    transport.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends the session on a kick push and hands other pushes on; unreadable frames are skipped', async () => {
    const { transport, sockets, seen } = setUp();
    await transport.start('alice', 't');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    sockets[0].onmessage?.({ data: new Uint8Array([0x7b, 0x7b]) });
    // An empty `msgIncr` matches no pending request, so the frame is treated as a push.
    sockets[0].onmessage?.({ data: encodeReply({ reqIdentifier: WsReqId.PushMsg, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data: new Uint8Array() }) });
    // The kick has to come last: it detaches the socket's handlers, and later frames would reach
    // nobody.
    sockets[0].onmessage?.({ data: encodeReply({ reqIdentifier: WsReqId.KickOnlineMsg, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data: new Uint8Array() }) });
    expect(seen.slice(2)).toEqual(['push 2001', 'ended 1506']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(transport.connected).toBe(false);
  });
});
