import { WebFileSystem } from './indexed_db_file_system.web';

// Jest has no IndexedDB, so this runs the browser file system in its memory-only mode.
describe('WebFileSystem', () => {
  it('keeps app files under its own folders and appends in order', async () => {
    const files = new WebFileSystem();
    const support = await files.applicationSupportDirectory();
    expect(support).toBe('/web/support');
    const path = `${support}/connection_diagnostics/connection.jsonl`;
    await files.makeDirectory(`${support}/connection_diagnostics`);
    await files.appendText(path, 'a\n');
    await files.appendText(path, 'b\n');
    expect(await files.readText(path)).toBe('a\nb\n');
    await files.move(path, `${path}.old`);
    // The move carries both appends along: 'a\n' and 'b\n' are two bytes each, so the new path has
    // size 4 and the old one is gone.
    expect([await files.exists(path), await files.size(`${path}.old`)]).toEqual([false, 4]);
  });

  it('reads picked files given as browser addresses and copies them into the tree', async () => {
    // The browser's fetch, for data: addresses only; anything else is missing.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      // Group 1 is the base64 text after the comma; an address that does not match takes the 404
      // branch below.
      const m = /^data:[^,]*;base64,(.*)$/.exec(String(input));
      const bytes = m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0);
      return {
        ok: m !== null,
        status: m ? 200 : 404,
        // A small Buffer can be a view into a larger shared pool, so only its own range is cut
        // out. Returning bytes.buffer whole could hand over unrelated bytes and make the size
        // differ from 11.
        arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      } as Response;
    });
    const files = new WebFileSystem();
    const uri = 'data:text/plain;base64,aGVsbG8gd29ybGQ=';
    expect(await files.size(uri)).toBe(11);
    // Offset 6 skips 'hello ' and length 5 takes 'world'. The bytes were kept by the size call
    // above, so this read needs no second fetch.
    expect(new TextDecoder().decode(await files.readBytes(uri, 6, 5))).toBe('world');
    const target = `${await files.temporaryDirectory()}/upload.txt`;
    await files.copy(uri, target);
    expect(await files.readText(target)).toBe('hello world');
    // The mock replies 404, the fetch helper throws on it, and exists turns that error into false.
    expect(await files.exists('blob:http://127.0.0.1/missing')).toBe(false);
    fetchSpy.mockRestore();
  });

  it('gives a picked file as the browser\'s own Blob and a tree file as a Blob of its bytes', async () => {
    // The empty type differs from the requested 'video/mp4', which makes readBlob re-slice the
    // Blob to give it the right type.
    const picked = new Blob(['picked video'], { type: '' });
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const found = String(input) === 'blob:http://127.0.0.1/v1';
      return { ok: found, status: found ? 200 : 404, blob: async () => picked } as Response;
    });
    const files = new WebFileSystem();
    const fromPicker = await files.readBlob('blob:http://127.0.0.1/v1', 'video/mp4');
    expect([fromPicker.type, await fromPicker.text()]).toEqual(['video/mp4', 'picked video']);
    await expect(files.readBlob('blob:http://127.0.0.1/gone', 'video/mp4')).rejects.toThrow('HTTP 404');
    const path = `${await files.temporaryDirectory()}/clip.mp4`;
    await files.writeText(path, 'tree video');
    const fromTree = await files.readBlob(path, 'video/mp4');
    expect([fromTree.type, await fromTree.text()]).toEqual(['video/mp4', 'tree video']);
    await expect(files.readBlob(`${path}.missing`, 'video/mp4')).rejects.toThrow();
    fetchSpy.mockRestore();
  });
});

describe('WebFileSystem and the page\'s early open of its database', () => {
  type Node = { path: string; dir: boolean; bytes: Uint8Array; modifiedMs: number };
  type Early = { version: number; stores: string[]; nodes: Node[]; read: boolean };
  /**
   * A database as the page's early open hands it over: its version, its stores and the stored
   * nodes, read by the page already or left for the file system to read.
   */
  function earlyDatabase({ version, stores, nodes, read }: Early) {
    const db = {
      version,
      objectStoreNames: { contains: (name: string) => stores.includes(name) },
      close: jest.fn(),
      transaction: () => ({
        objectStore: () => ({
          getAll: () => {
            const req: { result: unknown; onsuccess: (() => void) | null } = { result: nodes, onsuccess: null };
            // The reader assigns onsuccess only after getAll has returned, so the callback must
            // run later. Called at once it would find null, and the load would never finish.
            queueMicrotask(() => req.onsuccess?.());
            return req;
          },
        }),
      }),
    };
    // With read false the nodes are null, which sends the file system to getAll above.
    (globalThis as Record<string, unknown>).__zarnsFilesDb = Promise.resolve({ db, nodes: read ? nodes : null });
    return db;
  }

  // A promise left in the global would be taken by the next test's file system.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).__zarnsFilesDb;
  });

  const stored = [
    { path: '/web/support', dir: true, bytes: new Uint8Array(0), modifiedMs: 1 },
    { path: '/web/support/a.txt', dir: false, bytes: new TextEncoder().encode('kept'), modifiedMs: 2 },
  ];

  it.each([
    ['read by the page', true],
    ['left to read', false],
  ])('loads the stored tree (%s) through the page\'s open, which only the first file system takes', async (_label, read) => {
    const db = earlyDatabase({ version: 1, stores: ['nodes'], nodes: stored, read });
    const files = new WebFileSystem();
    expect(await files.readText('/web/support/a.txt')).toBe('kept');
    // An adopted database has to stay open, since later flushes write through it.
    expect(db.close).not.toHaveBeenCalled();
    expect((globalThis as Record<string, unknown>).__zarnsFilesDb).toBeUndefined();
    // Jest has no IndexedDB of its own: a second file system is in memory only.
    expect(await new WebFileSystem().exists('/web/support/a.txt')).toBe(false);
  });

  it.each([
    ['another version', { version: 2, stores: ['nodes'], nodes: stored, read: true }],
    ['no store', { version: 1, stores: [], nodes: [], read: false }],
  ])('closes an early open with %s and opens its own', async (_label, early) => {
    const db = earlyDatabase(early);
    const files = new WebFileSystem();
    // In the first case the handed nodes do contain a.txt, so false proves that nodes of a
    // rejected database are not loaded.
    expect(await files.exists('/web/support/a.txt')).toBe(false);
    expect(db.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a bare value', () => Promise.resolve(42)],
    ['a database without its wrapper', () => Promise.resolve({ version: 1 })],
    ['a failed open', () => Promise.reject(new Error('denied'))],
  ])('works on by itself when the page hands over %s', async (_label, handed) => {
    // The promise is made here, not in the table, so the rejected one gets its handler as soon as
    // the constructor runs and is not reported as unhandled.
    (globalThis as Record<string, unknown>).__zarnsFilesDb = handed();
    const files = new WebFileSystem();
    const path = `${await files.temporaryDirectory()}/a.txt`;
    await files.writeText(path, 'fresh');
    expect(await files.readText(path)).toBe('fresh');
  });
});
