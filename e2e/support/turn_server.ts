/*
 * Runs a real coturn process for a test and hands back its address, secret and log. Start-up first
 * finds a block of free UDP ports, then spawns the server on it and probes it with STUN requests
 * until one is answered. The same stop function serves the caller and a failed start, so neither
 * leaves the process or its temporary folder behind. The script at the end is separate: it runs in
 * the page and has to be in place before the app creates a peer connection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Debian's coturn, which the test set-up installs when absent. */
export const TURNSERVER_PATH = '/usr/bin/turnserver';

export interface TestTurnServer {
  /** "turn:127.0.0.1:PORT?transport=udp" */
  url: string;
  /** The shared secret of its time-limited credentials. */
  secret: string;
  /** Everything it printed. */
  logs: string[];
  /**
   * Resolves once the process has exited and its folder is removed; a later call finds nothing
   * left to do.
   */
  stop(): Promise<void>;
}

/** A free UDP port on loopback, and the next `span` ports free as well (its relay range). */
async function freeUdpRange(span: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // The base falls between 20000 and 59999, so even with a span of 40 the last port, 60039,
    // stays below the 65535 limit.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const sockets = [];
    try {
      for (let port = base; port <= base + span; port += 1) {
        const socket = createSocket('udp4');
        sockets.push(socket);
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(port, '127.0.0.1', () => resolve());
        });
      }
      return base;
    } catch {
      // taken: try another range
    } finally {
      // Every socket stays bound until the whole range is tested, then all are closed before the
      // caller gets the base, since coturn has to bind these same ports.
      await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    }
  }
  throw new Error('no free UDP port range on loopback');
}

/** One STUN binding request; resolves when the server answers it. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    // A bare 20-byte STUN header: message type, a zero body length, the magic cookie and a random
    // 12-byte transaction ID.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    // Only a success response carrying the request's own transaction ID counts; any other datagram
    // answers false, and the caller probes again.
    socket.on('message', (reply) => done(reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(request.subarray(8, 20))));
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * coturn on a loopback port for one test: TURN over UDP only, the shared-secret credentials of
 * the usual REST form, relaying between loopback addresses; stopped by the test.
 */
export async function startTurnServer(options: { secret?: string } = {}): Promise<TestTurnServer> {
  if (!existsSync(TURNSERVER_PATH)) throw new Error(`${TURNSERVER_PATH} is missing: install Debian's "coturn" package (npm test's set-up does)`);
  const secret = options.secret ?? randomBytes(16).toString('hex');
  const relayPorts = 40;
  // With base 30000, coturn listens on 30000 and relays on 30001 to 30040.
  const port = await freeUdpRange(relayPorts);
  const dir = mkdtempSync(path.join(tmpdir(), 'zarns-turn-'));
  const logs: string[] = [];
  const child: ChildProcess = spawn(
    TURNSERVER_PATH,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${port + 1}`,
      `--max-port=${port + relayPorts}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zarns.test',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-tcp-relay',
      '--no-cli',
      '--no-multicast-peers',
      '--fingerprint',
      '--simple-log',
      '--log-file=stdout',
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const echo = process.env.E2E_TURN_LOG === '1';
  const keep = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      logs.push(line);
      if (echo) console.log(`[turn] ${line}`);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  // Registered right after the spawn, so an exit during start-up is noticed too and `stop` never
  // waits for an event already past.
  const exit = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true;
    resolve();
  }));
  const stop = async (): Promise<void> => {
    if (!exited) {
      child.kill('SIGTERM');
      // If SIGTERM has not ended the process within five seconds, SIGKILL does; the timer is
      // cleared once it exits.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  // Each probe waits up to 500 ms, which also paces the loop. An early exit of coturn ends it
  // without using up the 30 seconds.
  while (!(await stunAnswers(port, 500))) {
    if (exited || Date.now() > deadline) {
      // The caller has no handle yet, so clean-up must happen here before the error, which quotes
      // the last 20 log lines.
      await stop();
      throw new Error(`coturn did not start on port ${port}:\n${logs.slice(-20).join('\n')}`);
    }
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, secret, logs, stop };
}

/** Makes every peer connection of the page relay-only: media may go through the TURN server alone. */
export const FORCE_RELAY = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.__relayConfigs = [];
    window.RTCPeerConnection = function (config, ...rest) {
      const relayed = { ...(config || {}), iceTransportPolicy: 'relay' };
      window.__relayConfigs.push(relayed);
      return new Native(relayed, ...rest);
    };
    window.RTCPeerConnection.prototype = Native.prototype;
  })();
`;
