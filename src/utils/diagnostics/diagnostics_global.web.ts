/** Lets the browser end-to-end tests read the journal's in-memory ring: `window.__zarnsDiagnostics()`. */
export function publishDiagnosticsGlobal(read: () => readonly Readonly<Record<string, unknown>>[]): void {
  (globalThis as { __zarnsDiagnostics?: () => readonly Readonly<Record<string, unknown>>[] }).__zarnsDiagnostics = read;
}
