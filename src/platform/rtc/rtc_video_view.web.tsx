import { createElement, useEffect, useRef, useState, type ReactElement } from 'react';

import type { RtcVideoViewProps } from './rtc_engine';

/** A rendering view of the media engine as a video element filling its box. */
export function RtcVideoView({ view, testID, muted = false }: RtcVideoViewProps): ReactElement {
  const ref = useRef<HTMLVideoElement | null>(null);
  const [source, setSource] = useState<unknown>(view.source);
  useEffect(() => {
    setSource(view.source);
    return view.subscribe(() => setSource(view.source));
  }, [view]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const stream = typeof MediaStream !== 'undefined' && source instanceof MediaStream ? source : null;
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
  }, [source]);
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted,
    'data-testid': testID,
    style: { width: '100%', height: '100%', objectFit: 'cover', transform: view.mirror ? 'scaleX(-1)' : undefined, backgroundColor: '#111' },
  });
}
