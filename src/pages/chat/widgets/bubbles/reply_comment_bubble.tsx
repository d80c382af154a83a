/*
 * Draws a reply in two parts: the quoted message beside a coloured bar, and below it the reply's
 * own text with the time and read state. Quoted text is written out in full here, while other
 * kinds go through QuotedContentPreview inside a pressable area. The lower part depends on the
 * chat: a group stacks the text over a full-width meta row, any other chat puts both side by side.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { MsgType, type ChatMessage } from '../../models/chat_message';
import { BubbleColors } from './bubble_colors';
import { useBubbleLongPress } from './bubble_long_press';
import { ChatBubbleContainer } from './chat_bubble_container';
import { GroupMessageMeta, MessageMeta } from './message_meta';
import { QuotedContentPreview } from './quoted_content_preview';

/**
 * onQuoteTap fires only for quotes that are not plain text, as quoted text is drawn without a
 * pressable area. onMediaTap is handed on to the preview, which uses it for a quoted grid of
 * several items.
 */
export interface ReplyCommentBubbleProps {
  message: ChatMessage;
  isGroup: boolean;
  onQuoteTap?: () => void;
  onMediaTap?: (index: number) => void;
}

const heavy = () => AppTextStyles.body28Large(AppColors.c333333, 600);

/** A reply: the quoted message beside an accent bar, then the reply's own text and meta row. */
export function ReplyCommentBubble({ message, isGroup, onQuoteTap, onMediaTap }: ReplyCommentBubbleProps): ReactElement {
  // Null draws nothing for an empty reply. Outside a group its wrapper stays in the row, and that
  // keeps the meta row pushed to the right edge.
  const comment = message.commentText !== '' ? <AppText style={heavy()}>{message.commentText}</AppText> : null;
  // Both layouts spread these same values, so the group row and the compact row cannot show
  // different data.
  const meta = { time: message.time, isMine: message.isMine, readText: message.readText };
  // Called on every render, even for a quoted text that does not use it, because a hook may not
  // sit inside a condition. The pressable quote takes its own touches and therefore needs the
  // handler passed to it.
  const onLongPress = useBubbleLongPress();
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <View testID="reply_bubble" style={{ alignItems: 'stretch' }}>
        <View style={{ flexDirection: 'row', alignItems: 'stretch' }}>
          <View testID="reply_quote_bar" style={{ width: ScreenUtil.w(4), borderRadius: ScreenUtil.w(2), backgroundColor: BubbleColors.accent }} />
          <View style={{ marginLeft: ScreenUtil.w(12), flexShrink: 1 }}>
            <AppText style={AppTextStyles.body24Small(BubbleColors.accent, 600)}>{message.quotedFrom}</AppText>
            {message.quotedType === MsgType.text ? (
              <AppText testID="reply_quoted_text" style={heavy()}>
                {message.quotedText}
              </AppText>
            ) : (
              <Pressable testID="reply_quote" onPress={onQuoteTap} onLongPress={onLongPress}>
                <QuotedContentPreview message={message} width={220} onMediaTap={onMediaTap} />
              </Pressable>
            )}
          </View>
        </View>
        <View style={{ marginTop: ScreenUtil.w(12) }}>
          {isGroup ? (
            <>
              {comment}
              <GroupMessageMeta {...meta} />
            </>
          ) : (
            <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' }}>
              <View style={{ flexShrink: 1, marginRight: ScreenUtil.w(16) }}>{comment}</View>
              <MessageMeta {...meta} />
            </View>
          )}
        </View>
      </View>
    </ChatBubbleContainer>
  );
}
