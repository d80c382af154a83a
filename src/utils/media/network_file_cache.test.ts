/*
 * Checks NetworkFileCache against a local server, with the clock held at a chosen time and records
 * kept through the SQLite store. Evidence comes from three sides: how many requests the server
 * saw, what the records say and which files exist. Before each test the cache state is reset and a
 * new database is opened, and time moves only when a test sets it.
 */
import type { HttpTestServer } from '../../../testing/http_test_server';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import type { MemoryPlatform } from '../../platform/memory';
import { SqliteFileCacheRecords } from '../../platform/records/sqlite_file_cache_records';
import { installPlatform, platform } from '../../platform/registry';
import { NetworkFileCache, pictureExtension } from './network_file_cache';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
// Jest hoists this call above the imports, so the record store already gets the replacement when
// it loads expo-sqlite.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));

const memory = platform as unknown as MemoryPlatform;
/**
 * The PNG signature and three more bytes; the cache looks only at the first four, so no complete
 * picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let server: HttpTestServer;
let dbSerial = 0;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  NetworkFileCache.resetForTests();
  memory.clock.fixedNowMs = 1_000_000;
  dbSerial += 1;
  // A new database name for each test keeps records from one test out of the next.
  installPlatform({ fileCacheRecords: new SqliteFileCacheRecords(`cache_${dbSerial}.db`) });
  server.on('/pic.png', { status: 200, bytes: PNG, headers: { 'Content-Type': 'image/png' } });
});
afterEach(() => {
  memory.clock.fixedNowMs = null;
});

const hits = (path: string) => server.requestsTo(path).length;

describe('NetworkFileCache', () => {
  it('downloads a picture once, keeps it in a SQLite record and serves it from the file', async () => {
    const url = `${server.origin}/pic.png`;
    // Both calls start before the download ends, so the second gets the pending promise of the
    // first. The later third call goes through the record instead.
    const [a, b] = await Promise.all([NetworkFileCache.getFile(url), NetworkFileCache.getFile(url)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await NetworkFileCache.getFile(url)).toBe(a);
    expect(hits('/pic.png')).toBe(1);
    const record = await platform.fileCacheRecords.get(url);
    expect(record).toMatchObject({ url, path: a, size: expect.any(Number) as number });
    // The name is the SHA-256 of the address in 64 hex digits; the extension comes from the bytes.
    expect(a).toMatch(/network_file_cache\/[0-9a-f]{64}\.png$/);
    expect(Buffer.from(await platform.files.readBytes(a!, 0, 100)).equals(PNG)).toBe(true);
  });

  it('fetches again after seven days, and keeps serving the old file when the address fails meanwhile', async () => {
    const url = `${server.origin}/pic.png`;
    const first = await NetworkFileCache.getFile(url);
    // One millisecond too late: the record is valid till 605,800,000 and the clock now shows
    // 605,800,001.
    memory.clock.fixedNowMs = 1_000_000 + 7 * 24 * 3600 * 1000 + 1;
    server.on('/pic.png', { status: 500, text: 'down' });
    // The failed fetch writes no record, so the old one stays expired and the next call tries the
    // server again.
    expect(await NetworkFileCache.getFile(url)).toBe(first);
    server.on('/pic.png', { status: 200, bytes: PNG });
    // Same address and same format give the same name, so the new bytes overwrite the old file.
    expect(await NetworkFileCache.getFile(url)).toBe(first);
    expect(hits('/pic.png')).toBe(3);
    expect((await platform.fileCacheRecords.get(url))?.validTill).toBe(memory.clock.fixedNowMs + 7 * 24 * 3600 * 1000);
  });

  it.each([
    ['a page that is no picture', '/page.html', { status: 200, text: '<html>hi</html>' }],
    ['a missing file', '/gone.png', { status: 404, text: '' }],
  ])('keeps nothing for %s', async (_what, path, reply) => {
    // The HTML page arrives with status 200, so only the signature check keeps it out.
    server.on(path, reply);
    expect(await NetworkFileCache.getFile(`${server.origin}${path}`)).toBeNull();
    expect(await platform.fileCacheRecords.all()).toEqual([]);
  });

  it.each(['file:///data/secret.png', '/sdcard/a.png', 'javascript:alert(1)', ''])('never fetches %p', async (url) => {
    expect(await NetworkFileCache.getFile(url)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('drops the least recently used files beyond its limit', async () => {
    NetworkFileCache.maxEntries = 2;
    for (const name of ['a', 'b', 'c']) server.on(`/${name}.png`, { status: 200, bytes: PNG });
    const a = await NetworkFileCache.getFile(`${server.origin}/a.png`);
    memory.clock.fixedNowMs = 1_000_001;
    const b = await NetworkFileCache.getFile(`${server.origin}/b.png`);
    memory.clock.fixedNowMs = 1_000_002;
    // This hit moves the last use of a to 1,000,002 and leaves b at 1,000,001 as the oldest. When
    // c makes three records against a limit of two, b is the one dropped.
    await NetworkFileCache.getFile(`${server.origin}/a.png`);
    memory.clock.fixedNowMs = 1_000_003;
    await NetworkFileCache.getFile(`${server.origin}/c.png`);
    expect((await platform.fileCacheRecords.all()).map((r) => r.url.slice(-5))).toEqual(['a.png', 'c.png']);
    expect(await platform.files.exists(b!)).toBe(false);
    expect(await platform.files.exists(a!)).toBe(true);
  });
});

describe('pictureExtension', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], null],
    [[], null],
  ])('%p is %p', (bytes, ext) => {
    // An index past the end reads as -1, so short or empty input matches no signature instead of
    // failing.
    expect(pictureExtension(new Uint8Array(bytes))).toBe(ext);
  });
});
