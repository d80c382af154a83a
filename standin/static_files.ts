import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Types worth compressing; pictures, fonts and media are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.txt', '.svg', '.wasm', '.ico']);
/** A build's content-hashed file ("index-<hash>.js", "icn_error.<hash>.png") never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** Files up to this size are kept in memory with their compressed form and their ETag. */
const CACHE_LIMIT_BYTES = 16 * 1024 * 1024;

interface CachedFile {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  gzip: Buffer | null;
}

const cache = new Map<string, CachedFile>();

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file's bytes, compressed form and ETag, read again only when the file changed. */
async function cached(file: string, mtimeMs: number, size: number): Promise<CachedFile> {
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit;
  const body = await fs.readFile(file);
  const compress = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && body.length > 1024;
  const entry: CachedFile = {
    mtimeMs,
    size,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    body,
    gzip: compress ? gzipSync(body, { level: 6 }) : null,
  };
  cache.set(file, entry);
  return entry;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((item) => {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function matchesEtag(req: IncomingMessage, etag: string): boolean {
  const given = req.headers['if-none-match'];
  if (typeof given !== 'string') return false;
  return given.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Serves the web build. A path without an extension that names no file is a route of the app and
 * gets index.html; nothing outside the build folder is ever read. Text files go out compressed
 * when the browser takes gzip; every file carries an ETag, and content-hashed files may be cached
 * for good (the page itself is revalidated on every load).
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<void> {
  const root = path.resolve(distDir);
  const index = path.join(root, 'index.html');
  if (!(await isFile(index))) {
    const text = 'The web build is missing: run "npm run web:build" (npm start builds it for you).\n';
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
    return;
  }
  let file = path.resolve(root, `.${pathname}`);
  const inside = file === root || file.startsWith(root + path.sep);
  if (!inside || !(await isFile(file))) {
    if (inside && path.extname(pathname) !== '') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
      return;
    }
    file = index;
  }
  const stat = await fs.stat(file);
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': file !== index && HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (stat.size > CACHE_LIMIT_BYTES) {
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return;
  }
  const entry = await cached(file, stat.mtimeMs, stat.size);
  headers.ETag = entry.etag;
  if (entry.gzip) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req, entry.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = entry.gzip && acceptsGzip(req) ? entry.gzip : entry.body;
  if (body !== entry.body) headers['Content-Encoding'] = 'gzip';
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
