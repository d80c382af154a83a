import { joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';

/** Most bytes one journal file holds before it is rotated. */
export const DIAGNOSTIC_MAX_BYTES = 524288;
/** Most writes queued at once; events beyond it stay in memory only. */
export const DIAGNOSTIC_MAX_PENDING = 512;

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

/**
 * The JSON-lines file store of the journal: appends are queued and written strictly one after
 * another, and "connection.jsonl" is rotated to "connection.previous.jsonl" before it would pass
 * `maxBytes`.
 */
export class DiagnosticStore {
  _writeChain: Promise<void> = Promise.resolve();
  _pendingWrites = 0;

  constructor(
    readonly directory: string,
    readonly maxBytes: number = DIAGNOSTIC_MAX_BYTES,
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
    this._writeChain = this._writeChain
      .then(() => this._write(line, length))
      .catch(() => undefined)
      .then(() => {
        this._pendingWrites -= 1;
      });
  }

  private async _write(line: string, length: number): Promise<void> {
    const files = platform.files;
    await files.makeDirectory(this.directory);
    const current = await files.stat(this._current);
    const size = current && !current.isDirectory ? current.size : 0;
    if (size + length > this.maxBytes) {
      if (await files.exists(this._previous)) await files.remove(this._previous);
      if (current) await files.move(this._current, this._previous);
    }
    await files.appendText(this._current, line);
  }

  /** The whole journal: the previous file, then the current one; waits for queued writes first. */
  async read(): Promise<string> {
    await this._writeChain;
    const files = platform.files;
    let text = '';
    for (const path of [this._previous, this._current]) {
      if (await files.exists(path)) text += await files.readText(path);
    }
    return text;
  }
}
