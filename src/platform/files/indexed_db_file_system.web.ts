import { MemoryFileSystem } from '../memory/memory_files';
import type { FileEntry, FileSystem } from './file_system';

const DB_NAME = 'zarns-files';
const STORE = 'nodes';
const DB_VERSION = 1;
const ROOT = '/web';
const FLUSH_DELAY_MS = 100;

interface StoredNode {
  path: string;
  dir: boolean;
  bytes: Uint8Array;
  modifiedMs: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** An open database, with its stored nodes when they have been read already. */
interface OpenedDatabase {
  db: IDBDatabase;
  nodes: StoredNode[] | null;
}

/**
 * The page opens the database and reads its nodes itself before the app's code has arrived
 * (scripts/build_web.js), so that the browser does it while the scripts download; the promise of
 * that open waits here for the first file system, which takes it once.
 */
const EARLY_OPEN_GLOBAL = '__zarnsFilesDb';

function takeEarlyOpen(): Promise<OpenedDatabase | null> | null {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_OPEN_GLOBAL] as Promise<OpenedDatabase | null> | undefined;
  if (early === undefined || typeof early?.then !== 'function') return null;
  delete holder[EARLY_OPEN_GLOBAL];
  return early;
}

async function openDatabase(): Promise<OpenedDatabase | null> {
  const early = await (takeEarlyOpen() ?? Promise.resolve(null)).catch(() => null);
  const db = early?.db;
  if (db) {
    // Only a database of this version with its store will do; anything else is opened afresh.
    try {
      if (db.version === DB_VERSION && db.objectStoreNames.contains(STORE)) {
        return { db, nodes: Array.isArray(early.nodes) ? early.nodes : null };
      }
      db.close();
    } catch {
      // Not a database after all.
    }
  }
  const own = await openOwnDatabase();
  return own ? { db: own, nodes: null } : null;
}

function openOwnDatabase(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** Addresses the browser itself serves: picked files ("blob:"), inline data and web addresses. */
function isBrowserUri(path: string): boolean {
  return /^(blob:|data:|https?:)/i.test(path);
}

async function fetchBytes(uri: string): Promise<Uint8Array> {
  const reply = await fetch(uri);
  if (!reply.ok) throw new Error(`cannot read ${uri}: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/**
 * A small file system for the browser build: an in-memory tree under "/web" that is mirrored into
 * IndexedDB, so the journal and other app files survive a reload. Changes reach IndexedDB a moment
 * later, batched. Browser addresses (blob:, data:, http:) can be read, sized and copied into the tree.
 * Without IndexedDB it keeps working in memory only.
 */
export class WebFileSystem implements FileSystem {
  private readonly tree = new MemoryFileSystem(ROOT);
  private readonly ready: Promise<IDBDatabase | null>;
  private persistChain: Promise<void> = Promise.resolve();
  private readonly dirty = new Set<string>();
  private readonly removed: string[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly fetched = new Map<string, Uint8Array>();

  constructor() {
    this.ready = this.load();
  }

  private async load(): Promise<IDBDatabase | null> {
    const opened = await openDatabase();
    if (!opened) return null;
    const { db } = opened;
    try {
      const nodes = opened.nodes ?? (await request<StoredNode[]>(db.transaction(STORE, 'readonly').objectStore(STORE).getAll()));
      nodes.sort((a, b) => a.path.length - b.path.length);
      for (const node of nodes) {
        if (node.dir) await this.tree.makeDirectory(node.path);
        else {
          await this.tree.makeDirectory(node.path.slice(0, node.path.lastIndexOf('/')) || '/');
          await this.tree.writeBytes(node.path, new Uint8Array(node.bytes));
        }
        this.tree.setModified(node.path, node.modifiedMs);
      }
    } catch {
      // A damaged database: start from an empty tree.
    }
    return db;
  }

  /**
   * Marks paths as changed and removed subtrees as gone; a short timer then writes them to IndexedDB
   * in one transaction, removals first. The tree in memory is the truth, so callers do not wait.
   */
  private persist(paths: readonly string[], removedPrefixes: readonly string[] = []): void {
    for (const prefix of removedPrefixes) {
      for (const path of Array.from(this.dirty)) {
        if (path === prefix || path.startsWith(`${prefix}/`)) this.dirty.delete(path);
      }
      this.removed.push(prefix);
    }
    for (const path of paths) this.dirty.add(path);
    if (this.flushTimer === null) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.persistChain = this.persistChain.then(() => this.flush()).catch(() => undefined);
      }, FLUSH_DELAY_MS);
    }
  }

  private async flush(): Promise<void> {
    const db = await this.ready;
    const paths = Array.from(this.dirty);
    const removed = this.removed.splice(0);
    this.dirty.clear();
    if (!db) return;
    const nodes: StoredNode[] = [];
    for (const path of paths) {
      const entry = await this.tree.stat(path);
      if (!entry) continue;
      const bytes = entry.isDirectory ? new Uint8Array(0) : await this.tree.readBytes(entry.path, 0, entry.size);
      nodes.push({ path: entry.path, dir: entry.isDirectory, bytes, modifiedMs: entry.modifiedMs });
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const prefix of removed) {
        store.delete(prefix);
        store.delete(IDBKeyRange.bound(`${prefix}/`, `${prefix}/\uffff`));
      }
      for (const node of nodes) store.put(node);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private parents(path: string): string[] {
    const out: string[] = [];
    let cur = path;
    while (cur.lastIndexOf('/') > 0) {
      cur = cur.slice(0, cur.lastIndexOf('/'));
      out.unshift(cur);
    }
    return out;
  }

  private async browserBytes(uri: string): Promise<Uint8Array> {
    let bytes = this.fetched.get(uri);
    if (!bytes) {
      bytes = await fetchBytes(uri);
      this.fetched.set(uri, bytes);
    }
    return bytes;
  }

  /** The bytes of a file of the tree without waiting (null when absent or not loaded yet). */
  bytesNow(path: string): Uint8Array | null {
    return this.tree.bytesNow(path);
  }

  async temporaryDirectory(): Promise<string> {
    await this.ready;
    const dir = await this.tree.temporaryDirectory();
    this.persist([...(this.parents(dir)), dir]);
    return dir;
  }

  async documentsDirectory(): Promise<string> {
    await this.ready;
    const dir = await this.tree.documentsDirectory();
    this.persist([...(this.parents(dir)), dir]);
    return dir;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.ready;
    const dir = await this.tree.applicationSupportDirectory();
    this.persist([...(this.parents(dir)), dir]);
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    if (isBrowserUri(path)) {
      try {
        await this.browserBytes(path);
        return true;
      } catch {
        return false;
      }
    }
    await this.ready;
    return this.tree.exists(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.ready;
    await this.tree.makeDirectory(path);
    this.persist([...(this.parents(path)), path]);
  }

  async list(directory: string): Promise<FileEntry[]> {
    await this.ready;
    return this.tree.list(directory);
  }

  async size(path: string): Promise<number> {
    if (isBrowserUri(path)) return (await this.browserBytes(path)).length;
    await this.ready;
    return this.tree.size(path);
  }

  async stat(path: string): Promise<FileEntry | null> {
    if (isBrowserUri(path)) {
      try {
        const bytes = await this.browserBytes(path);
        return { name: path.slice(path.lastIndexOf('/') + 1), path, isDirectory: false, size: bytes.length, modifiedMs: 0 };
      } catch {
        return null;
      }
    }
    await this.ready;
    return this.tree.stat(path);
  }

  async readText(path: string): Promise<string> {
    if (isBrowserUri(path)) return new TextDecoder().decode(await this.browserBytes(path));
    await this.ready;
    return this.tree.readText(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.ready;
    await this.tree.writeText(path, text);
    this.persist([path]);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.ready;
    await this.tree.appendText(path, text);
    this.persist([path]);
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (isBrowserUri(path)) {
      const start = Math.max(0, offset);
      return (await this.browserBytes(path)).slice(start, start + Math.max(0, length));
    }
    await this.ready;
    return this.tree.readBytes(path, offset, length);
  }

  /**
   * A picked file ("blob:") comes back as the browser's own Blob, so its bytes reach an upload
   * without passing through JavaScript; a file of the tree is wrapped as it is held.
   */
  async readBlob(path: string, contentType: string): Promise<Blob> {
    if (isBrowserUri(path)) {
      const held = this.fetched.get(path);
      if (held) return new Blob([held as Uint8Array<ArrayBuffer>], { type: contentType });
      const reply = await fetch(path);
      if (!reply.ok) throw new Error(`cannot read ${path}: HTTP ${reply.status}`);
      const blob = await reply.blob();
      return blob.type === contentType ? blob : blob.slice(0, blob.size, contentType);
    }
    await this.ready;
    const bytes = this.tree.bytesNow(path) ?? (await this.tree.readBytes(path, 0, Number.MAX_SAFE_INTEGER));
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ready;
    await this.tree.writeBytes(path, bytes);
    this.persist([path]);
  }

  async remove(path: string): Promise<void> {
    if (isBrowserUri(path)) {
      this.fetched.delete(path);
      return;
    }
    await this.ready;
    const entry = await this.tree.stat(path);
    await this.tree.remove(path);
    if (entry) this.persist([], [entry.path]);
  }

  async move(from: string, to: string): Promise<void> {
    if (isBrowserUri(from)) {
      await this.copy(from, to);
      return;
    }
    await this.ready;
    const source = await this.tree.stat(from);
    await this.tree.move(from, to);
    this.persist([to], source ? [source.path] : []);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.ready;
    if (isBrowserUri(from)) await this.tree.writeBytes(to, (await this.browserBytes(from)).slice());
    else await this.tree.copy(from, to);
    this.persist([to]);
  }
}
