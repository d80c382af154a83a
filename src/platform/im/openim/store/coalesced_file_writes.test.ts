/*
 * Checks the write-combining layer against a file held in memory, whose recorded calls show what
 * reached the file and in what order. Most tests write through a layer built over the in-memory
 * handle's own calls, see that nothing has arrived yet, then force the gathered bytes out and
 * compare the calls and the file's contents. The layer keeps gathered runs, recent writes and
 * failures per handle object, so each test starts with new handles and a new layer. The last test
 * patches a prototype instead and calls the handle directly.
 */
import { CoalescedWrites, installCoalescedWrites, MAX_GATHERED_BYTES, RECENT_BYTES, type SyncFileHandle } from './coalesced_file_writes';

/** A file in memory with the handle calls of the browser's, recording each call that reaches it. */
class MemoryHandle implements SyncFileHandle {
  data = new Uint8Array(0);
  /**
   * Positioned calls are recorded with their numbers: `write 4+8` is 8 bytes at offset 4, `read
   * 20` a read starting at 20.
   */
  calls: string[] = [];
  failWrites = false;

  /** `log` hears every write that reaches a file, under the file's `name`. */
  constructor(
    private readonly name = '',
    private readonly log: string[] = [],
  ) {}

  /**
   * `subarray` stops at the end of the data, so a read past it returns a smaller count and leaves
   * the rest of the buffer as it was.
   */
  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.calls.push(`read ${at}`);
    const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const part = this.data.subarray(at, at + out.byteLength);
    out.set(part);
    return part.byteLength;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    // No cursor is kept: a write without a position lands at 0.
    const at = options?.at ?? 0;
    this.calls.push(`write ${at}+${buffer.byteLength}`);
    this.log.push(this.name);
    // Thrown after the call is recorded and before the data changes, so a failed write shows in
    // `calls` but leaves the file as it was.
    if (this.failWrites) throw new Error('QuotaExceededError');
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Growing fills any gap with zeros: 2 bytes at 40 in a 16-byte file make it 42 long, with 16
    // to 39 zero.
    if (at + bytes.byteLength > this.data.byteLength) {
      const grown = new Uint8Array(at + bytes.byteLength);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(bytes, at);
    return bytes.byteLength;
  }

  truncate(newSize: number): void {
    this.calls.push(`truncate ${newSize}`);
    const next = new Uint8Array(newSize);
    next.set(this.data.subarray(0, newSize));
    this.data = next;
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.data.byteLength;
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

const bytes = (length: number, fill: number): Uint8Array => new Uint8Array(length).fill(fill);

/**
 * The methods are taken unbound from the prototype; the layer supplies the handle as `this` on
 * each call, which lets one layer serve several handles.
 */
function layerCalls(): ConstructorParameters<typeof CoalescedWrites>[0] {
  const proto = MemoryHandle.prototype;
  return { read: proto.read, write: proto.write, truncate: proto.truncate, getSize: proto.getSize, flush: proto.flush, close: proto.close };
}

function setUp(): { handle: MemoryHandle; layer: CoalescedWrites } {
  return { handle: new MemoryHandle(), layer: new CoalescedWrites(layerCalls()) };
}

describe('CoalescedWrites', () => {
  it('sends writes that follow each other as one call, with the bytes they had when written', () => {
    const { handle, layer } = setUp();
    // One buffer reused for every write, as SQLite reuses its memory.
    const scratch = new Uint8Array(24);
    for (let frame = 0; frame < 3; frame++) {
      scratch.fill(frame + 1);
      expect(layer.write(handle, scratch, { at: frame * 24 })).toBe(24);
    }
    expect(handle.calls).toEqual([]);
    layer.flushAll();
    // Three writes of 24 bytes at 0, 24 and 48 form one run of 72.
    expect(handle.calls).toEqual(['write 0+72']);
    expect([...handle.data]).toEqual([...bytes(24, 1), ...bytes(24, 2), ...bytes(24, 3)]);
    expect(layer.pendingHandles).toBe(0);
  });

  it.each([
    ['read', (layer: CoalescedWrites, handle: MemoryHandle) => layer.read(handle, new Uint8Array(8), { at: 0 })],
    ['getSize', (layer: CoalescedWrites, handle: MemoryHandle) => layer.getSize(handle)],
    ['truncate', (layer: CoalescedWrites, handle: MemoryHandle) => layer.truncate(handle, 12)],
    ['flush', (layer: CoalescedWrites, handle: MemoryHandle) => layer.flush(handle)],
    ['close', (layer: CoalescedWrites, handle: MemoryHandle) => layer.close(handle)],
  ])('writes what it gathered before a %s of the same file', (call, act) => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(16, 7), { at: 0 });
    layer.write(handle, bytes(16, 8), { at: 16 });
    act(layer, handle);
    // The read case gets here too: it asks for 8 bytes at 0 while the kept write there has 16, so
    // it is not answered from memory.
    expect(handle.calls[0]).toBe('write 0+32');
    expect(handle.calls[1]).toMatch(new RegExp(`^${call}`));
    expect(layer.pendingHandles).toBe(0);
  });

  it('reads back what was just written, and a size that counts it', () => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(10, 5), { at: 0 });
    layer.write(handle, bytes(10, 6), { at: 10 });
    expect(layer.getSize(handle)).toBe(20);
    // `getSize` has just sent the first 20 bytes out, so this opens a new run. The read at 18
    // starts inside an older write, matches no kept one, and so sends this run out before going to
    // the file.
    layer.write(handle, bytes(4, 9), { at: 20 });
    const out = new Uint8Array(6);
    expect(layer.read(handle, out, { at: 18 })).toBe(6);
    expect([...out]).toEqual([6, 6, 9, 9, 9, 9]);
  });

  it('answers a read of exactly a recent write from memory, and goes to the file for anything else', () => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(24, 1), { at: 0 });
    layer.write(handle, bytes(16, 2), { at: 24 });
    layer.flushAll();
    // Forgets the write that `flushAll` caused, so that only calls made by the reads below are
    // counted.
    handle.calls = [];
    const page = new Uint8Array(16);
    expect(layer.read(handle, page, { at: 24 })).toBe(16);
    expect([...page]).toEqual([...bytes(16, 2)]);
    expect(handle.calls).toEqual([]);
    // Not the exact span of one write: read from the file.
    const span = new Uint8Array(8);
    expect(layer.read(handle, span, { at: 20 })).toBe(8);
    expect([...span]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
    expect(handle.calls).toEqual(['read 20']);
  });

  it.each([
    ['a write over part of it', (layer: CoalescedWrites, handle: MemoryHandle) => layer.write(handle, bytes(4, 9), { at: 30 }), [2, 2, 2, 2, 2, 2, 9, 9, 9, 9, 2, 2, 2, 2, 2, 2]],
    ['a write around it', (layer: CoalescedWrites, handle: MemoryHandle) => layer.write(handle, bytes(40, 9), { at: 16 }), bytes(16, 9)],
    ['a write at the file cursor', (layer: CoalescedWrites, handle: MemoryHandle) => layer.write(handle, bytes(40, 9)), bytes(16, 9)],
    ['a truncate into it', (layer: CoalescedWrites, handle: MemoryHandle) => layer.truncate(handle, 30), [2, 2, 2, 2, 2, 2, ...bytes(10, 0)]],
  ])('never answers from a kept write after %s', (_what, change, expected) => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(24, 1), { at: 0 });
    layer.write(handle, bytes(16, 2), { at: 24 });
    // Bytes 24 to 39 are kept as one write until this change, which must drop them; otherwise the
    // read below would match that offset and length and return the old sixteen 2s. After the
    // truncate to 30 the file yields only 6 bytes, and the other 10 are the new buffer's own
    // zeros.
    change(layer, handle);
    const page = new Uint8Array(16);
    layer.read(handle, page, { at: 24 });
    expect([...page]).toEqual([...expected]);
  });

  it('keeps only its budget of recent writes, the newest', () => {
    const { handle, layer } = setUp();
    const size = 64 * 1024;
    // 8 MiB / 64 KiB = 128 writes fit the budget; four more push out the four oldest, including
    // the one at 0. A write of exactly 64 KiB is still small enough to be kept.
    const count = RECENT_BYTES / size + 4;
    for (let i = 0; i < count; i++) layer.write(handle, bytes(size, i % 250), { at: i * size });
    layer.flushAll();
    handle.calls = [];
    const page = new Uint8Array(size);
    layer.read(handle, page, { at: (count - 1) * size });
    layer.read(handle, page, { at: 0 });
    expect(handle.calls).toEqual([`read 0`]);
    // The page held 131 from the read before, so a 0 here shows that the file's first block was
    // really read.
    expect(page[0]).toBe(0);
  });

  it('keeps the order of writes that overlap or jump, so the later bytes win', () => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(8, 1), { at: 0 });
    layer.write(handle, bytes(8, 2), { at: 8 });
    // Back over the first write, then far ahead: each starts a new run after the last one went out.
    layer.write(handle, bytes(4, 3), { at: 2 });
    layer.write(handle, bytes(2, 4), { at: 40 });
    layer.flushAll();
    // The first run ends at 16, so the write at 2 sends it out; the run from 2 ends at 6, so the
    // write at 40 sends that out in turn.
    expect(handle.calls).toEqual(['write 0+16', 'write 2+4', 'write 40+2']);
    expect([...handle.data.subarray(0, 16)]).toEqual([1, 1, 3, 3, 3, 3, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2]);
    expect([...handle.data.subarray(40, 42)]).toEqual([4, 4]);
  });

  it('a sync point sends what every file gathered, in the order the files were written', () => {
    const { layer } = setUp();
    const order: string[] = [];
    const a = new MemoryHandle('a', order);
    const b = new MemoryHandle('b', order);
    layer.write(a, bytes(4, 1), { at: 0 });
    layer.write(b, bytes(4, 2), { at: 0 });
    // Only `b` is flushed, yet the bytes of `a` go out as well, and first, because its run was
    // opened first.
    layer.flush(b);
    expect(order).toEqual(['a', 'b']);
    expect(b.calls).toEqual(['write 0+4', 'flush']);
  });

  it('keeps each file to itself and sends a run out once it reaches its cap', () => {
    const { layer } = setUp();
    const a = new MemoryHandle();
    const b = new MemoryHandle();
    layer.write(a, bytes(4, 1), { at: 0 });
    layer.write(b, bytes(4, 2), { at: 4 });
    layer.write(a, bytes(4, 1), { at: 4 });
    expect(layer.pendingHandles).toBe(2);
    const big = MAX_GATHERED_BYTES / 2;
    layer.write(b, bytes(big, 3), { at: 8 });
    // The open run holds 4 bytes plus half the cap; another half would exceed the cap by 4, so the
    // run goes out and this write starts the next one.
    layer.write(b, bytes(big, 3), { at: 8 + big });
    expect(b.calls).toEqual([`write 4+${big + 4}`]);
    layer.flushAll();
    expect(a.calls).toEqual(['write 0+8']);
    expect(b.calls).toEqual([`write 4+${big + 4}`, `write ${8 + big}+${big}`]);
    expect(b.data.byteLength).toBe(8 + 2 * big);
  });

  it('a write without a position goes straight through, after what was gathered', () => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(4, 1), { at: 0 });
    layer.write(handle, bytes(4, 2));
    // The second entry is the write without a position, which this in-memory file puts at 0.
    expect(handle.calls).toEqual(['write 0+4', 'write 0+4']);
  });

  it('a failed write breaks the handle: every later call fails and nothing stale is read', () => {
    const { handle, layer } = setUp();
    layer.write(handle, bytes(4, 1), { at: 0 });
    handle.failWrites = true;
    expect(() => layer.flushAll()).toThrow('QuotaExceededError');
    // The file would accept writes again from here, so the errors below come from the failure the
    // layer remembered. The read asks for exactly the kept write, but the broken mark is checked
    // before the kept bytes.
    handle.failWrites = false;
    expect(() => layer.read(handle, new Uint8Array(4), { at: 0 })).toThrow('QuotaExceededError');
    expect(() => layer.write(handle, bytes(4, 2), { at: 4 })).toThrow('QuotaExceededError');
    expect(() => layer.flush(handle)).toThrow('QuotaExceededError');
    // Closing still releases the file.
    layer.close(handle);
    expect(handle.calls.at(-1)).toBe('close');
  });

  it('a short write counts as a failure', () => {
    const handle = new MemoryHandle();
    // Reports 3 of 4 bytes written. The gathering call itself succeeds; the error appears at
    // `getSize`, which has to send the run out first.
    const short = new CoalescedWrites({ ...layerCalls(), write: (buffer: ArrayBufferView) => buffer.byteLength - 1 });
    short.write(handle, bytes(4, 1), { at: 0 });
    expect(() => short.getSize(handle)).toThrow(/short write/);
  });

  it('installs itself on a handle prototype, so every handle made from it is wrapped', () => {
    // A subclass of its own, so that patching its prototype leaves `MemoryHandle` unchanged for
    // the other tests.
    class Proto extends MemoryHandle {}
    const layer = installCoalescedWrites(Proto.prototype);
    const handle = new Proto();
    handle.write(bytes(4, 1), { at: 0 });
    handle.write(bytes(4, 2), { at: 4 });
    expect(handle.calls).toEqual([]);
    expect(handle.getSize()).toBe(8);
    expect(handle.calls).toEqual(['write 0+8', 'getSize']);
    expect(layer.pendingHandles).toBe(0);
  });
});
