import type { ReactElement } from 'react';

import { ComponentAssetPicture, type AssetPictureProps } from './cached_image_picture';

/** An "images/" asset drawn plainly; an unknown name draws nothing. */
export function AssetPicture(props: AssetPictureProps): ReactElement {
  return ComponentAssetPicture(props);
}

/** Whether the asset's picture sizes and rounds itself without a box around it: not here. */
export function assetPictureStandsAlone(_name: string): boolean {
  return false;
}
