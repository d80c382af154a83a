import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { FileUris } from '../files/file_uris';
import type { QrScanner, QrScannerViewProps, ScannedCode } from './qr_scanner';

type Camera = typeof import('./web_qr_camera');

let loading: Promise<Camera> | null = null;

/** The camera and the picture decoder: fetched once, at the first scan; a failed fetch is tried again. */
function loadCamera(): Promise<Camera> {
  loading ??= import('./web_qr_camera')
    .then(async (camera) => {
      await camera.prepareDecoder();
      return camera;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

const FAILED_TEXT = '載入失敗，點擊重試';

/** The camera view once its code is here: nothing drawn meanwhile, a tap-to-retry line when the fetch failed. */
function lazyScannerView(peek: () => QrScanner | null, load: () => Promise<QrScanner>): ComponentType<QrScannerViewProps> {
  return function ScannerView(props: QrScannerViewProps): ReactElement {
    const [Camera, setCamera] = useState<ComponentType<QrScannerViewProps> | null>(() => peek()?.ScannerView ?? null);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Camera) return undefined;
      let live = true;
      load().then(
        (scanner) => {
          if (live) setCamera(() => scanner.ScannerView);
        },
        (error: unknown) => {
          console.warn(`[QrScanner] camera not loaded: ${error instanceof Error ? error.message : String(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Camera, attempt]);
    if (Camera) return <Camera {...props} />;
    if (!failed) return <View style={[{ flex: 1 }, props.style]} />;
    const retry = (): void => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return (
      <Pressable
        testID="qr_camera_failed"
        accessibilityRole="button"
        onPress={retry}
        style={[{ flex: 1, alignItems: 'center', justifyContent: 'center' }, props.style]}
      >
        <Text style={{ color: 'white', fontSize: 14 }}>{FAILED_TEXT}</Text>
      </Pressable>
    );
  };
}

/**
 * The scanner over expo-camera. In the browser the camera library and its picture decoder come in
 * a bundle of their own, fetched when a scan first needs them.
 */
export class ExpoQrScanner implements QrScanner {
  private _scanner: QrScanner | null = null;

  constructor(private readonly uris: FileUris) {}

  readonly ScannerView = lazyScannerView(
    () => this._scanner,
    () => this._load(),
  );

  async analyzeImage(path: string): Promise<readonly ScannedCode[] | null> {
    return (await this._load()).analyzeImage(path);
  }

  private async _load(): Promise<QrScanner> {
    if (this._scanner) return this._scanner;
    const camera = await loadCamera();
    this._scanner ??= new camera.ExpoQrScanner(this.uris);
    return this._scanner;
  }
}
