import { useState, type ReactElement } from 'react';
import { Image } from 'react-native';

import { AppImages } from '../../styles/app_images';

/**
 * A round picture of a person: the default avatar for a blank address; a failed load shows the
 * avatar default (`isAvatar`) or the general empty picture.
 */
export function MineAvatar(props: { url: string; size: number; isAvatar?: boolean; testID?: string }): ReactElement {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const wanted = props.url.trim() === '' ? AppImages.defaultAvatar : props.url;
  const shown = failedUrl === wanted ? (props.isAvatar ? AppImages.defaultAvatar : AppImages.empty) : wanted;
  return (
    <Image
      testID={props.testID}
      source={AppImages.source(shown)}
      onError={() => setFailedUrl(wanted)}
      style={{ width: props.size, height: props.size, borderRadius: props.size / 2 }}
    />
  );
}
