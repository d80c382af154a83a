import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import { AppColors } from '../../styles/app_text_styles';
import type { RtcVideoViewProps } from './rtc_engine';

/** A rendering view of the media engine as react-native-webrtc's view, filling its box. */
export function RtcVideoView({ view, testID }: RtcVideoViewProps): ReactElement {
  const subscribe = useCallback((onChange: () => void) => view.subscribe(onChange), [view]);
  const source = useSyncExternalStore(subscribe, () => view.source);
  if (typeof source !== 'string') return <View style={styles.fill} testID={testID} />;
  return <RTCView streamURL={source} objectFit="cover" mirror={view.mirror} style={styles.fill} testID={testID} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: AppColors.c111111 } });
