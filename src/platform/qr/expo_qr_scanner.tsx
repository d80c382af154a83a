/** The scanner over expo-camera, in the app's one bundle. */
export { ExpoQrScanner } from './expo_qr_camera';
