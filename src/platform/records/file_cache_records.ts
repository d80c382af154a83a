/** One downloaded file of the network file cache. */
export interface FileCacheRecord {
  /** The address it was downloaded from; the key. */
  url: string;
  /** Where the file lies. */
  path: string;
  /** Epoch milliseconds after which the file is fetched again. */
  validTill: number;
  /** Epoch milliseconds of its last use (the least recently used go first). */
  touched: number;
  /** Bytes of the file. */
  size: number;
}

/** The record store of the cache of downloaded files: one record per cached address. */
export interface FileCacheRecords {
  get(url: string): Promise<FileCacheRecord | null>;
  /** Inserts or replaces the record of `record.url`. */
  put(record: FileCacheRecord): Promise<void>;
  touch(url: string, at: number): Promise<void>;
  remove(url: string): Promise<void>;
  /** Every record, least recently used first. */
  all(): Promise<FileCacheRecord[]>;
  /** Removes every record. */
  clear(): Promise<void>;
}
