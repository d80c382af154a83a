import { PlatformError } from '../platform_error';
import type { ExternalLinks } from './external_links';

const OPENABLE = /^(https?:|mailto:|tel:|sms:)/i;

/** Links in a browser: a new tab for web addresses; the browser has no settings page of its own for the app. */
export class WebExternalLinks implements ExternalLinks {
  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url.trim());
  }

  async open(url: string): Promise<boolean> {
    const target = url.trim();
    if (!OPENABLE.test(target) || typeof window === 'undefined') return false;
    try {
      // With "noopener" the browser returns null even though the tab opened, so the result says nothing.
      window.open(target, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }

  /** A page cannot open the browser's site settings: callers learn that nothing opened. */
  async openAppSettings(): Promise<void> {
    throw new PlatformError('unavailable', 'a browser page cannot open its site settings');
  }

  /** A page is opened by its address, never by an app link. */
  async initialLink(): Promise<string | null> {
    return null;
  }

  onLink(): () => void {
    return () => undefined;
  }
}
