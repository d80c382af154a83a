/**
 * The notices that code below the screens shows (a toast, the loading overlay, the maintenance
 * sheet) and the one navigation fact it reports. The lower layers (the REST pipeline, the utilities, the app-wide state holders) never
 * import a widget; they speak to this port, which the entry point fills at start-up with the
 * widgets themselves. Until then every notice is dropped quietly.
 */
export type NoticePosition = 'center' | 'bottom';

export interface NoticePort {
  /** Shows `text` as a toast, centred unless told otherwise; an empty text shows nothing. */
  toast(text: string, position?: NoticePosition): void;
  /** Adds one loading overlay. */
  showLoading(): void;
  /** Removes every loading overlay, whoever opened it. */
  closeLoading(): void;
  /** Shows the maintenance sheet; completes when it closes, or at once when one is already shown. */
  showMaintenance(): Promise<void>;
  /** Whether the maintenance sheet is on screen. */
  maintenanceShown(): boolean;
  /** A new session is installed: a later forced logout may open the sign-in screen again. */
  sessionInstalled(): void;
}

const quiet: NoticePort = {
  toast: () => undefined,
  showLoading: () => undefined,
  closeLoading: () => undefined,
  showMaintenance: () => Promise.resolve(),
  maintenanceShown: () => false,
  sessionInstalled: () => undefined,
};

export class AppNotices {
  /** The widgets behind the notices, installed at start-up. */
  static port: NoticePort = quiet;

  static toast(text: string, position: NoticePosition = 'center'): void {
    AppNotices.port.toast(text, position);
  }

  static showLoading(): void {
    AppNotices.port.showLoading();
  }

  static closeLoading(): void {
    AppNotices.port.closeLoading();
  }

  static showMaintenance(): Promise<void> {
    return AppNotices.port.showMaintenance();
  }

  static sessionInstalled(): void {
    AppNotices.port.sessionInstalled();
  }

  static get maintenanceShown(): boolean {
    return AppNotices.port.maintenanceShown();
  }
}
