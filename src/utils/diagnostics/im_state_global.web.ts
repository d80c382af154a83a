import type { ImStateSnapshot } from './im_state_global';

export type { ImStateSnapshot } from './im_state_global';

/** Lets the browser end-to-end tests read the messaging connection: `window.__zarnsImState()`. */
export function publishImStateGlobal(read: () => ImStateSnapshot): void {
  (globalThis as { __zarnsImState?: () => ImStateSnapshot }).__zarnsImState = read;
}
