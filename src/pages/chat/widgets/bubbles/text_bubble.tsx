import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppTextStyles, AppColors } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { emojiOnlyMessageStyle } from '../input/emoji_text';
import { MentionRichText } from '../mention_rich_text';
import { ChatBubbleContainer } from './chat_bubble_container';
import { MessageMeta, MessageMetaSpace } from './message_meta';
import { registeredStyle } from './registered_style';

export interface TextBubbleProps {
  message: ChatMessage;
  onLinkTap?: (url: string) => void;
  onMentionTap?: (name: string, userID: string) => void;
}

/** The style of a message text: 28 with line height 1.3, larger for emoji only, every line the same height. */
export function textBubbleStyle(text: string) {
  const base = AppTextStyles.body28Large(AppColors.c333333);
  const style = emojiOnlyMessageStyle(text, base);
  const fontSize = style.fontSize ?? 14;
  return { ...style, lineHeight: fontSize * 1.3 };
}

/**
 * A text message: links and mentions tappable, and the meta row tucked into the end of the last line.
 * An invisible copy of the meta row at the end of the text keeps its room free.
 */
export function TextBubble({ message, onLinkTap, onMentionTap }: TextBubbleProps): ReactElement {
  const meta = <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} />;
  const trailing = (
    <View
      style={registeredStyle('text:trailing', () => ({ opacity: 0, paddingLeft: ScreenUtil.w(16) }))}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <MessageMetaSpace time={message.time} isMine={message.isMine} readText={message.readText} />
    </View>
  );
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <View>
        <MentionRichText
          text={message.text}
          style={textBubbleStyle(message.text)}
          emojiScale={1}
          atNames={message.atNames}
          atUsers={message.atUsers}
          enableTap
          enableMention
          onLinkTap={onLinkTap}
          onMentionTap={onMentionTap}
          trailing={trailing}
        />
        <View style={registeredStyle('text:meta', () => ({ position: 'absolute', right: 0, bottom: 0 }))}>{meta}</View>
      </View>
    </ChatBubbleContainer>
  );
}
