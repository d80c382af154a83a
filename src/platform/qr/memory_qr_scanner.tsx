import React, { useEffect, type ReactElement } from 'react';
import { View } from 'react-native';

import type { QrScanner, QrScannerViewProps, ScannedCode } from './qr_scanner';

/** The scanner for tests: captures are fed by the test; pictures answer from a table. */
export class MemoryQrScanner implements QrScanner {
  /** The props of the mounted camera view, or null. */
  view: QrScannerViewProps | null = null;
  /** What each picture path reads as; an Error is thrown. */
  readonly pictures = new Map<string, readonly ScannedCode[] | null | Error>();
  readonly analysed: string[] = [];

  /** A camera capture. */
  capture(...raws: string[]): void {
    this.view?.onCapture(raws.map((raw) => ({ raw })));
  }

  readonly ScannerView = memoryScannerView(this);

  _attach(props: QrScannerViewProps | null): void {
    this.view = props;
  }

  async analyzeImage(path: string): Promise<readonly ScannedCode[] | null> {
    this.analysed.push(path);
    const answer = this.pictures.get(path) ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function memoryScannerView(scanner: MemoryQrScanner): (props: QrScannerViewProps) => ReactElement {
  return function MemoryScannerView(props: QrScannerViewProps): ReactElement {
    useEffect(() => {
      scanner._attach(props);
    });
    useEffect(() => () => scanner._attach(null), []);
    return <View testID="memory_scanner" />;
  };
}
