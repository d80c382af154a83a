import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code read from a camera frame or a picture. */
export interface ScannedCode {
  raw: string;
}

export interface QrScannerViewProps {
  torch: boolean;
  /** Every capture of the camera, as the list of codes it read. */
  onCapture: (codes: readonly ScannedCode[]) => void;
  style?: StyleProp<ViewStyle>;
}

/** The QR and barcode scanner: the live camera view and the analysis of a picture file. */
export interface QrScanner {
  readonly ScannerView: ComponentType<QrScannerViewProps>;
  /** The codes in the picture at a local path; null when nothing could be read. Throws on failure. */
  analyzeImage(path: string): Promise<readonly ScannedCode[] | null>;
}
