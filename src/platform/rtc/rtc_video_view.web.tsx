import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';

import type { RtcVideoViewProps } from './rtc_engine';

/** A rendering view of the media engine as a silent video element filling its box. */
export function RtcVideoView({ view, testID, backgroundColor }: RtcVideoViewProps): ReactElement {
  const ref = useRef<HTMLVideoElement | null>(null);
  const subscribe = useCallback((onChange: () => void) => view.subscribe(onChange), [view]);
  const source = useSyncExternalStore(subscribe, () => view.source);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const stream = typeof MediaStream !== 'undefined' && source instanceof MediaStream ? source : null;
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
  }, [source]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      // The engine plays every call's sound through its own audio elements (their output follows the speaker switch).
      muted
      data-testid={testID}
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: view.mirror ? 'scaleX(-1)' : undefined, backgroundColor }}
    />
  );
}
