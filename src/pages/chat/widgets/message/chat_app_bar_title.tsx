/*
 * Draws the title area of a chat or channel bar. The avatar is chosen first, from a channel mark,
 * a group avatar or a single cached image, and then placed in a row beside the title and an
 * optional subtitle. Tapping is tied to the avatar.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { GroupGridAvatar } from '../../../../widgets/group_grid_avatar';
import { ChannelMark, isNoChannelPicture } from '../channel/channel_mark';

export interface ChatAppBarTitleProps {
  title: string;
  /** A URL or an "images/" asset path. */
  avatar: string;
  /**
   * A blank or whitespace-only value leaves the second line out.
   */
  subtitle: string;
  groupID: string;
  isGroup: boolean;
  /** Channel mode: a megaphone stands in for a missing avatar. */
  isChannel?: boolean;
  onTap?: () => void;
}

/**
 * Design units, converted to the screen's size by `ScreenUtil.w`.
 */
const AVATAR_UNITS = 72;
/** The title of the chat and channel bars: the avatar, then the name and an optional second line. */
export function ChatAppBarTitle({ title, avatar, subtitle, groupID, isGroup, isChannel = false, onTap }: ChatAppBarTitleProps): ReactElement {
  const size = ScreenUtil.w(AVATAR_UNITS);
  // Used for the missing-picture check; the image components receive the untrimmed value.
  const trimmed = avatar.trim();
  let picture: ReactElement;
  // Tested before `isGroup`, so a channel without a picture gets the mark even when it is also
  // flagged as a group.
  if (isChannel && isNoChannelPicture(trimmed)) {
    picture = <ChannelMark size={size} />;
  } else if (isGroup) {
    picture = <GroupGridAvatar groupID={groupID} faceURL={avatar} size={size} showMemberFaces />;
  } else {
    // A channel with a picture that is not flagged as a group comes here, with the mark as
    // placeholder.
    picture = (
      <CachedImage
        testID="chat_title_avatar"
        sources={[avatar]}
        isAvatar
        width={size}
        height={size}
        borderRadius={size / 2}
        placeholder={isChannel ? <ChannelMark size={size} testID="chat_title_avatar_fallback" /> : undefined}
      />
    );
  }
  // The pressable is laid over the picture inside the picture's own wrapper, so the name beside it
  // does not react to taps. It comes after the picture in order to lie on top. The row and the
  // text column may both shrink, which lets a long title be cut to one line.
  return (
    <View testID="chat_app_bar_title" style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1 }}>
      <View>
        {picture}
        {onTap ? (
          <Pressable
            testID="chat_title_tap"
            accessibilityRole="button"
            onPress={onTap}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
          />
        ) : null}
      </View>
      <View style={{ marginLeft: ScreenUtil.w(16), flexShrink: 1 }}>
        <AppText testID="chat_title" numberOfLines={1} style={AppTextStyles.body32Large(AppColors.c333333, 700)}>
          {title}
        </AppText>
        {subtitle.trim() !== '' ? (
          <AppText testID="chat_subtitle" numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}
