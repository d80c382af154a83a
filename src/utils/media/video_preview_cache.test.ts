/*
 * Runs the video preview cache against a local HTTP server and an in-memory platform, so that
 * downloads, files and index can be checked together. The server starts once for the whole file,
 * while the platform is built anew before each test. The storage tests work on the shared cache
 * instance and check the outcome through lookup or a folder listing. The last one uses spies to
 * force two overlapping downloads into a fixed order.
 */
import { MediaTestServer } from '../../../testing/media_test_server';
import { installNodeHttpAdapter } from '../../../testing/node_http_adapter';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { videoCacheExtension, videoCacheFileName, VideoPreviewCache } from './video_preview_cache';

let mem: MemoryPlatform;
let server: MediaTestServer;
beforeAll(async () => (server = await MediaTestServer.start()));
afterAll(() => server.close());
beforeEach(async () => {
  installNodeHttpAdapter();
  mem = createMemoryPlatform();
  installPlatform(mem);
  await mem.files.makeDirectory('/mem/tmp');
  server.files.clear();
});

describe('cache names', () => {
  it.each([
    ['https://cdn/v/clip.MP4', '.mp4'],
    ['https://cdn/v/clip.mov', '.mov'],
    ['https://cdn/v/clip', '.mp4'],
    ['https://cdn/v/clip.longext', '.mp4'],
    ['https://cdn/v/clip?name=a.mov', '.mp4'],
    ['https://cdn/v.d/clip', '.mp4'],
  ])('%s is cached with %s', (url, ext) => {
    // Only a dot in the last path segment counts, followed by one to five letters or digits.
    // ".longext" has seven and falls back to ".mp4", "a.mov" sits in the query, and the dot of
    // "v.d" belongs to a folder.
    expect(videoCacheExtension(url)).toBe(ext);
  });

  it('two accounts give two names for one address', () => {
    const a = videoCacheFileName('https://cdn/v.mp4', 'alice');
    const b = videoCacheFileName('https://cdn/v.mp4', 'bob');
    expect(a).toMatch(/^[0-9a-f]{64}\.mp4$/);
    expect(a).not.toBe(b);
  });
});

describe('store and lookup', () => {
  it('a played video is kept per account; an empty account stores nothing', async () => {
    server.files.set('/v.mp4', { bytes: new Uint8Array(100) });
    const url = server.url('/v.mp4');
    await VideoPreviewCache.shared.store(url, '');
    // The server is shared by the whole file and no test above sends a request, so the list stays
    // empty unless the call with the empty account reached the network.
    expect(server.requests).toEqual([]);
    await VideoPreviewCache.shared.store(url, 'alice');
    expect(await VideoPreviewCache.shared.lookup(url, 'alice')).toMatch(/\/mem\/tmp\/video_preview\/[0-9a-f]{64}\.mp4$/);
    // The account is part of the hashed file name, so bob's lookup asks for a file that does not
    // exist.
    expect(await VideoPreviewCache.shared.lookup(url, 'bob')).toBeNull();
  });

  it.each([
    ['a 404', { status: 404, bytes: new Uint8Array(5) }],
    ['an empty body', { bytes: new Uint8Array(0) }],
  ])('%s leaves neither the file nor a ".part"', async (_, reply) => {
    server.files.set('/bad.mp4', reply);
    await VideoPreviewCache.shared.store(server.url('/bad.mp4'), 'alice');
    const names = (await mem.files.list('/mem/tmp/video_preview')).map((e) => e.name);
    // The 404 is dropped for its status although it has 5 bytes, the empty body for its size. Both
    // happen before the move, so only the ".part" existed and store's finally block removes it.
    expect(names.filter((n) => n !== 'index.json')).toEqual([]);
  });

  it('beyond the size limit the least recently used videos are removed', async () => {
    const cache = VideoPreviewCache.shared;
    // Room for two videos of 100 bytes; the third brings the total to 300 and forces an eviction.
    cache.limitBytes = 250;
    for (const name of ['a', 'b', 'c']) server.files.set(`/${name}.mp4`, { bytes: new Uint8Array(100) });
    let now = 1000;
    // Each reading is 10 ms later than the one before, so no two index entries share a time of use
    // and the eviction order is fixed.
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    await cache.store(server.url('/a.mp4'), 'alice');
    await cache.store(server.url('/b.mp4'), 'alice');
    await cache.lookup(server.url('/a.mp4'), 'alice');
    // lookup returns before its index update has run. That update makes b the oldest entry, so c's
    // store removes b, reaches 200 bytes and stops.
    await new Promise((r) => setTimeout(r, 5));
    await cache.store(server.url('/c.mp4'), 'alice');
    expect(await cache.lookup(server.url('/b.mp4'), 'alice')).toBeNull();
    expect(await cache.lookup(server.url('/a.mp4'), 'alice')).not.toBeNull();
    expect(await cache.lookup(server.url('/c.mp4'), 'alice')).not.toBeNull();
    jest.restoreAllMocks();
  });

  it("logout removes the signed-out account's videos and keeps the others'", async () => {
    server.files.set('/v.mp4', { bytes: new Uint8Array(10) });
    const url = server.url('/v.mp4');
    await VideoPreviewCache.shared.store(url, 'alice');
    await VideoPreviewCache.shared.store(url, 'bob');
    await VideoPreviewCache.shared.removeAccount('alice');
    expect(await VideoPreviewCache.shared.lookup(url, 'alice')).toBeNull();
    expect(await VideoPreviewCache.shared.lookup(url, 'bob')).not.toBeNull();
  });

  it("one download's clean-up never removes the file another download has just stored", async () => {
    const cache = VideoPreviewCache.shared;
    for (const name of ['a', 'b']) server.files.set(`/${name}.mp4`, { bytes: new Uint8Array(100) });
    const [urlA, urlB] = [server.url('/a.mp4'), server.url('/b.mp4')];
    // A's index step waits until B's download has handed its file on, so A's clean-up looks at
    // the folder right after B's file arrived.
    let bHandedOn!: () => void;
    const handedOn = new Promise<void>((resolve) => (bHandedOn = resolve));
    const readText = mem.files.readText.bind(mem.files);
    let indexReads = 0;
    jest.spyOn(mem.files, 'readText').mockImplementation(async (path) => {
      // Only the first index read waits, which is A's, inside its step of the chain and after its
      // file was moved.
      if (path.endsWith('index.json') && (indexReads += 1) === 1) await handedOn;
      return readText(path);
    });
    const internals = cache as unknown as { _serial: <T>(work: () => Promise<T>) => Promise<T> };
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const serial = internals._serial.bind(cache);
    let serialCalls = 0;
    jest.spyOn(internals, '_serial').mockImplementation((work) => {
      // A lookup that finds no file never calls _serial, so the first call is A's hand-over and
      // the second is B's.
      if ((serialCalls += 1) === 2) bHandedOn();
      return serial(work);
    });
    const storeA = cache.store(urlA, 'alice');
    // B may start only once A is held at its index read, or the two calls could come in the other
    // order.
    await waitUntil(() => indexReads === 1);
    await cache.store(urlB, 'alice').then(() => storeA);
    jest.restoreAllMocks();
    expect(await cache.lookup(urlB, 'alice')).not.toBeNull();
    expect(await cache.lookup(urlA, 'alice')).not.toBeNull();
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in 10 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
