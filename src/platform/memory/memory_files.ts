/*
 * Keeps a whole file tree in one flat map from normalised path to node; parent and child relations
 * are worked out from the path text. Public methods normalise their paths first, so different
 * spellings of a path meet at one key. Reads go through a lookup that rejects folders, and writes
 * through one that demands an existing parent folder, so a folder must be made before files are
 * put in it.
 */
import { baseName, type FileEntry, type FileSystem } from '../files/file_system';

interface Node {
  dir: boolean;
  bytes: Uint8Array;
  modifiedMs: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function norm(path: string): string {
  let p = path.replace(/^file:\/\//, '');
  p = p.replace(/\/+/g, '/');
  if (p.length > 1) p = p.replace(/\/$/, '');
  return p;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  // '/mem/a' gives '/mem'; '/mem' has its only slash at 0 and gives '/'. The root is thus its own
  // parent.
  return at <= 0 ? '/' : path.slice(0, at);
}

/** An in-memory file tree rooted at "/mem". `nowMs` can be set by tests to age files. */
export class MemoryFileSystem implements FileSystem {
  private nodes = new Map<string, Node>();
  nowMs: () => number = () => Date.now();

  constructor(readonly root = '/mem') {
    // Seeds the top folder so that a parent lookup for a top-level path succeeds. The `root`
    // folder itself appears only once a directory under it is asked for.
    this.nodes.set('/', { dir: true, bytes: new Uint8Array(0), modifiedMs: 0 });
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensureDir(`${this.root}/tmp`);
  }

  async documentsDirectory(): Promise<string> {
    return this.ensureDir(`${this.root}/documents`);
  }

  async applicationSupportDirectory(): Promise<string> {
    return this.ensureDir(`${this.root}/support`);
  }

  /**
   * Creates each missing level from the top down: '/mem/tmp' makes '/mem', then '/mem/tmp'.
   * Folders already there keep their modification time, and a file in the way throws.
   */
  private ensureDir(path: string): string {
    const p = norm(path);
    const parts = p.split('/').filter(Boolean);
    let cur = '';
    for (const part of parts) {
      cur += `/${part}`;
      const node = this.nodes.get(cur);
      if (node && !node.dir) throw new Error(`not a directory: ${cur}`);
      if (!node) this.nodes.set(cur, { dir: true, bytes: new Uint8Array(0), modifiedMs: this.nowMs() });
    }
    return p;
  }

  private file(path: string): Node {
    const node = this.nodes.get(norm(path));
    if (!node || node.dir) throw new Error(`no such file: ${path}`);
    return node;
  }

  /**
   * Replaces a file or creates it, stamped with the current time. The array is stored without
   * copying, so a caller must pass one that nobody else will change.
   */
  private put(path: string, bytes: Uint8Array): void {
    const p = norm(path);
    const parent = this.nodes.get(parentOf(p));
    if (!parent || !parent.dir) throw new Error(`no such directory: ${parentOf(p)}`);
    const existing = this.nodes.get(p);
    if (existing?.dir) throw new Error(`is a directory: ${p}`);
    this.nodes.set(p, { dir: false, bytes, modifiedMs: this.nowMs() });
  }

  /** Test hook: sets a path's modification time. */
  setModified(path: string, ms: number): void {
    const node = this.nodes.get(norm(path));
    if (node) node.modifiedMs = ms;
  }

  async exists(path: string): Promise<boolean> {
    return this.nodes.has(norm(path));
  }

  /** Whether a file (not a folder) is at the path, answered without waiting. */
  isFileNow(path: string): boolean {
    const node = this.nodes.get(norm(path));
    return node !== undefined && !node.dir;
  }

  /** The bytes of the file at the path without waiting, or null when there is none. */
  bytesNow(path: string): Uint8Array | null {
    const node = this.nodes.get(norm(path));
    // Hands out the stored array itself, unlike `readBytes`, so callers should only read it.
    return node && !node.dir ? node.bytes : null;
  }

  async makeDirectory(path: string): Promise<void> {
    this.ensureDir(path);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const d = norm(directory);
    const node = this.nodes.get(d);
    if (!node || !node.dir) throw new Error(`no such directory: ${directory}`);
    const out: FileEntry[] = [];
    for (const [p, n] of this.nodes) {
      // Takes direct children only. The first test is needed for '/', which would otherwise list
      // itself as its own child.
      if (p !== d && parentOf(p) === d) {
        out.push({ name: baseName(p), path: p, isDirectory: n.dir, size: n.bytes.length, modifiedMs: n.modifiedMs });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async size(path: string): Promise<number> {
    return this.file(path).bytes.length;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const p = norm(path);
    const n = this.nodes.get(p);
    if (!n) return null;
    return { name: baseName(p), path: p, isDirectory: n.dir, size: n.bytes.length, modifiedMs: n.modifiedMs };
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.file(path).bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, encoder.encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = norm(path);
    const existing = this.nodes.get(p);
    const add = encoder.encode(text);
    if (!existing) {
      this.put(p, add);
      return;
    }
    if (existing.dir) throw new Error(`is a directory: ${p}`);
    // Builds a new array because typed arrays cannot grow: 3 old bytes and 2 new ones make 5, the
    // new ones set at offset 3. An array handed out earlier by `bytesNow` stays as it was.
    const merged = new Uint8Array(existing.bytes.length + add.length);
    merged.set(existing.bytes, 0);
    merged.set(add, existing.bytes.length);
    existing.bytes = merged;
    existing.modifiedMs = this.nowMs();
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = this.file(path).bytes;
    // Negative values count as 0, so offset -5 with length 10 reads bytes 0 to 9. A range past the
    // end gives fewer bytes or none, and `slice` returns a copy.
    return bytes.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, length));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Copied so that the caller can reuse its buffer without changing the file.
    this.put(path, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    const p = norm(path);
    for (const key of Array.from(this.nodes.keys())) {
      // The added slash limits the match to what lies inside: removing '/mem/a' takes '/mem/a/x'
      // but leaves '/mem/ab'. A path that does not exist is no error.
      if (key === p || key.startsWith(`${p}/`)) this.nodes.delete(key);
    }
  }

  async move(from: string, to: string): Promise<void> {
    // Throws for a folder, so only files can be moved.
    const node = this.file(from);
    this.put(to, node.bytes);
    // `put` stamped the target with the current time; a move keeps the original one, while `copy`
    // leaves the new stamp.
    this.nodes.get(norm(to))!.modifiedMs = node.modifiedMs;
    this.nodes.delete(norm(from));
  }

  async copy(from: string, to: string): Promise<void> {
    this.put(to, this.file(from).bytes.slice());
  }
}
