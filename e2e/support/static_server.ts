import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { serveStatic } from '../../standin/static_files';

/** Serves the web build as the stand-in does (deep links get index.html), on a free loopback port. */
export async function startStaticServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    let pathname = '/';
    try {
      // A malformed escape such as `%zz` makes the decoding throw, which answers 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static.invalid').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    serveStatic(req, res, root, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections could otherwise hold back the `close` callback.
        server.closeAllConnections();
      }),
  };
}
