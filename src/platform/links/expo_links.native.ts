/*
 * Passes link calls to expo-linking and turns its failures into plain answers: false when checking
 * or opening, null for the starting link. Only openAppSettings lets a rejection reach the caller.
 */
import * as Linking from 'expo-linking';

import type { ExternalLinks } from './external_links';

/** Links opened through Android intents (expo-linking). */
export class NativeExternalLinks implements ExternalLinks {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      // The resolved value is ignored; only a rejection counts as not opened.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }

  async initialLink(): Promise<string | null> {
    try {
      return await Linking.getInitialURL();
    } catch {
      return null;
    }
  }

  onLink(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  }
}
