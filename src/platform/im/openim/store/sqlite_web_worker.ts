/**
 * The browser's SQLite worker: expo-sqlite's own, with the sync access handles' writes gathered
 * (`CoalescedWrites`). Gathered writes reach the file before the worker answers a request, so what
 * a request wrote is in the file once its caller hears of it. Metro builds this file in place of
 * expo-sqlite's worker entry (metro.config.js).
 */
import 'expo-sqlite/web/worker';

import { installCoalescedWrites, type SyncFileHandle } from './coalesced_file_writes';

interface WorkerScope {
  FileSystemSyncAccessHandle?: { prototype: SyncFileHandle };
  postMessage(message: unknown, ...rest: unknown[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const prototype = scope.FileSystemSyncAccessHandle?.prototype;
if (prototype) {
  const layer = installCoalescedWrites(prototype);
  const post = scope.postMessage.bind(scope);
  scope.postMessage = (message: unknown, ...rest: unknown[]) => {
    try {
      layer.flushAll();
    } catch (error) {
      // The request's writes did not all reach the file: its caller hears that it failed.
      console.error(`[IM] local store write failed: ${String(error)}`);
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === 'number') return post({ id, error: error instanceof Error ? error : new Error(String(error)) }, ...rest);
    }
    return post(message, ...rest);
  };
  // A synchronous request is answered through shared memory instead of a message.
  const store = Atomics.store.bind(Atomics) as (array: Int32Array, index: number, value: number) => number;
  (Atomics as { store: typeof store }).store = (array, index, value) => {
    try {
      layer.flushAll();
    } catch (error) {
      console.error(`[IM] local store write failed: ${String(error)}`);
    }
    return store(array, index, value);
  };
}
