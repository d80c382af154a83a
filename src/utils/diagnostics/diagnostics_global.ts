/** Native builds publish nothing; the browser build exposes the ring to its end-to-end tests. */
export function publishDiagnosticsGlobal(_read: () => readonly Readonly<Record<string, unknown>>[]): void {}
