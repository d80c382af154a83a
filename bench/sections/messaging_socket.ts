/**
 * Messaging over the stand-in's WebSocket, as the browser build does it: two signed-in clients
 * (the browser SDK client on Node's `ws`), 1,000 text messages one after another, the time from the
 * sender's create call to the receiver's arrival callback. Beside it, in the same run, a raw
 * WebSocket echo of a frame of the same size on the same loopback: the floor of one round trip.
 */
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer } from 'ws';

import { RemoteImClient, type SocketLike } from '../../src/platform/im/remote/remote_im_client';
import { startStandin, type RunningStandin } from '../../standin/standin_server';
import { postJson } from '../../standin/testing/http_client';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
/**
 * Runs on top of the measured count: with 1,000 messages the loops go round 1,050 times and drop
 * the first 50 samples.
 */
const WARM_UP = 50;
const PASSWORD = 'bench1234';
const META = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

/**
 * Takes the sample at floor(q × n) of a sorted copy, so no value is interpolated. With 1,000
 * samples p50 is index 500 and p99 is index 990, the tenth slowest.
 */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Signs in twice: over HTTP for the user's ID and token, then over the WebSocket with both.
 * `initSDK` comes before `login` because it supplies the socket address. A refused HTTP sign-in
 * throws before any client is created.
 */
async function signedInClient(standin: RunningStandin, phone: string): Promise<{ sdk: RemoteImClient; userID: string }> {
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: phone, password: PASSWORD, ...META, deviceID: `bench_${phone}` });
  if (reply.errCode !== 0) throw new Error(`sign-in of ${phone} failed: ${reply.errCode} ${reply.errMsg}`);
  const { imToken, userID } = reply.data as { imToken: string; userID: string };
  const sdk = new RemoteImClient({ socketFactory: (url) => new WebSocket(url) as unknown as SocketLike });
  await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: `${standin.url.replace(/^http/, 'ws')}/ws`, dataDir: '', logLevel: 0 }, {});
  await sdk.login({ userID, token: imToken });
  return { sdk, userID };
}

/** Raw round trips of a frame of `bytes` to an echoing WebSocket server on 127.0.0.1. */
export async function echoRoundTrips(bytes: number, count: number): Promise<number[]> {
  // Port 0 lets the system choose a free port, so the real number can be read from `address()`
  // only after the 'listening' event.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const { port } = server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  // Without the error handler a failed connection would leave this wait pending forever.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // About 60 characters are set aside for the JSON around the padding, so asking for 500 adds 440
  // and lands close to the requested size. The floor of 0 is needed because `repeat` throws on a
  // negative count.
  const frame = JSON.stringify({ type: 'call', id: 0, method: 'sendMessage', pad: 'x'.repeat(Math.max(0, bytes - 60)) });
  const samples: number[] = [];
  try {
    for (let i = 0; i < count + WARM_UP; i++) {
      // The listener is in place before the send, and only one frame is under way at a time, so
      // the next message must be this frame's echo.
      const back = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      const t0 = performance.now();
      socket.send(frame);
      await back;
      if (i >= WARM_UP) samples.push(performance.now() - t0);
    }
  } finally {
    // The client goes first: the server's close callback waits for open connections to end.
    socket.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return samples;
}

export async function run(): Promise<void> {
  const standin = await startStandin({ host: '127.0.0.1', port: 0, demoPassword: PASSWORD, log: () => undefined });
  const clients: RemoteImClient[] = [];
  try {
    const [phoneA, phoneB] = standin.seed.accounts.slice(0, 2).map((a) => a.phoneNumber);
    const a = await signedInClient(standin, phoneA!);
    const b = await signedInClient(standin, phoneB!);
    clients.push(a.sdk, b.sdk);

    // The listener is installed once and calls whichever resolver is current; the loop swaps in a
    // new one for each message. The time is read inside the callback, so the delay until the
    // awaiting code resumes is not counted.
    let arrived: ((atMs: number) => void) | null = null;
    b.sdk.setAdvancedMsgListener({ onRecvNewMessage: () => arrived?.(performance.now()) });

    let frameBytes = 0;
    const samples: number[] = [];
    for (let i = 0; i < MESSAGES + WARM_UP; i++) {
      const text = `bench ${i}`;
      // The resolver is set before the send, since the arrival may come ahead of the sender's own
      // reply.
      const received = new Promise<number>((resolve) => {
        arrived = resolve;
      });
      const t0 = performance.now();
      const message = await a.sdk.createTextMessage(text);
      // Waits for both the reply and the arrival, so messages never overlap, but the sample ends
      // at `receivedAt`: a reply that comes later does not lengthen it.
      const [, receivedAt] = await Promise.all([a.sdk.sendMessage({ message, recvID: b.userID, groupID: '' }), received]);
      if (i >= WARM_UP) samples.push(receivedAt - t0);
      // Computed after the sample is taken, so serialising is not timed. The last message's size
      // is what the echo uses.
      frameBytes = JSON.stringify({ type: 'call', id: i, method: 'sendMessage', args: [{ message, recvID: b.userID, groupID: '' }] }).length;
    }
    const echo = await echoRoundTrips(frameBytes, MESSAGES);
    const [p50, p99, e50, e99] = [quantile(samples, 0.5), quantile(samples, 0.99), quantile(echo, 0.5), quantile(echo, 0.99)];
    console.log(`raw WebSocket echo of a ${frameBytes}-byte frame: p50 ${e50.toFixed(3)} ms, p99 ${e99.toFixed(3)} ms (n=${echo.length})`);
    console.log(
      `send-to-receive over the stand-in's socket: p50 ${p50.toFixed(3)} ms = ${(p50 / e50).toFixed(2)}x the echo, ` +
        `p99 ${p99.toFixed(3)} ms = ${(p99 / e99).toFixed(2)}x the echo (n=${samples.length})`,
    );
  } finally {
    // Clients log out while the server is still running to answer them.
    await Promise.all(clients.map((c) => c.logout()));
    await standin.close();
  }
}
