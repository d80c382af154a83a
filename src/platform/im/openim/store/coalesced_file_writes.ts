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

interface Gathered {
  at: number;
  size: number;
  chunks: Uint8Array[];
}

type HandleCalls = Pick<SyncFileHandle, 'read' | 'write' | 'truncate' | 'getSize' | 'flush' | 'close'>;

export class CoalescedWrites {
  private readonly gathered = new Map<object, Gathered>();
  private readonly broken = new WeakMap<object, Error>();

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
      this.flushOne(handle);
      return this.calls.write.call(handle, buffer, options);
    }
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const open = this.gathered.get(handle);
    if (open && at === open.at + open.size && open.size + bytes.byteLength <= MAX_GATHERED_BYTES) {
      // The caller reuses its buffer (SQLite's own memory): the bytes are copied.
      open.chunks.push(bytes.slice());
      open.size += bytes.byteLength;
      return bytes.byteLength;
    }
    if (open) this.flushOne(handle);
    if (bytes.byteLength >= MAX_GATHERED_BYTES) return this.calls.write.call(handle, buffer, options);
    this.gathered.set(handle, { at, size: bytes.byteLength, chunks: [bytes.slice()] });
    return bytes.byteLength;
  }

  read(handle: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    this.settle(handle);
    return this.calls.read.call(handle, buffer, options);
  }

  truncate(handle: object, newSize: number): void {
    this.settle(handle);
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
      this.calls.close.call(handle);
    }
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
