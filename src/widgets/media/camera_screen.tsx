/*
 * Runs a full-screen camera in a dialog and resolves with the path of the captured file. The
 * platform's preview hands over a controller, and the shutter button works through it. A photo is
 * first held on screen to be used or retaken, whereas a finished recording closes the screen
 * directly. The start time of the recording is the state that switches the shutter between start
 * and stop, runs the seconds counter and blocks the cancel button.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import type { CameraPreviewController, CaptureKind } from '../../platform/media/camera_capture';
import { platform } from '../../platform/registry';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { DialogManager } from '../dialog_host';

/**
 * Shortest recording that a tap may stop. A tap 400 ms after the start is ignored and the
 * recording goes on; one at 1200 ms stops it.
 */
const MIN_RECORD_MS = 1000;

function CameraScreen({ kind, maxSeconds, onClose }: { kind: CaptureKind; maxSeconds: number; onClose: (path: string | null) => void }): ReactElement {
  // May be absent on a platform; then no controller arrives, the shutter stays disabled and cancel
  // is the way out.
  const Preview = platform.camera.Preview;
  // The ref gives `shutter` the present controller, while `ready` mirrors its presence as state,
  // because changing a ref does not redraw the button.
  const controller = useRef<CameraPreviewController | null>(null);
  const [ready, setReady] = useState(false);
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const [shot, setShot] = useState<string | null>(null);
  const [elapsed, setElapsed] = useState(0);
  // Kept stable by the empty dependency list, so redraws such as the counter's do not hand the
  // preview a new callback.
  const onController = useCallback((c: CameraPreviewController | null) => {
    controller.current = c;
    setReady(c !== null);
  }, []);

  // Seconds are computed from the start time instead of counting ticks, so late ticks add no
  // drift: 2600 ms after the start shows 2. The cleanup puts the counter back to 0 for the next
  // recording.
  useEffect(() => {
    if (recordingSince === null) return undefined;
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - recordingSince) / 1000)), 250);
    return () => {
      clearInterval(timer);
      setElapsed(0);
    };
  }, [recordingSince]);

  // For a video the first tap starts the recording and waits for its path; a later tap only asks
  // the camera to stop. The path therefore comes back through the first call, which is the one
  // that closes the screen.
  const shutter = async (): Promise<void> => {
    const camera = controller.current;
    if (!camera) return;
    if (kind === 'photo') {
      setShot(await camera.takePicture());
      return;
    }
    if (recordingSince !== null) {
      if (Date.now() - recordingSince >= MIN_RECORD_MS) camera.stopRecording();
      return;
    }
    // Set before the wait, so that a tap during the recording takes the stop branch above and does
    // not start a second one.
    setRecordingSince(Date.now());
    // A failed recording becomes null: the screen stays open with its controls restored, and the
    // user can try again.
    const path = await camera.record(maxSeconds).catch(() => null);
    setRecordingSince(null);
    // A recording is handed over at once, without a preview.
    if (path !== null) onClose(path);
  };

  return (
    <View testID="camera_screen" style={[StyleSheet.absoluteFill, styles.page]}>
      {Preview ? <Preview kind={kind} onController={onController} /> : null}
      {shot !== null ? <Image source={{ uri: `file://${shot}` }} style={[StyleSheet.absoluteFill, styles.page]} resizeMode="contain" /> : null}
      <View style={[styles.bottom, { paddingBottom: ScreenUtil.w(60) }]}>
        {shot !== null ? (
          <>
            <Pressable testID="camera_retake" onPress={() => setShot(null)} style={styles.textButton}>
              <AppText style={AppTextStyles.body30Large(AppColors.white)}>重拍</AppText>
            </Pressable>
            <Pressable testID="camera_use" onPress={() => onClose(shot)} style={[styles.textButton, styles.use]}>
              <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>使用照片</AppText>
            </Pressable>
          </>
        ) : (
          <>
            <Pressable testID="camera_close" onPress={() => onClose(null)} disabled={recordingSince !== null} style={styles.textButton}>
              <AppText style={AppTextStyles.body30Large(AppColors.white)}>取消</AppText>
            </Pressable>
            <Pressable testID="camera_shutter" disabled={!ready} onPress={() => void shutter()} style={styles.shutterRing}>
              <View style={[styles.shutter, recordingSince !== null ? styles.recording : null]} />
            </Pressable>
            <AppText style={[AppTextStyles.body28Large(AppColors.white), styles.textButton]}>
              {kind === 'video' ? `${elapsed}s / ${maxSeconds}s` : ''}
            </AppText>
          </>
        )}
      </View>
    </View>
  );
}

/** The in-app camera screen: the captured file's path, or null when closed without a shot. */
export async function showCameraScreen(kind: CaptureKind, maxSeconds: number): Promise<string | null> {
  const answer = await DialogManager.instance.show<string | null>({
    barrierDismissible: false,
    builder: (close) => <CameraScreen kind={kind} maxSeconds={maxSeconds} onClose={close} />,
  });
  return answer ?? null;
}

/**
 * `recording` is applied after `shutter` and overrides its size and radius, shrinking the 60-wide
 * disc to a 30-wide rounded square.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.black },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  textButton: { minWidth: 90, paddingVertical: 10, alignItems: 'center' },
  use: { backgroundColor: AppColors.c1A76FF, borderRadius: 6 },
  shutterRing: { width: 76, height: 76, borderRadius: 38, borderWidth: 4, borderColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  shutter: { width: 60, height: 60, borderRadius: 30, backgroundColor: AppColors.white },
  recording: { backgroundColor: AppColors.cFF3B3B, width: 30, height: 30, borderRadius: 6 },
});
