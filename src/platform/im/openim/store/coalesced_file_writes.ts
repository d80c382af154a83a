/**
 * Write-combining for the browser's synchronous file handles, under the SQLite worker's file layer.
 *
 * In Chromium every call on a sync access handle costs about the same fixed time (about 2 ms here)
 * whatever its size: SQLite writing a commit's log frames as a header and a page each, two calls
 * a page, spent most of a large commit in those calls. Writes that follow each other in one file
 * are gathered in memory and reach the file as one call before anything can look at the file:
 * before any other call on the same handle (read, size, truncate, close), before a write
 * elsewhere in it, at every sync point (`flush`, for all files), and — through `flushAll`, which the worker calls before it answers a request —
 * before SQLite's caller hears that the request is done. A commit SQLite reports has therefore
 * reached the file exactly as without this layer; SQLite's own sync points (`flush`) stay where
 * they are. A write that fails when gathered writes go out marks the handle broken: every later
 * call on it fails, so SQLite never reads back a page the file does not hold.
 *
 * The latest bytes written at each offset are kept too (a few MB a file): a read of exactly such a
 * write is answered from memory. Copying the log back into the file reads every frame it wrote a
 * moment before, one call a page; those reads cost nothing now.
 */

/** The calls of a sync access handle this layer wraps (the browser's `FileSystemSyncAccessHandle`). */
export interface SyncFileHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(newSize: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Gathered writes go out once they reach this size. */
export const MAX_GATHERED_BYTES = 4 * 1024 * 1024;

/** The bytes of the latest writes kept per file, to answer a read of exactly one of them. */
export const RECENT_BYTES = 8 * 1024 * 1024;

/** A write larger than this is not kept for reads (SQLite reads back pages, never more). */
const RECENT_WRITE_MAX = 64 * 1024;

interface Gathered {
  at: number;
  size: number;
  chunks: Uint8Array[];
}

type HandleCalls = Pick<SyncFileHandle, 'read' | 'write' | 'truncate' | 'getSize' | 'flush' | 'close'>;

export class CoalescedWrites {
  private readonly gathered = new Map<object, Gathered>();
  private readonly broken = new WeakMap<object, Error>();
  /** Per file, the latest bytes written at each offset (no two overlap), oldest first. */
  private readonly recent = new WeakMap<object, { entries: Map<number, Uint8Array>; bytes: number }>();

  /** `calls` are the handle's own calls, as they were before this layer wrapped them. */
  constructor(private readonly calls: HandleCalls) {}

  /** How many handles hold writes that have not reached their file. */
  get pendingHandles(): number {
    return this.gathered.size;
  }

  write(handle: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    this.check(handle);
    const at = options?.at;
    if (typeof at !== 'number') {
      // Where it lands is the file's own cursor: nothing kept can be trusted after it.
      this.flushOne(handle);
      this.recent.delete(handle);
      return this.calls.write.call(handle, buffer, options);
    }
    // The caller reuses its buffer (SQLite's own memory): the bytes are copied.
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    this.remember(handle, at, bytes);
    const open = this.gathered.get(handle);
    if (open && at === open.at + open.size && open.size + bytes.byteLength <= MAX_GATHERED_BYTES) {
      open.chunks.push(bytes);
      open.size += bytes.byteLength;
      return bytes.byteLength;
    }
    if (open) this.flushOne(handle);
    if (bytes.byteLength >= MAX_GATHERED_BYTES) return this.calls.write.call(handle, buffer, options);
    this.gathered.set(handle, { at, size: bytes.byteLength, chunks: [bytes] });
    return bytes.byteLength;
  }

  /** A read of exactly the bytes of a recent write is answered from them (a log copied back reads its frames so). */
  read(handle: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    this.check(handle);
    const at = options?.at;
    const kept = typeof at === 'number' ? this.recent.get(handle)?.entries.get(at) : undefined;
    if (kept && kept.byteLength === buffer.byteLength) {
      new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(kept);
      return kept.byteLength;
    }
    this.flushOne(handle);
    return this.calls.read.call(handle, buffer, options);
  }

  truncate(handle: object, newSize: number): void {
    this.settle(handle);
    const recent = this.recent.get(handle);
    if (recent) {
      for (const [offset, kept] of recent.entries) {
        if (offset + kept.byteLength > newSize) this.forget(recent, offset);
      }
    }
    this.calls.truncate.call(handle, newSize);
  }

  getSize(handle: object): number {
    this.settle(handle);
    return this.calls.getSize.call(handle);
  }

  /** A sync point: everything gathered, in every file, goes out first. */
  flush(handle: object): void {
    this.check(handle);
    this.flushAll();
    this.calls.flush.call(handle);
  }

  close(handle: object): void {
    try {
      this.flushOne(handle);
    } finally {
      this.gathered.delete(handle);
      this.recent.delete(handle);
      this.calls.close.call(handle);
    }
  }

  /** Keeps `bytes` as the latest at `at`, dropping every kept write it overlaps, within the budget. */
  private remember(handle: object, at: number, bytes: Uint8Array): void {
    let recent = this.recent.get(handle);
    if (!recent) this.recent.set(handle, (recent = { entries: new Map(), bytes: 0 }));
    const end = at + bytes.byteLength;
    for (const [offset, kept] of recent.entries) {
      if (offset < end && at < offset + kept.byteLength) this.forget(recent, offset);
    }
    if (bytes.byteLength > RECENT_WRITE_MAX) return;
    recent.entries.set(at, bytes);
    recent.bytes += bytes.byteLength;
    for (const offset of recent.entries.keys()) {
      if (recent.bytes <= RECENT_BYTES) break;
      this.forget(recent, offset);
    }
  }

  private forget(recent: { entries: Map<number, Uint8Array>; bytes: number }, offset: number): void {
    const kept = recent.entries.get(offset);
    if (!kept) return;
    recent.entries.delete(offset);
    recent.bytes -= kept.byteLength;
  }

  /**
   * Sends every handle's gathered writes to its file. Throws the first failure after trying all
   * (the handles that failed stay broken).
   */
  flushAll(): void {
    let first: unknown = null;
    for (const handle of [...this.gathered.keys()]) {
      try {
        this.flushOne(handle);
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== null) throw first;
  }

  private check(handle: object): void {
    const error = this.broken.get(handle);
    if (error) throw error;
  }

  private settle(handle: object): void {
    this.check(handle);
    this.flushOne(handle);
  }

  private flushOne(handle: object): void {
    const open = this.gathered.get(handle);
    if (!open) return;
    this.gathered.delete(handle);
    let data: Uint8Array;
    if (open.chunks.length === 1) data = open.chunks[0]!;
    else {
      data = new Uint8Array(open.size);
      let offset = 0;
      for (const chunk of open.chunks) {
        data.set(chunk, offset);
        offset += chunk.byteLength;
      }
    }
    try {
      const written = this.calls.write.call(handle, data, { at: open.at });
      if (written !== open.size) throw new Error(`short write: ${written} of ${open.size} bytes at ${open.at}`);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.broken.set(handle, failure);
      throw failure;
    }
  }
}

/**
 * Wraps the handle calls of `prototype` (the browser's `FileSystemSyncAccessHandle.prototype`)
 * so that they go through one `CoalescedWrites`, and answers it.
 */
export function installCoalescedWrites(prototype: SyncFileHandle): CoalescedWrites {
  const calls: HandleCalls = {
    read: prototype.read,
    write: prototype.write,
    truncate: prototype.truncate,
    getSize: prototype.getSize,
    flush: prototype.flush,
    close: prototype.close,
  };
  const layer = new CoalescedWrites(calls);
  prototype.write = function write(this: object, buffer: ArrayBufferView, options?: { at?: number }) {
    return layer.write(this, buffer, options);
  };
  prototype.read = function read(this: object, buffer: ArrayBufferView, options?: { at?: number }) {
    return layer.read(this, buffer, options);
  };
  prototype.truncate = function truncate(this: object, newSize: number) {
    layer.truncate(this, newSize);
  };
  prototype.getSize = function getSize(this: object) {
    return layer.getSize(this);
  };
  prototype.flush = function flush(this: object) {
    layer.flush(this);
  };
  prototype.close = function close(this: object) {
    layer.close(this);
  };
  return layer;
}
