import type { ReactElement } from 'react';

import { ComponentAssetPicture, type AssetPictureProps } from './cached_image_picture';

/** An "images/" asset drawn plainly; an unknown name draws nothing. */
export function AssetPicture(props: AssetPictureProps): ReactElement {
  return ComponentAssetPicture(props);
}
