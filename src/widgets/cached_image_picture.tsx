import { Image as ExpoImage, type ImageContentFit } from 'expo-image';
import React, { type ReactElement } from 'react';
import type { DimensionValue } from 'react-native';

import { AppImages } from '../styles/app_images';

/** The box a picture is drawn in: how it fills it, and its size (the whole parent when not given). */
export interface PictureBox {
  fit: ImageContentFit;
  width?: number;
  height?: number;
}

export function boxStyle(box: PictureBox): { width: DimensionValue; height: DimensionValue } {
  return { width: box.width ?? '100%', height: box.height ?? '100%' };
}

export interface AssetPictureProps {
  name: string;
  box: PictureBox;
  testID?: string;
  /** Corner radius, where the picture rounds its own corners (see `assetPictureStandsAlone`). */
  radius?: number;
}

/** An "images/" asset drawn by the image component; an unknown name draws nothing. */
export function ComponentAssetPicture({ name, box, testID }: AssetPictureProps): ReactElement {
  return <ExpoImage testID={testID} accessibilityLabel={name} source={AppImages.source(name)} contentFit={box.fit} style={boxStyle(box)} />;
}
