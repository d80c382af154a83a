import type { ReactElement } from 'react';

/**
 * The in-app notice banner above every route. Nothing is shown until the in-app notices are in
 * place; the root already keeps its slot pinned to the top edge inside the safe area.
 */
export function ChatInboxNotice(): ReactElement | null {
  return null;
}
