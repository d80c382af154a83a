export interface ExternalLinks {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL outside the app; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Opens this application's page of the system settings. */
  openAppSettings(): Promise<void>;
}
