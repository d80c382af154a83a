import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * Re-renders the calling component whenever `notifier` notifies, and returns it.
 * Pass `select` to re-render only when the selected value changes.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T;
export function useNotifier<T extends ChangeNotifier, S>(notifier: T, select: (n: T) => S): S;
export function useNotifier<T extends ChangeNotifier, S>(notifier: T, select?: (n: T) => S): T | S {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = useSyncExternalStore(
    subscribe,
    () => (select ? select(notifier) : notifier.version),
    () => (select ? select(notifier) : notifier.version),
  );
  return select ? (snapshot as S) : notifier;
}
