/*
 * Shows the live camera once the permission is granted, and reads QR codes from a stored picture.
 * Both paths hand back ScannedCode lists, in which a result whose data is not a string becomes an
 * empty raw text.
 */
import { CameraView, scanFromURLAsync, useCameraPermissions } from 'expo-camera';
import React, { useEffect, type ReactElement } from 'react';
import { View } from 'react-native';

import type { FileUris } from '../files/file_uris';
import type { QrScanner, QrScannerViewProps, ScannedCode } from './qr_scanner';

function ExpoScannerView(props: QrScannerViewProps): ReactElement {
  const [permission, requestPermission] = useCameraPermissions();
  useEffect(() => {
    // The permission is null until its state is known, so nothing is requested then. Once
    // canAskAgain is false no prompt is opened, and the plain view below stays.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);
  if (!permission?.granted) return <View style={[{ flex: 1 }, props.style]} />;
  return (
    <CameraView
      style={[{ flex: 1 }, props.style]}
      facing="back"
      enableTorch={props.torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => props.onCapture([{ raw: typeof result.data === 'string' ? result.data : '' }])}
    />
  );
}

/** The scanner over expo-camera: its camera view and its picture scan (on the web through zxing). */
export class ExpoQrScanner implements QrScanner {
  constructor(private readonly uris: FileUris) {}

  readonly ScannerView = ExpoScannerView;

  async analyzeImage(path: string): Promise<readonly ScannedCode[] | null> {
    const results = await scanFromURLAsync(this.uris.uriOf(path), ['qr']);
    // An empty result becomes null, the interface's answer for a picture without a readable code.
    if (!Array.isArray(results) || results.length === 0) return null;
    return results.map((r) => ({ raw: typeof r.data === 'string' ? r.data : '' }));
  }
}
