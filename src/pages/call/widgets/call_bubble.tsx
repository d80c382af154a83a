/*
 * Draws a finished call as a chat bubble, using the container, long press and meta row that the
 * chat's bubbles provide. The side comes from the message, while the kind of call is passed in
 * separately; together they pick the icon. Nothing is kept here, so the bubble follows its props.
 */
import React, { type ReactElement } from 'react';
import { Image, Pressable, View } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import type { ChatMessage } from '../../chat/models/chat_message';
import { useBubbleLongPress } from '../../chat/widgets/bubbles/bubble_long_press';
import { ChatBubbleContainer } from '../../chat/widgets/bubbles/chat_bubble_container';
import { MessageMeta } from '../../chat/widgets/bubbles/message_meta';

/** The icon of a call record by its kind and side (1 the user's own, 2 the peer's). */
export function callIconOf(isVideo: boolean, isMine: boolean): string {
  // The number at the end of the name carries the side: a video call from the peer gives
  // icn_videocall2.png.
  if (isVideo) return isMine ? 'images/icn_videocall1.png' : 'images/icn_videocall2.png';
  return isMine ? 'images/icn_audiocall1.png' : 'images/icn_audiocall2.png';
}

export interface CallBubbleProps {
  message: ChatMessage;
  /**
   * Decides both the icon and the title. It is not read from the message, so the caller has to
   * pass the kind that fits it.
   */
  isVideo: boolean;
  /**
   * When left out, the Pressable is disabled, which turns off the long press along with the tap.
   */
  onTap?: () => void;
}

/** The record of one finished call: its kind, its summary line and the meta row; a tap calls back. */
export function CallBubble({ message, isVideo, onTap }: CallBubbleProps): ReactElement {
  // One scaled value serves as width and height, which keeps the icon square.
  const icon = ScreenUtil.w(80);
  const onLongPress = useBubbleLongPress();
  return (
    <Pressable testID="call_bubble" disabled={onTap === undefined} onPress={onTap} onLongPress={onLongPress}>
      <ChatBubbleContainer isMine={message.isMine} minWidth={ScreenUtil.w(364)}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Image testID="call_bubble_icon" source={AppImages.source(callIconOf(isVideo, message.isMine))} style={{ width: icon, height: icon }} />
          <View style={{ marginLeft: ScreenUtil.w(16), flexShrink: 1 }}>
            <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{isVideo ? '視頻通話' : '語音通話'}</AppText>
            <AppText style={AppTextStyles.body24Small(AppColors.c666666)}>{message.callText}</AppText>
          </View>
        </View>
        <View style={{ alignItems: 'flex-end', marginTop: ScreenUtil.w(8) }}>
          <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} />
        </View>
      </ChatBubbleContainer>
    </Pressable>
  );
}
