import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { AmapConfig } from '../config/amap_config';
import type { MapPictureUrl, MapViewProps } from '../platform/maps/map_sdk';
import { platform } from '../platform/registry';
import { AppColors } from '../styles/app_text_styles';

const picture: MapPictureUrl = ({ center, zoom, width, height, markers }) =>
  AmapConfig.hasStaticMap ? AmapConfig.staticMapAt(center, zoom, width, height, markers) : null;

/** The interactive map of a screen: prepares the map SDK on every build, then draws the platform's map view. */
export function AmapView(props: Omit<MapViewProps, 'pictureUrl'>): ReactElement {
  AmapConfig.ensureInit(null);
  const MapView = platform.maps.MapView;
  return (
    <View style={[styles.fill, props.style]}>
      <MapView {...props} style={styles.fill} pictureUrl={picture} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.cEEF0F3, overflow: 'hidden' },
});
