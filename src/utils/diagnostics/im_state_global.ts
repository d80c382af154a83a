/** What the browser end-to-end tests may read of the messaging session. */
export interface ImStateSnapshot {
  connectState: string | null;
  userID: string | null;
}

/** Native builds publish nothing; the browser build exposes the messaging state to its end-to-end tests. */
export function publishImStateGlobal(_read: () => ImStateSnapshot): void {}
