import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

/** The system text clipboard (expo-clipboard; the async Clipboard API in a browser). */
export class ExpoTextClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const ok = await ExpoClipboard.setStringAsync(text);
    if (ok === false) throw new Error('the clipboard refused the text');
  }

  async getText(): Promise<string> {
    return (await ExpoClipboard.getStringAsync()) ?? '';
  }
}
