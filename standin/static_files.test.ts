import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { startStandin, type RunningStandin } from './standin_server';
import { httpRequest } from './testing/http_client';

let standin: RunningStandin;
let dist: string;
/**
 * 50,017 characters of almost pure repetition, so gzip easily gets below the tenth demanded later.
 */
const bundle = `console.log(${JSON.stringify('x'.repeat(50_000))});\n`;

// Port 0 lets the system pick a free one, so parallel runs do not collide.
beforeAll(async () => {
  dist = await fs.mkdtemp(path.join(os.tmpdir(), 'zarns-dist-'));
  await fs.mkdir(path.join(dist, '_expo/static/js/web'), { recursive: true });
  // Without index.html every static request would answer 503.
  await fs.writeFile(path.join(dist, 'index.html'), '<!DOCTYPE html><html lang="zh-TW"><body><div id="root"></div></body></html>');
  // The 32 hex digits before the extension make the server treat the name as content-hashed.
  await fs.writeFile(path.join(dist, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), bundle);
  await fs.writeFile(path.join(dist, 'favicon.ico'), Buffer.alloc(4000, 7));
  standin = await startStandin({ port: 0, distDir: dist, log: () => undefined });
});

afterAll(async () => {
  await standin.close();
  await fs.rm(dist, { recursive: true, force: true });
});

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

describe('the web build as the stand-in serves it', () => {
  it('sends the bundle compressed to a browser that takes gzip, and plain to one that does not', async () => {
    const zipped = await httpRequest(`${standin.url}${BUNDLE}`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(zipped.body.length).toBeLessThan(bundle.length / 10);
    expect(gunzipSync(zipped.body).toString('utf8')).toBe(bundle);

    // No header at all, and gzip explicitly refused by a weight of zero.
    for (const accept of [undefined, 'gzip;q=0, identity']) {
      const plain = await httpRequest(`${standin.url}${BUNDLE}`, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString('utf8')).toBe(bundle);
    }
  });

  // '/settings' names no file and has no extension, so it gets index.html and the page's cache
  // rule.
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s carries an ETag, is cached as "%s" and answers 304 to its ETag', async (address, cacheControl) => {
    const first = await httpRequest(`${standin.url}${address}`);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag as string;
    // 27 base64url characters of the content's SHA-256, in quotes.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    const again = await httpRequest(`${standin.url}${address}`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await httpRequest(`${standin.url}${address}`, { headers: { 'If-None-Match': '"something-else"' } });
    expect(other.status).toBe(200);
  });

  it('serves a favicon and a new ETag once a file changes', async () => {
    const before = await httpRequest(`${standin.url}/favicon.ico`);
    expect(before.headers['content-type']).toBe('image/x-icon');
    // One byte longer, so the in-memory copy is dropped even if the modification time did not
    // move.
    await fs.writeFile(path.join(dist, 'favicon.ico'), Buffer.alloc(4001, 8));
    const after = await httpRequest(`${standin.url}/favicon.ico`, { headers: { 'If-None-Match': before.headers.etag as string } });
    expect(after.status).toBe(200);
    expect(after.body.length).toBe(4001);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});
