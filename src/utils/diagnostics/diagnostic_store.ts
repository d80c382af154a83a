import { joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';

/** Most bytes one journal file holds before it is rotated. */
export const DIAGNOSTIC_MAX_BYTES = 524288;
/** Most lines queued at once; events beyond it stay in memory only. */
export const DIAGNOSTIC_MAX_PENDING = 512;
/** How long a queued line waits for others before the queue is written in one go. */
export const DIAGNOSTIC_FLUSH_DELAY_MS = 250;
/** Most bytes handed to the file system in one append. */
export const DIAGNOSTIC_CHUNK_BYTES = 65536;

export const CURRENT_FILE = 'connection.jsonl';
export const PREVIOUS_FILE = 'connection.previous.jsonl';

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

interface QueuedLine {
  readonly line: string;
  readonly length: number;
}

/**
 * The JSON-lines file store of the journal. Lines are queued and written a batch at a time, a short
 * while after the first of them (or at once by `flush`, which the journal calls when the app leaves
 * the foreground, and by `read`): one file append per batch, in chunks of at most 64 KiB, instead of
 * one per line. Batches are written strictly one after another, and "connection.jsonl" is rotated
 * to "connection.previous.jsonl" before it would pass `maxBytes`.
 */
export class DiagnosticStore {
  _writeChain: Promise<void> = Promise.resolve();
  /** Lines queued and not written yet (the batch being written included). */
  _pendingWrites = 0;
  private _queue: QueuedLine[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly directory: string,
    readonly maxBytes: number = DIAGNOSTIC_MAX_BYTES,
    readonly flushDelayMs: number = DIAGNOSTIC_FLUSH_DELAY_MS,
  ) {}

  get _current(): string {
    return joinPath(this.directory, CURRENT_FILE);
  }

  get _previous(): string {
    return joinPath(this.directory, PREVIOUS_FILE);
  }

  /** Queues one event as one line. Throws only when the event cannot be encoded as JSON. */
  append(event: Readonly<Record<string, unknown>>): void {
    if (this._pendingWrites >= DIAGNOSTIC_MAX_PENDING) return;
    const line = `${JSON.stringify(event)}\n`;
    const length = utf8Length(line);
    if (length > this.maxBytes) return;
    this._pendingWrites += 1;
    this._queue.push({ line, length });
    this._timer ??= setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this.flushDelayMs);
  }

  /** Writes every queued line now; resolves once they are written (or their write failed). */
  flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._writeChain = this._writeChain.then(() => this._drain());
    return this._writeChain;
  }

  /** Drops the queued lines and the pending timer (a fresh process in tests). */
  discard(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pendingWrites -= this._queue.length;
    this._queue = [];
  }

  private async _drain(): Promise<void> {
    const batch = this._queue.splice(0);
    if (batch.length === 0) return;
    try {
      await this._write(batch);
    } catch {
      // A failed batch is dropped; the next one goes on.
    } finally {
      this._pendingWrites -= batch.length;
    }
  }

  private async _write(batch: readonly QueuedLine[]): Promise<void> {
    const files = platform.files;
    await files.makeDirectory(this.directory);
    const current = await files.stat(this._current);
    let exists = current !== null;
    let size = current && !current.isDirectory ? current.size : 0;
    let chunk = '';
    let chunkBytes = 0;
    const writeChunk = async () => {
      if (chunkBytes === 0) return;
      await files.appendText(this._current, chunk);
      size += chunkBytes;
      exists = true;
      chunk = '';
      chunkBytes = 0;
    };
    for (const { line, length } of batch) {
      if (size + chunkBytes + length > this.maxBytes || chunkBytes + length > DIAGNOSTIC_CHUNK_BYTES) await writeChunk();
      if (size + length > this.maxBytes) {
        if (await files.exists(this._previous)) await files.remove(this._previous);
        if (exists) await files.move(this._current, this._previous);
        exists = false;
        size = 0;
      }
      chunk += line;
      chunkBytes += length;
    }
    await writeChunk();
  }

  /** The whole journal: the previous file, then the current one; writes queued lines first. */
  async read(): Promise<string> {
    await this.flush();
    const files = platform.files;
    let text = '';
    for (const path of [this._previous, this._current]) {
      if (await files.exists(path)) text += await files.readText(path);
    }
    return text;
  }
}
