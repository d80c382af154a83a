/** The floor of one round trip: a frame of the same size echoed by a plain WebSocket server on the same loopback. */
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer } from 'ws';

const WARM_UP = 50;

/** Raw round trips of a frame of `bytes` to an echoing WebSocket server on 127.0.0.1. */
export async function echoRoundTrips(bytes: number, count: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const { port } = server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const frame = JSON.stringify({ pad: 'x'.repeat(Math.max(0, bytes - 10)) });
  const samples: number[] = [];
  try {
    for (let i = 0; i < count + WARM_UP; i++) {
      const back = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      const t0 = performance.now();
      socket.send(frame);
      await back;
      if (i >= WARM_UP) samples.push(performance.now() - t0);
    }
  } finally {
    socket.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return samples;
}
