/** The pickers and dialogs that the notice port opens on demand: part of the app's one bundle here. */
export { showAlbumPicker } from './media/album_picker';
export { showCameraScreen } from './media/camera_screen';
export { showPickerRecoveryDialog } from './media/picker_recovery_dialog';
export { showDiagnosticUploadSuccessDialog } from './diagnostic_upload_success_dialog';
