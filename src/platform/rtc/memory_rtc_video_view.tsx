import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { RtcVideoViewProps } from './rtc_engine';

/** Tests: a box that names the view it draws. */
export function MemoryRtcVideoView({ view, testID }: RtcVideoViewProps): ReactElement {
  return <View testID={testID} accessibilityLabel={`rtc-view-${view.viewID}`} />;
}
