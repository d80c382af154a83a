import React, { useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { AmapConfig } from '../../../../config/amap_config';
import { AppImages } from '../../../../styles/app_images';
import { AppColors } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { BubbleColors } from './bubble_colors';

const GRID_STEP = 32;

/** A light grey area with thin lines every 32 pixels: the map placeholder when its picture is missing. */
export function MapThumbPainter({ width, height }: { width: number; height: number }): ReactElement {
  const lines: ReactElement[] = [];
  for (let x = 0; x < width; x += GRID_STEP) lines.push(<View key={`v${x}`} style={[styles.line, { left: x, top: 0, width: 1, height }]} />);
  for (let y = 0; y < height; y += GRID_STEP) lines.push(<View key={`h${y}`} style={[styles.line, { top: y, left: 0, height: 1, width }]} />);
  return (
    <View testID="map_painter" style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.cEEF0F3 }]}>
      {lines}
    </View>
  );
}

/** The place pin in the accent blue. */
export function MapPin({ size = 40 }: { size?: number }): ReactElement {
  const s = ScreenUtil.w(size);
  return (
    <View testID="map_pin" style={{ alignItems: 'center' }}>
      <View style={{ width: s, height: s, borderRadius: s / 2, backgroundColor: BubbleColors.accent, alignItems: 'center', justifyContent: 'center' }}>
        <View style={{ width: s / 3, height: s / 3, borderRadius: s / 6, backgroundColor: AppColors.white }} />
      </View>
      <View style={{ width: 2, height: s / 3, backgroundColor: BubbleColors.accent }} />
    </View>
  );
}

/** The placeholder picture with a pin in its middle; the painted grid shows when the picture cannot be loaded. */
export function MapPlaceholder({ width, height }: { width: number; height: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  return (
    <View testID="map_placeholder" style={{ width, height }}>
      {failed ? (
        <MapThumbPainter width={width} height={height} />
      ) : (
        <Image
          testID="map_placeholder_image"
          source={AppImages.source(AppImages.mapPlaceholder)}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      )}
      <View style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center' }]} pointerEvents="none">
        <MapPin />
      </View>
    </View>
  );
}

export interface MapThumbProps {
  lat: number;
  lng: number;
  /** Logical pixels of the shown area. */
  width: number;
  height: number;
  /** The static map's size parameter in pixels (the picture comes at twice that). */
  mapWidth: number;
  mapHeight: number;
}

/**
 * The map preview of a place: the static map of the point, or the placeholder for the point (0, 0),
 * for a build without a map key, and while the map loads or after it failed.
 */
export function MapThumb({ lat, lng, width, height, mapWidth, mapHeight }: MapThumbProps): ReactElement {
  const placeholder = <MapPlaceholder width={width} height={height} />;
  if ((lat === 0 && lng === 0) || !AmapConfig.hasStaticMap) return placeholder;
  return (
    <CachedImage
      sources={[AmapConfig.staticMapUrl(Math.trunc(mapHeight), Math.trunc(mapWidth), lat, lng)]}
      fit="cover"
      width={width}
      height={height}
      placeholder={placeholder}
    />
  );
}

const styles = StyleSheet.create({
  line: { position: 'absolute', backgroundColor: AppColors.cDDE1E6 },
});
