import React, { type ReactElement } from 'react';
import { Image } from 'react-native';

import { AppImages } from '../../../../styles/app_images';

/** The picture of a channel that has none of its own: a green loudspeaker on pale green, as in the chats list. */
export const CHANNEL_MARK = 'images/icn_home_channel.png';

/** Whether an avatar address stands for no picture at all (empty, or the default person). */
export function isNoChannelPicture(avatar: string): boolean {
  const trimmed = avatar.trim();
  return trimmed === '' || trimmed === AppImages.defaultAvatar;
}

/** The channel's own fallback art, `size` pixels square. */
export function ChannelMark({ size, testID = 'channel_mark' }: { size: number; testID?: string }): ReactElement {
  return <Image testID={testID} source={AppImages.source(CHANNEL_MARK)} style={{ width: size, height: size }} />;
}
