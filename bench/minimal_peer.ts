/**
 * The floor of a delivered message: two WebSocket hops (sender to a relay, relay to receiver) and
 * one SQLite INSERT at each end, into the message table of our store with its indexes, on the same
 * SQLite as our clients (expo-sqlite's API as routed for the run). Each sample runs from the
 * sender's INSERT to the receiver's.
 */
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { MIGRATIONS } from '../src/platform/im/openim/store/sqlite_im_migrations';

interface Db {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: unknown[]): Promise<unknown>;
}

const INSERT =
  'INSERT INTO messages (conversation_id, client_msg_id, origin, seq, server_msg_id, send_id, send_time, content_type, status, is_read, local_ex, search_text, item) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

interface Frame {
  conversationID: string;
  clientMsgID: string;
  seq: number;
  sendID: string;
  sendTime: number;
  text: string;
}

function insert(db: Db, f: Frame, origin: string): Promise<unknown> {
  const item = JSON.stringify({ clientMsgID: f.clientMsgID, sendID: f.sendID, sendTime: f.sendTime, seq: f.seq, contentType: 101, textElem: { content: f.text } });
  return db.runAsync(INSERT, f.conversationID, f.clientMsgID, origin, f.seq, '', f.sendID, f.sendTime, 101, 'succeeded', 1, '', f.text, item);
}

async function openStore(name: string): Promise<Db> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- expo-sqlite as the run has routed it
  const sqlite = require('expo-sqlite') as { openDatabaseAsync: (name: string) => Promise<Db> };
  const db = await sqlite.openDatabaseAsync(name);
  await db.execAsync(MIGRATIONS[0] as string);
  return db;
}

function connect(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A sender and a receiver on one relay; `trips` measures messages from one to the other, one after another. */
export interface MinimalPair {
  trips(count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** The pair, each end on a store of its own; texts padded to `textChars`. */
export async function openMinimalPair(textChars = 16): Promise<MinimalPair> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  // The relay hands each frame of one connection to the other.
  relay.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data: RawData) => {
      for (const other of sockets) if (other !== socket) other.send(data);
    });
  });
  const { port } = relay.address() as { port: number };
  const stamp = `${process.pid}_${Date.now()}`;
  const [senderDb, receiverDb] = await Promise.all([openStore(`bench-minimal-sender-${stamp}.db`), openStore(`bench-minimal-receiver-${stamp}.db`)]);
  const sender = await connect(`ws://127.0.0.1:${port}`);
  const receiver = await connect(`ws://127.0.0.1:${port}`);
  while (sockets.length < 2) await new Promise((resolve) => setImmediate(resolve));
  let arrived: (() => void) | null = null;
  receiver.on('message', (data: RawData) => {
    const frame = JSON.parse(String(data)) as Frame;
    void insert(receiverDb, frame, 'received').then(() => arrived?.());
  });
  let sent = 0;
  return {
    async trips(count) {
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const n = sent++;
        const t0 = performance.now();
        const frame: Frame = { conversationID: 'si_a_b', clientMsgID: `minimal-${n}`, seq: n + 1, sendID: 'a', sendTime: Date.now(), text: `bench message ${n}`.padEnd(textChars, '.') };
        const done = new Promise<void>((resolve) => (arrived = resolve));
        await insert(senderDb, frame, 'sent');
        sender.send(JSON.stringify(frame));
        await done;
        samples.push(performance.now() - t0);
      }
      return samples;
    },
    async close() {
      sender.close();
      receiver.close();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
