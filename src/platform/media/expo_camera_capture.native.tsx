/*
 * Puts expo-camera's view behind the app's camera interface. Once the view reports ready, the
 * screen gets a controller whose photo and recording calls go through the view's ref, and each
 * result passes through `keep`, which answers the path of the moved file. Unmounting withdraws the
 * controller with null.
 */
import { CameraView } from 'expo-camera';
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { FileSystem } from '../files/file_system';
import type { CameraCapture, CameraPreviewController, CameraPreviewProps } from './camera_capture';
import { pickedExtension, selectedMediaTarget } from './picked_assets';

/** Moves a capture into the app's temporary folder, where the app's own media live. */
async function keep(files: FileSystem, uri: string | undefined): Promise<string | null> {
  // A camera view that has gone, or a capture without a result, arrives as undefined and ends as
  // null.
  if (!uri) return null;
  const target = await selectedMediaTarget(files, pickedExtension({ uri }));
  await files.move(uri, target);
  return target;
}

function makePreview(files: FileSystem) {
  return function ExpoCameraPreview({ kind, onController }: CameraPreviewProps): ReactElement {
    const camera = useRef<CameraView>(null);
    // The cleanup also runs when `onController` changes identity, and the new callback gets no
    // controller until the camera reports ready again, so callers should pass a stable one.
    useEffect(() => () => onController(null), [onController]);
    const ready = (): void => {
      const controller: CameraPreviewController = {
        takePicture: async () => keep(files, (await camera.current?.takePictureAsync({ quality: 1 }))?.uri),
        record: async (maxSeconds) => keep(files, (await camera.current?.recordAsync({ maxDuration: maxSeconds }))?.uri),
        stopRecording: () => camera.current?.stopRecording(),
      };
      onController(controller);
    };
    return (
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        flash="off"
        mode={kind === 'photo' ? 'picture' : 'video'}
        videoQuality="2160p"
        onCameraReady={ready}
      />
    );
  };
}

/** The Android camera through expo-camera's view, inside the app's own camera screen. */
export class ExpoCameraCapture implements CameraCapture {
  readonly Preview: CameraCapture['Preview'];

  constructor(files: FileSystem) {
    // Built once per instance so the component type stays the same between renders; a new function
    // each time would make React remount the camera.
    this.Preview = makePreview(files);
  }

  async capture(): Promise<string | null> {
    // The app's own camera screen serves Android.
    return null;
  }
}
