import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** One WebSocket frame as a client could write it, sound or not. */
export interface RawFrame {
  opcode: number;
  payload: Buffer;
  fin?: boolean;
  /** Clients must mask their frames; false writes an unmasked one. */
  masked?: boolean;
  /** The reserved bits, 0 for a sound frame. */
  rsv?: number;
  /** A length field that differs from the payload's (a lie about the size). */
  declaredLength?: number;
}

/** The bytes of a frame. */
export function frameBytes(frame: RawFrame): Buffer {
  const length = frame.declaredLength ?? frame.payload.length;
  const masked = frame.masked ?? true;
  const head: number[] = [((frame.fin ?? true) ? 0x80 : 0) | (((frame.rsv ?? 0) & 7) << 4) | (frame.opcode & 0x0f)];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) {
    head.push(maskBit | length);
  } else if (length < 65536) {
    head.push(maskBit | 126, length >> 8, length & 0xff);
  } else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(maskBit | 127, ...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), frame.payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(frame.payload);
  for (let i = 0; i < body.length; i += 1) body[i]! ^= mask[i % 4]!;
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** A WebSocket connection on a bare TCP socket: the handshake done by hand, then any bytes at all. */
export interface RawWebSocket {
  socket: Socket;
  /** The HTTP status of the handshake's answer (101 when upgraded). */
  status: number;
  /** The text frames received (the verdicts and JSON frames), in order. */
  texts: string[];
  /** Bytes received after the handshake. */
  received(): Buffer;
  /** Resolves once the socket is closed by either side. */
  closed: Promise<void>;
  isClosed(): boolean;
  write(bytes: Buffer): void;
  send(frame: RawFrame): void;
  destroy(): void;
}

/** Reads the unmasked server frames of a byte stream; stops at an incomplete one. */
function serverFrames(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let head = 2;
    if (length === 126) {
      if (at + 4 > bytes.length) break;
      length = bytes.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (at + 10 > bytes.length) break;
      length = Number(bytes.readBigUInt64BE(at + 2));
      head = 10;
    }
    if (at + head + length > bytes.length) break;
    frames.push({ opcode, payload: bytes.subarray(at + head, at + head + length) });
    at += head + length;
  }
  return frames;
}

/** Opens a WebSocket on `path` (with its query) of a stand-in at `origin`, by hand. */
export function openRaw(origin: string, path: string): Promise<RawWebSocket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let buffer = Buffer.alloc(0);
    let status = 0;
    let ended = false;
    const closed = new Promise<void>((done) => socket.once('close', () => {
      ended = true;
      done();
    }));
    socket.on('error', () => undefined);
    const raw: RawWebSocket = {
      socket,
      get status() {
        return status;
      },
      get texts() {
        return serverFrames(buffer).filter((f) => f.opcode === 1).map((f) => f.payload.toString('utf8'));
      },
      received: () => buffer,
      closed,
      isClosed: () => ended,
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      send: (frame) => raw.write(frameBytes(frame)),
      destroy: () => socket.destroy(),
    };
    socket.once('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      if (status !== 0) {
        buffer = Buffer.concat([buffer, chunk]);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      buffer = head.subarray(end + 4);
      resolve(raw);
    });
    socket.once('close', () => {
      if (status === 0) reject(new Error(`no handshake answer on ${path}`));
    });
  });
}

/** Waits until a condition holds (a generous limit for a busy machine). */
export async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
