import { AppNotices, type UploadedDiagnostics } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import { formatAddress, parseWebAddress } from '../../network/object/object_address';
import { baseName } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';
import { AuthSession } from '../auth_session';
import { ConnectionDiagnostics, type DiagnosticValue } from './connection_diagnostics';

const UPLOAD_FAILED_MESSAGE = '日誌上傳失敗，請稍後重試';

/** The result of a successful upload: the download link and the export file's name. */
export class DiagnosticUploadReceipt {
  constructor(
    readonly url: string,
    readonly fileName: string,
  ) {}
}

/** A known way for the upload to fail: a code for the journal and the text the user sees. */
export class DiagnosticUploadException extends Error {
  static readonly sessionUnavailable = new DiagnosticUploadException(
    'session_unavailable',
    '請登入後再上傳診斷日誌，原有日誌會保留',
  );
  static readonly uploadFailed = new DiagnosticUploadException('upload_failed', UPLOAD_FAILED_MESSAGE);

  private constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'DiagnosticUploadException';
  }
}

/** Writes the export file; gives its path. */
export type DiagnosticExportFile = () => Promise<string>;
/** Uploads the export file for the session; gives the object URL or nothing. */
export type DiagnosticUploadFile = (file: string, session: AuthSession) => Promise<string | null>;

/** Exports the journal to a file and uploads it as a feedback attachment. */
export class DiagnosticUploader {
  constructor(
    readonly exportFile: DiagnosticExportFile = () => ConnectionDiagnostics.exportFile(),
    readonly uploadFile: DiagnosticUploadFile = DiagnosticUploader._upload,
  ) {}

  /** Only a signed-in user with a user ID and an IM token may upload. */
  static ensureSession(session: AuthSession): void {
    if (!session.isActive || session.userID === '' || session.imToken === '') {
      throw DiagnosticUploadException.sessionUnavailable;
    }
  }

  static _upload(file: string, session: AuthSession): Promise<string | null> {
    return ObjectStorageNetUtil.uploadFile(file, 'feedback_attachment', 'diagnostics', { fallbackExt: 'txt', session });
  }

  async upload(session: AuthSession): Promise<DiagnosticUploadReceipt> {
    DiagnosticUploader.ensureSession(session);
    ConnectionDiagnostics.record('diagnostics_upload_started');
    const file = await this.exportFile();
    DiagnosticUploader.ensureSession(session);
    const result = await this.uploadFile(file, session);
    DiagnosticUploader.ensureSession(session);
    const link = parseWebAddress((result ?? '').trim(), { allowUserInfo: true });
    if (!link) throw DiagnosticUploadException.uploadFailed;
    ConnectionDiagnostics.record('diagnostics_upload_succeeded');
    return new DiagnosticUploadReceipt(formatAddress(link), baseName(file));
  }
}

/** What the upload needs to know of the screen it was started from. */
export interface DiagnosticUploadScreen {
  /** False once the screen is gone. */
  readonly mounted: boolean;
  /** Whether the screen's route is the navigator's current route. */
  isCurrentRoute(): boolean;
}

type Stage = 'preparing_upload' | 'copying_link' | 'showing_result';

function platformErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || error instanceof DiagnosticUploadException) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function typeName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

const showUploaded = (props: UploadedDiagnostics): Promise<void> => AppNotices.showUploadedDiagnostics(props);

/** The user's action "upload the connection and call diagnostics" of the sign-in screen. */
export class DiagnosticUploadUtil {
  /** True while an upload runs: one at a time in the process. */
  static _uploading = false;
  /** Shows the result dialog and resolves when it is closed; tests replace it. */
  static presentSuccessDialog: (props: UploadedDiagnostics) => Promise<void> = showUploaded;

  static resetForTests(): void {
    DiagnosticUploadUtil._uploading = false;
    DiagnosticUploadUtil.presentSuccessDialog = showUploaded;
  }

  static async upload(screen: DiagnosticUploadScreen): Promise<void> {
    if (DiagnosticUploadUtil._uploading) return;
    const session = AuthSession.capture();
    try {
      DiagnosticUploader.ensureSession(session);
    } catch (error) {
      AppNotices.toast((error as DiagnosticUploadException).message);
      return;
    }
    DiagnosticUploadUtil._uploading = true;

    let overlay = false;
    const closeOverlay = (): void => {
      if (!overlay) return;
      overlay = false;
      AppNotices.closeLoading();
    };
    const stillWanted = (): boolean => screen.mounted && screen.isCurrentRoute() && session.isActive;
    let stage: Stage = 'preparing_upload';
    try {
      AppNotices.showLoading();
      overlay = true;
      const receipt = await new DiagnosticUploader().upload(session);
      closeOverlay();
      if (!stillWanted()) return;

      let copied = false;
      try {
        await platform.clipboard.setText(receipt.url);
        copied = true;
      } catch {
        // The dialog then tells the user to copy the link by hand.
      }
      stage = 'copying_link';
      if (!stillWanted()) return;

      stage = 'showing_result';
      await DiagnosticUploadUtil.presentSuccessDialog({
        fileName: receipt.fileName,
        url: receipt.url,
        copied,
        onCopy: () => void DiagnosticUploadUtil._copyLink(receipt.url, session),
      });
    } catch (error) {
      closeOverlay();
      const fields: Record<string, DiagnosticValue> = { errorType: typeName(error), stage };
      if (error instanceof DiagnosticUploadException) fields.reason = error.reason;
      const code = platformErrorCode(error);
      if (code !== undefined) fields.errorCode = code;
      ConnectionDiagnostics.record('diagnostics_upload_failed', fields);
      if (screen.mounted && session.isCurrent) {
        AppNotices.toast(error instanceof DiagnosticUploadException ? error.message : UPLOAD_FAILED_MESSAGE);
      }
    } finally {
      closeOverlay();
      DiagnosticUploadUtil._uploading = false;
    }
  }

  /** The dialog's copy action. */
  static async _copyLink(url: string, session: AuthSession): Promise<void> {
    if (!session.isActive) return;
    try {
      await platform.clipboard.setText(url);
      AppNotices.toast('下載連結已複製');
    } catch {
      AppNotices.toast('連結複製失敗，可長按連結複製');
    }
  }
}

registerTestReset('DiagnosticUploadUtil', () => DiagnosticUploadUtil.resetForTests());
