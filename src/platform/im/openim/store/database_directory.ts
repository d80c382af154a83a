/** The folder for expo-sqlite: a plain path (no "file://"), or undefined for its default folder. */
export function databaseDirectory(dataDir: string): string | undefined {
  if (dataDir === '') return undefined;
  const path = dataDir.startsWith('file://') ? decodeURI(dataDir.slice('file://'.length)) : dataDir;
  return path.replace(/\/+$/, '') || '/';
}
