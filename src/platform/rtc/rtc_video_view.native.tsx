/*
 * Draws a rendering view's picture through react-native-webrtc and renders again when the view
 * reports a new source.
 */
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { RtcVideoViewProps } from './rtc_engine';

/** A rendering view of the media engine as react-native-webrtc's view, filling its box. */
export function RtcVideoView({ view, testID, backgroundColor }: RtcVideoViewProps): ReactElement {
  // Kept stable per view, since a new function on each render would make useSyncExternalStore
  // unsubscribe and subscribe again.
  const subscribe = useCallback((onChange: () => void) => view.subscribe(onChange), [view]);
  const source = useSyncExternalStore(subscribe, () => view.source);
  const fill = { flex: 1, backgroundColor };
  if (typeof source !== 'string') return <View style={fill} testID={testID} />;
  return <RTCView streamURL={source} objectFit="cover" mirror={view.mirror} style={fill} testID={testID} />;
}
