import { Asset } from 'expo-asset';
import React, { type ReactElement } from 'react';

import { AppImages } from '../styles/app_images';
import { ComponentAssetPicture, type AssetPictureProps } from './cached_image_picture';

const addresses = new Map<string, string>();

/** The served address of a bundled asset; '' when it has none. */
function addressOf(name: string): string {
  let address = addresses.get(name);
  if (address === undefined) {
    const source = AppImages.source(name);
    if (typeof source === 'number') address = Asset.fromModule(source).uri ?? '';
    else if (source !== null && typeof source === 'object' && !Array.isArray(source) && typeof source.uri === 'string') address = source.uri;
    else address = '';
    addresses.set(name, address);
  }
  return address;
}

/**
 * An "images/" asset drawn plainly: one picture element of its box's size, where the image
 * component draws three and measures them, which a long list of rows with default pictures feels.
 * An unknown name draws nothing.
 */
export function AssetPicture(props: AssetPictureProps): ReactElement {
  const { name, box, testID, radius } = props;
  const address = AppImages.hasAsset(name) ? addressOf(name) : '';
  if (address === '') return <ComponentAssetPicture {...props} />;
  return (
    <img
      data-testid={testID}
      alt={name}
      src={address}
      draggable={false}
      style={{ display: 'block', flexShrink: 0, width: box.width ?? '100%', height: box.height ?? '100%', objectFit: box.fit, borderRadius: radius, pointerEvents: 'none' }}
    />
  );
}

/** Whether the asset's picture sizes and rounds itself without a box around it: a bundled asset's does. */
export function assetPictureStandsAlone(name: string): boolean {
  return AppImages.hasAsset(name) && addressOf(name) !== '';
}
