import React, { type ReactElement } from 'react';

import { AppTextStyles, AppColors } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { emojiOnlyMessageStyle } from '../input/emoji_text';
import { MentionRichText } from '../mention_rich_text';
import { BUBBLE_PADDING_X, BUBBLE_PADDING_Y, ChatBubbleContainer } from './chat_bubble_container';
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
  // The bubble's padding box holds the meta row, at the end of its content box.
  const meta = (
    <MessageMeta
      time={message.time}
      isMine={message.isMine}
      readText={message.readText}
      style={registeredStyle('text:meta', () => ({ position: 'absolute', right: ScreenUtil.w(BUBBLE_PADDING_X), bottom: ScreenUtil.w(BUBBLE_PADDING_Y) }))}
    />
  );
  const trailing = (
    <MessageMetaSpace
      time={message.time}
      isMine={message.isMine}
      readText={message.readText}
      style={registeredStyle('text:trailing', () => ({ opacity: 0, paddingLeft: ScreenUtil.w(16) }))}
    />
  );
  return (
    <ChatBubbleContainer isMine={message.isMine}>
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
      {meta}
    </ChatBubbleContainer>
  );
}
