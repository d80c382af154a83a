/**
 * Reads and writes clipboard text asynchronously; a read resolves to a string, not null.
 */
export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}
