/**
 * The notices that code below the screens shows (a toast, the loading overlay, the maintenance
 * sheet, the incoming-call banner, the dialogs and pickers it opens) and the one navigation fact it reports. The lower layers (the REST pipeline, the utilities, the app-wide state holders) never
 * import a widget; they speak to this port, which the entry point fills at start-up with the
 * widgets themselves. Until then every notice is dropped quietly.
 */
import type { NavCaller } from './app_navigation';
import type { CaptureKind } from '../platform/media/camera_capture';
import type { AlbumKind, MediaLibraryEntry } from '../platform/media/media_library';

export type NoticePosition = 'center' | 'bottom';

export interface ConfirmOptions {
  /** A bold line above the question, when the dialog has one. */
  title?: string;
  cancelText?: string;
  confirmText?: string;
  /** Red right label when true (the default), blue when false. */
  destructive?: boolean;
}

/** The result of a diagnostics upload as its dialog shows it. */
export interface UploadedDiagnostics {
  fileName: string;
  url: string;
  /** Whether the link was put on the clipboard automatically. */
  copied: boolean;
  onCopy: () => void;
}

/** The incoming-call banner's content and its two buttons. */
export interface CallBannerRequest {
  callerAvatar: string;
  callerName: string;
  roomId: string;
  type: 'voice' | 'video';
  onAccept: () => void;
  onReject: () => void;
  /** Milliseconds until the banner closes by itself; 60 s when absent. */
  timeout?: number;
}

/** An open friend-notification choice: it can be closed from outside (with no choice). */
export interface FriendChoiceHandle {
  /** The choice: true for the friend requests, false for the chat, undefined for none. */
  readonly result: Promise<boolean | undefined>;
  /** Whether the dialog is still open and on top. */
  isCurrent(): boolean;
  close(): void;
}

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
  /** Asks a question; true only when the user chose the confirming button. */
  confirm(context: NavCaller, message: string, options?: ConfirmOptions): Promise<boolean>;
  /** The app's own album grid; null when the user left it. */
  pickFromAlbum(options: { kind: AlbumKind; max: number }): Promise<MediaLibraryEntry[] | null>;
  /** The app's own camera screen; the file taken, or null. */
  capture(kind: CaptureKind, maxSeconds: number): Promise<string | null>;
  /** Asks whether to try the picker again after it failed; true to try again. */
  askPickerRecovery(): Promise<boolean>;
  /** The dialog that shows an uploaded diagnostics file; completes when it closes. */
  showUploadedDiagnostics(result: UploadedDiagnostics): Promise<void>;
  /** Shows the incoming-call banner over every screen, replacing one that shows. */
  showCallBanner(request: CallBannerRequest): void;
  /** Removes the banner, if one shows, and stops any ring. */
  hideCallBanner(): void;
  callBannerShowing(): boolean;
  /** Asks whether a friend notification opens the friend requests or the chat; `mayChoose` guards the taps. */
  showFriendChoice(mayChoose: () => boolean): FriendChoiceHandle;
}

const quiet: NoticePort = {
  toast: () => undefined,
  showLoading: () => undefined,
  closeLoading: () => undefined,
  showMaintenance: () => Promise.resolve(),
  maintenanceShown: () => false,
  sessionInstalled: () => undefined,
  confirm: () => Promise.resolve(false),
  pickFromAlbum: () => Promise.resolve(null),
  capture: () => Promise.resolve(null),
  askPickerRecovery: () => Promise.resolve(false),
  showUploadedDiagnostics: () => Promise.resolve(),
  showCallBanner: () => undefined,
  hideCallBanner: () => undefined,
  callBannerShowing: () => false,
  showFriendChoice: () => ({ result: Promise.resolve(undefined), isCurrent: () => false, close: () => undefined }),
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

  static confirm(context: NavCaller, message: string, options?: ConfirmOptions): Promise<boolean> {
    return AppNotices.port.confirm(context, message, options);
  }

  static pickFromAlbum(options: { kind: AlbumKind; max: number }): Promise<MediaLibraryEntry[] | null> {
    return AppNotices.port.pickFromAlbum(options);
  }

  static capture(kind: CaptureKind, maxSeconds: number): Promise<string | null> {
    return AppNotices.port.capture(kind, maxSeconds);
  }

  static askPickerRecovery(): Promise<boolean> {
    return AppNotices.port.askPickerRecovery();
  }

  static showUploadedDiagnostics(result: UploadedDiagnostics): Promise<void> {
    return AppNotices.port.showUploadedDiagnostics(result);
  }

  static get maintenanceShown(): boolean {
    return AppNotices.port.maintenanceShown();
  }

  static showCallBanner(request: CallBannerRequest): void {
    AppNotices.port.showCallBanner(request);
  }

  static hideCallBanner(): void {
    AppNotices.port.hideCallBanner();
  }

  static get callBannerShowing(): boolean {
    return AppNotices.port.callBannerShowing();
  }

  static showFriendChoice(mayChoose: () => boolean): FriendChoiceHandle {
    return AppNotices.port.showFriendChoice(mayChoose);
  }
}
