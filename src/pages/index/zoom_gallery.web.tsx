import type { ComponentType } from 'react';
import type { Gallery as GalleryType } from 'react-native-zoom-toolkit';

import { lazyComponent } from '../../widgets/lazy_component';

export type { GalleryRefType } from 'react-native-zoom-toolkit';

/**
 * The picture viewer's zoomable gallery. In the browser it (with the animation library under it) is
 * a bundle of its own, fetched the first time the viewer opens.
 */
export const Gallery = lazyComponent(
  async () => (await import('react-native-zoom-toolkit')).Gallery as unknown as ComponentType<object>,
  { testID: 'viewer_loading', dark: true },
) as unknown as typeof GalleryType;
