import type { ReactElement } from 'react';

// Placeholder until the shared dialogs are in place.
export function DialogHost(): ReactElement | null {
  return null;
}
