import { randomBytes } from 'node:crypto';

/** What an incremental path answers: the changes since the client's version, or everything. */
export interface Incremental<T> {
  version: number;
  versionID: string;
  full: boolean;
  insert: T[];
  update: T[];
  delete: string[];
}

interface ListLog {
  versionID: string;
  version: number;
  /** JSON of every entry at `version`, by its ID. */
  snapshot: Map<string, string>;
  /** The version each entry last changed at, and whether that change removed it. */
  changes: Map<string, { version: number; removed: boolean; insertedAt: number }>;
}

/**
 * Versions of one list per user (conversations, friends, groups, members of a group). The list is
 * read from the model's state each time; whatever differs from the last reading becomes a new
 * version, so a client holding version N gets exactly what changed since N.
 */
export class VersionLog {
  private readonly logs = new Map<string, ListLog>();

  /** Brings the list's log up to date with its current entries; returns the log. */
  private sync<T>(key: string, entries: ReadonlyMap<string, T>): ListLog {
    let log = this.logs.get(key);
    if (!log) {
      log = { versionID: randomBytes(12).toString('hex'), version: 0, snapshot: new Map(), changes: new Map() };
      this.logs.set(key, log);
    }
    const next = log.version + 1;
    let changed = false;
    for (const [id, entry] of entries) {
      const json = JSON.stringify(entry);
      const before = log.snapshot.get(id);
      if (before === json) continue;
      changed = true;
      const previous = log.changes.get(id);
      const inserted = before === undefined;
      log.changes.set(id, { version: next, removed: false, insertedAt: inserted ? next : previous?.insertedAt ?? 0 });
      log.snapshot.set(id, json);
    }
    for (const id of [...log.snapshot.keys()]) {
      if (entries.has(id)) continue;
      changed = true;
      log.snapshot.delete(id);
      log.changes.set(id, { version: next, removed: true, insertedAt: log.changes.get(id)?.insertedAt ?? 0 });
    }
    if (changed) log.version = next;
    return log;
  }

  /** The current version and its ID, for the full-ID paths. */
  current<T>(key: string, entries: ReadonlyMap<string, T>): { version: number; versionID: string } {
    const log = this.sync(key, entries);
    return { version: log.version, versionID: log.versionID };
  }

  incremental<T>(key: string, entries: ReadonlyMap<string, T>, version: number, versionID: string): Incremental<T> {
    const log = this.sync(key, entries);
    const base = { version: log.version, versionID: log.versionID };
    if (versionID !== log.versionID || !Number.isSafeInteger(version) || version <= 0 || version > log.version) {
      return { ...base, full: true, insert: [...entries.values()], update: [], delete: [] };
    }
    const insert: T[] = [];
    const update: T[] = [];
    const removed: string[] = [];
    for (const [id, change] of log.changes) {
      if (change.version <= version) continue;
      const entry = entries.get(id);
      if (change.removed) {
        if (change.insertedAt <= version) removed.push(id);
      } else if (entry !== undefined) {
        (change.insertedAt > version ? insert : update).push(entry);
      }
    }
    return { ...base, full: false, insert, update, delete: removed };
  }
}
