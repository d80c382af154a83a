import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { RtcVideoViewProps } from './rtc_engine';

/** A rendering view of the media engine as react-native-webrtc's view, filling its box. */
export function RtcVideoView({ view, testID }: RtcVideoViewProps): ReactElement {
  const [source, setSource] = useState<unknown>(view.source);
  useEffect(() => {
    setSource(view.source);
    return view.subscribe(() => setSource(view.source));
  }, [view]);
  if (typeof source !== 'string') return <View style={styles.fill} testID={testID} />;
  return <RTCView streamURL={source} objectFit="cover" mirror={view.mirror} style={styles.fill} testID={testID} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#111' } });
