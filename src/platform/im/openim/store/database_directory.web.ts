/** SQLite's WebAssembly build keeps every database in its one folder and refuses any other. */
export function databaseDirectory(_dataDir: string): string | undefined {
  return undefined;
}
