/*
 * Draws a text message with a channel link as a card: a heading, the whole text, a divider and a
 * call to join with an arrow. It holds no state and no press handler, so touches are left to the
 * surrounding row.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { BubbleColors } from './bubble_colors';
import { ChatBubbleContainer } from './chat_bubble_container';

/**
 * A text that holds a channel link, drawn as an invitation card. It takes no gesture itself: the
 * chat row's tap opens the link.
 */
export function ChannelLinkBubble({ message }: { message: ChatMessage }): ReactElement {
  const accent = AppTextStyles.body26Small(BubbleColors.accent, 600);
  // The width is capped at 420 units, so a short text gives a narrower card. The arrow is a square
  // with just its top and right borders drawn, turned by 45 degrees to point right. Turning does
  // not change the layout box: 14 units measure about 19.8 across the diagonal, so the tip stands
  // out by about 2.9, within the right margin of 6.
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <View testID="channel_link_bubble" style={{ maxWidth: ScreenUtil.w(420) }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <AppText style={[accent, { marginRight: ScreenUtil.w(8) }]}>#</AppText>
          <AppText style={accent}>頻道邀請</AppText>
        </View>
        <AppText style={[AppTextStyles.body28Large(AppColors.c333333), { marginTop: ScreenUtil.w(12) }]}>{message.text}</AppText>
        <View style={{ height: 1, backgroundColor: AppColors.cEEEEEE, marginVertical: ScreenUtil.w(16) }} />
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <AppText style={AppTextStyles.body24Small(BubbleColors.accent)}>點擊加入頻道</AppText>
          <View
            style={{
              width: ScreenUtil.w(14),
              height: ScreenUtil.w(14),
              borderTopWidth: 2,
              borderRightWidth: 2,
              borderColor: BubbleColors.accent,
              transform: [{ rotate: '45deg' }],
              marginRight: ScreenUtil.w(6),
            }}
          />
        </View>
      </View>
    </ChatBubbleContainer>
  );
}
