import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import { Image } from 'react-native';

import { decodedImageSize, type ImageSize, type MediaPicker } from './media_picker';

const QUALITY = 0.8;

/** The Android photo album through expo-image-picker; the picked copy lives in the app's cache. */
export class ExpoMediaPicker implements MediaPicker {
  async pickSingleImage(): Promise<string | null> {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: QUALITY });
    if (!result || result.canceled) return null;
    const uri = result.assets?.[0]?.uri ?? '';
    return uri === '' ? null : uri;
  }

  async takePhoto(): Promise<string | null> {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    const result = await launchCameraAsync({ mediaTypes: ['images'], quality: QUALITY });
    if (!result || result.canceled) return null;
    const uri = result.assets?.[0]?.uri ?? '';
    return uri === '' ? null : uri;
  }

  /** The picked copy is a file address that image views read directly. */
  previewUri(path: string): string {
    return path;
  }

  readImageSize(path: string): Promise<ImageSize> {
    return decodedImageSize((uri, ok, fail) => Image.getSize(uri, ok, fail), path);
  }
}
