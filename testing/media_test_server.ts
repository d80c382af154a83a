/*
 * Serves scripted replies over real HTTP and logs the paths asked for. After `start` has bound the
 * listener, tests fill `files`, and the handler looks a path up when its request arrives, so
 * replies can change during a test. A path with no reply gets a 404 but still lands in `requests`.
 */
import { createServer, type Server } from 'http';
import type { AddressInfo, Socket } from 'net';

/** What one path answers. */
export interface MediaReply {
  status?: number;
  bytes?: Uint8Array;
  /** Destroys the connection instead of answering. */
  hangUp?: boolean;
}

/** A binary file server on 127.0.0.1 for media tests: each path answers its scripted bytes. */
export class MediaTestServer {
  readonly files = new Map<string, MediaReply>();
  readonly requests: string[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<MediaTestServer> {
    let self: MediaTestServer | null = null;
    const server = createServer((req, res) => {
      // The query is dropped, so `/a.png?x=1` finds the reply for `/a.png`.
      const path = (req.url ?? '/').split('?')[0]!;
      self!.requests.push(path);
      const reply = self!.files.get(path);
      if (!reply) {
        res.writeHead(404).end();
        return;
      }
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from(reply.bytes ?? new Uint8Array(0)));
    });
    self = new MediaTestServer(server);
    server.on('connection', (socket) => {
      self!.sockets.add(socket);
      socket.on('close', () => self!.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which `url` can read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    // `server.close` calls back only after open connections have ended, so a lingering socket
    // would hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
