/**
 * @jest-environment node
 */
import { connect, type Socket } from 'node:net';

import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { until } from './raw_socket';

/**
 * Set anew by beforeEach, so each test talks to its own server; slowPost reads the port from it
 * and therefore works only inside a running test.
 */
let standin: RunningStandin;
const lines: string[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

beforeEach(async () => {
  lines.length = 0;
  // Port 0 lets the system choose a free port. The body limit is cut to 400 ms so that a stalled
  // body is given up quickly, and the log lines land in an array the tests can search.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, bodyTimeoutMs: 400, log: (line) => lines.push(line) });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so nothing carries over to the next
  // test. Timers stop first, then the sockets go, and only then is the server closed, with no
  // client of the test still holding a connection.
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  await standin.close();
});

/** A POST whose headers announce `length` bytes of body; what the server answers is collected. */
function slowPost(path: string, length: number, headers: Record<string, string> = {}) {
  const { port } = new URL(standin.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.on('close', () => (closed = true));
  // Node throws an 'error' event that has no listener, and a reset by the server would then fail
  // the run; 'close' still follows, which is what the tests wait for.
  socket.on('error', () => undefined);
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  // Node queues this write until the connection is made. It ends with the blank line after the
  // headers, so the server knows the announced length but has no byte of the body yet.
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`);
  return {
    socket,
    // Functions rather than plain values, because the socket's listeners reassign both variables
    // after this object is returned.
    answer: () => answer,
    closed: () => closed,
    /** Sends one byte of the body every `everyMs`. */
    trickle(everyMs: number) {
      // At one byte every 50 ms a body of 1000 bytes would need 50 seconds, so steady progress
      // cannot finish it within 400 ms.
      timers.push(setInterval(() => !socket.destroyed && socket.write(' '), everyMs));
    },
  };
}

describe('request bodies that never finish', () => {
  it('are answered 408 and their connections closed, without an error on the console, and the API goes on', async () => {
    const slow = Array.from({ length: 20 }, () => slowPost('/chat/account/login', 1000));
    for (const s of slow) s.trickle(50);
    // The gateway's API and the push feed read bodies too.
    const login = await postJson(`${standin.url}/chat/account/login`, { account: '13800000001', password: 'demo1234', platform: 5, deviceID: 'slow_web' });
    const others = [slowPost('/openim/user/get_users_info', 1000, { token: login.data.imToken as string }), slowPost('/push/register', 1000, { token: login.data.chatToken as string })];
    for (const s of others) s.trickle(50);
    await until('every slow request to be answered and closed', () => [...slow, ...others].every((s) => s.closed()));
    for (const s of [...slow, ...others]) expect(s.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(lines.filter((l) => /internal error|request failed/.test(l))).toEqual([]);
    expect(await postJson(`${standin.url}/chat/client_config/get`, {})).toMatchObject({ status: 200, errCode: 0 });
  });

  it('a signed-in route answers a caller without a valid session before its body is read, and closes', async () => {
    for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[]) {
      const call = slowPost('/chat/user/privacy/get', 100_000, headers);
      // Nothing is trickled here, so not one of the 100,000 bytes is sent. A body that timed out
      // would show 408, as in the first test; a 200 therefore comes from the headers alone.
      await until('the refusal', () => call.closed());
      expect(call.answer()).toMatch(/^HTTP\/1\.1 200 /);
      // The refusal is in the JSON envelope, not in the HTTP status; the JSON starts four
      // characters after the start of the blank line.
      const envelope = JSON.parse(call.answer().slice(call.answer().indexOf('\r\n\r\n') + 4)) as { errCode: number };
      expect([1503, 1507]).toContain(envelope.errCode);
    }
    // The push feed's routes likewise.
    for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[]) {
      const call = slowPost('/push/register', 100_000, headers);
      await until('the refusal of the push route', () => call.closed());
      expect(call.answer()).toMatch(/^HTTP\/1\.1 401 /);
    }
  });

  it('a caller that goes away in the middle of its body leaves nothing on the console', async () => {
    const gone = slowPost('/chat/account/login', 1000);
    // Sends 11 of the 1000 announced bytes, then drops the socket once they are flushed.
    gone.socket.end('{"account":', () => gone.socket.destroy());
    // This second request serves as a clock: when it has been closed, the server has had time to
    // notice the caller that left before it.
    const after = slowPost('/chat/account/login', 1000);
    after.trickle(50);
    await until('the later slow request to be closed', () => after.closed());
    expect(lines.filter((l) => /internal error|request failed/.test(l))).toEqual([]);
  });
});
