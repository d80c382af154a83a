export interface FileEntry {
  name: string;
  /** Full path, usable with every other call. */
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last modification, epoch milliseconds; 0 when unknown. */
  modifiedMs: number;
}

/**
 * Files and folders. Paths are plain strings ("/…" or "file:///…") joined with "/".
 * Every call rejects with an Error on failure; nothing returns a half-done result silently.
 */
export interface FileSystem {
  /** The temporary folder (may be purged by the OS). */
  temporaryDirectory(): Promise<string>;
  /** The documents folder (kept, user data). */
  documentsDirectory(): Promise<string>;
  /** The application-support folder (kept, app data). */
  applicationSupportDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; no-op when it exists. */
  makeDirectory(path: string): Promise<void>;
  list(directory: string): Promise<FileEntry[]>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  /** Info of one path, or null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>;

  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The whole file as a Blob that the platform reads when it is sent, without copying the bytes
   * through JavaScript first. Only where the platform can give one; callers fall back to `readBytes`.
   */
  readBlob?(path: string, contentType: string): Promise<Blob>;

  /** Removes a file or a folder with its content; no-op when missing. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export function joinPath(dir: string, ...parts: string[]): string {
  let out = dir.replace(/\/+$/, '');
  for (const part of parts) {
    const clean = part.replace(/^\/+/, '').replace(/\/+$/, '');
    if (clean) out = `${out}/${clean}`;
  }
  return out;
}

export function baseName(path: string): string {
  const clean = path.replace(/\/+$/, '');
  const at = clean.lastIndexOf('/');
  return at >= 0 ? clean.slice(at + 1) : clean;
}
