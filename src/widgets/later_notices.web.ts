import type { CaptureKind } from '../platform/media/camera_capture';
import type { AlbumKind, MediaLibraryEntry } from '../platform/media/media_library';
import type { DiagnosticUploadSuccessDialogProps } from './diagnostic_upload_success_dialog';

/*
 * The pickers and dialogs that the notice port opens on demand, read when first shown: in the
 * browser each comes in a bundle of its own, which the start does not need.
 */

export async function showAlbumPicker(options: { kind: AlbumKind; max: number }): Promise<MediaLibraryEntry[] | null> {
  return (await import('./media/album_picker')).showAlbumPicker(options);
}

export async function showCameraScreen(kind: CaptureKind, maxSeconds: number): Promise<string | null> {
  return (await import('./media/camera_screen')).showCameraScreen(kind, maxSeconds);
}

export async function showPickerRecoveryDialog(): Promise<boolean> {
  return (await import('./media/picker_recovery_dialog')).showPickerRecoveryDialog();
}

export async function showDiagnosticUploadSuccessDialog(props: DiagnosticUploadSuccessDialogProps): Promise<void> {
  return (await import('./diagnostic_upload_success_dialog')).showDiagnosticUploadSuccessDialog(props);
}
