export interface ExternalLinks {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL outside the app; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Opens this application's page of the system settings. */
  openAppSettings(): Promise<void>;
  /** The link that started the app ("nabix://…" or a share link), or null. */
  initialLink(): Promise<string | null>;
  /** Links handed to the app while it runs; the result stops listening. */
  onLink(listener: (url: string) => void): () => void;
}
