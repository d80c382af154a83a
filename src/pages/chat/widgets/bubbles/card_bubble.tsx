/*
 * Draws a shared contact as one pressable area inside a chat bubble. A tap opens the profile from
 * the card fields of the message, while a long press goes to the chat row through the context.
 * Below a thin divider, a meta row names the kind of message and shows its time and read state.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import type { ChatMessage } from '../../models/chat_message';
import { BubbleMedia } from './bubble_media';
import { useBubbleLongPress } from './bubble_long_press';
import { ChatBubbleContainer } from './chat_bubble_container';
import { KindMetaRow } from './message_meta';

/** A shared contact: avatar and name; a tap opens the contact's profile. */
export function CardBubble({ message }: { message: ChatMessage }): ReactElement {
  // Used for both sides and halved for the radius, so the picture stays a circle at any scale: 70
  // units wide, 35 of radius.
  const avatar = ScreenUtil.w(70);
  // Undefined outside a chat row; the card then reacts to taps alone. Without this hand-over the
  // Pressable would keep the touch and the row's menu would not open.
  const onLongPress = useBubbleLongPress();
  const openProfile = () =>
    void NavigatorUtil.goContactProfile(null, { avatar: message.cardAvatar, name: message.cardName, userID: message.cardUserID, allowAddFriend: true });
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <Pressable testID="card_bubble" onLongPress={onLongPress} onPress={openProfile}>
        <View style={{ flexDirection: 'row', alignItems: 'center', width: ScreenUtil.w(320) }}>
          <CachedImage sources={[BubbleMedia.of(message).source(message.cardAvatar)]} isAvatar width={avatar} height={avatar} borderRadius={avatar / 2} />
          <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), { flex: 1, marginLeft: ScreenUtil.w(16) }]}>
            {message.cardName}
          </AppText>
        </View>
        <View style={{ height: 1, backgroundColor: AppColors.cEEEEEE, marginVertical: ScreenUtil.w(16) }} />
        <KindMetaRow label="名片" time={message.time} isMine={message.isMine} readText={message.readText} />
      </Pressable>
    </ChatBubbleContainer>
  );
}
