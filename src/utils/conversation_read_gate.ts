import { platform } from '../platform/registry';

/**
 * Whether an open chat or channel may mark its messages read now: never while the application is
 * not resumed; otherwise the screen's own check (the screen is the current route), or true without one.
 */
export function conversationReadAllowed(check?: (() => boolean) | null): boolean {
  if (platform.lifecycle.current() !== 'resumed') return false;
  return check ? check() : true;
}
