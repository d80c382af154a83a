/*
 * Draws a forwarded message in one of two shapes. forwardGridMedia first turns the message's
 * fields into grid items; when it gives at least one, GridForward draws them to the bubble's
 * edges, with the meta pill over the grid or a text block under it. When it gives none, the bubble
 * keeps its normal padding and leaves the quoted content to QuotedContentPreview, followed by
 * caption, comment and meta row. No state is held here: each render works the shape out again from
 * the message.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { MsgType, type ChatMessage } from '../../models/chat_message';
import { MediaGridView } from '../media_grid_view';
import { BubbleColors } from './bubble_colors';
import { BubbleMedia } from './bubble_media';
import { ChatBubbleContainer } from './chat_bubble_container';
import { bubbleGridCorners, MediaGridMetaPill } from './media_grid_bubble';
import { MessageMeta } from './message_meta';
import { QuotedContentPreview } from './quoted_content_preview';

const heavy = () => AppTextStyles.body28Large(AppColors.c333333, 600);

function isMedia(type: MsgType): boolean {
  return type === MsgType.image || type === MsgType.video;
}

/**
 * The caption counts only when the quoted kind is a picture or video, so a mediaCaption set on,
 * say, a quoted location is not drawn.
 */
function hasCaption(message: ChatMessage): boolean {
  return message.mediaCaption !== '' && isMedia(message.quotedType);
}

/** The pictures and videos a forward carries, laid out 3 by 4 when their size is unknown. */
export function forwardGridMedia(message: ChatMessage): ChannelGridMedia[] {
  const type = message.quotedType;
  if (!isMedia(type)) return [];
  // Every list below is passed through this object's items before it is returned; a new branch has
  // to do the same to be treated alike.
  const media = BubbleMedia.of(message);
  if (message.media.length > 0) return media.items(message.media);
  // Both sides must be at least 1 to count. A size of 800 by 0 becomes 3 by 4 as a pair, so a real
  // side is never mixed with a fallback one.
  const known = message.mediaWidth >= 1 && message.mediaHeight >= 1;
  const width = known ? message.mediaWidth : 3;
  const height = known ? message.mediaHeight : 4;
  if (type === MsgType.image && message.images.length > 0) {
    return media.items(message.images.map((url) => new ChannelGridMedia({ isVideo: false, url })));
  }
  // A video needs its path: one that has only a thumbnail falls through to the empty list and is
  // shown by the padded preview instead.
  if (type === MsgType.video && message.videoPath !== '') {
    return media.items([
      new ChannelGridMedia({ isVideo: true, url: message.videoPath, coverURL: message.videoThumb, duration: message.videoSeconds, width, height }),
    ]);
  }
  if (type === MsgType.image && message.image !== '') {
    return media.items([new ChannelGridMedia({ isVideo: false, url: message.image, previewPath: message.imageThumb, width, height })]);
  }
  // A picture or video without any address ends here, and the empty list is what makes
  // ForwardCommentBubble choose its padded form.
  return [];
}

/**
 * Gives nothing for an empty source. GridForward still tests quotedFrom itself, because its padded
 * wrapper would otherwise leave an empty strip above the grid.
 */
function FromLine({ message, bold }: { message: ChatMessage; bold: boolean }): ReactElement | null {
  if (message.quotedFrom === '') return null;
  return <AppText style={AppTextStyles.body22Small(BubbleColors.accent, bold ? 600 : undefined)}>{`來自：${message.quotedFrom}`}</AppText>;
}

function GridForward({ message, items, onMediaTap }: { message: ChatMessage; items: ChannelGridMedia[]; onMediaTap?: (index: number) => void }): ReactElement {
  // Any text below the grid moves the time and read state into that text block; without text they
  // go on the pill over the grid, so they are shown exactly once.
  const textBelow = hasCaption(message) || message.commentText !== '';
  const width = ScreenUtil.w(items.length > 1 ? 540 : 300);
  // Up to two items get a height computed from the items and the width; from three on, null leaves
  // the height to MediaGridView.
  const height = items.length <= 2 ? MediaGridView.compactHeightFor(items, width) : null;
  // The grid rounds its own corners only when it ends the bubble. For the user's own message that
  // gives 0 at the top, 24 at the bottom left and 6 at the bottom right, in design units.
  const corners = textBelow ? null : bubbleGridCorners(message.isMine, false, true);
  const pad = { paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(12) };
  return (
    <ChatBubbleContainer isMine={message.isMine} padding={0}>
      <View testID="forward_grid" style={{ width, alignItems: 'stretch' }}>
        {message.quotedFrom !== '' ? (
          <View style={pad}>
            <FromLine message={message} bold={false} />
          </View>
        ) : null}
        <View>
          <MediaGridView media={items} width={width} height={height} adaptive={false} tallCellRatio={0.5625} borderRadius={corners} onTap={onMediaTap} tappable />
          {!textBelow ? (
            <View pointerEvents="none" style={{ position: 'absolute', right: ScreenUtil.w(12), bottom: ScreenUtil.w(12) }}>
              <MediaGridMetaPill message={message} />
            </View>
          ) : null}
        </View>
        {textBelow ? (
          <View style={pad}>
            {hasCaption(message) ? <AppText style={heavy()}>{message.mediaCaption}</AppText> : null}
            {message.commentText !== '' ? <AppText style={heavy()}>{message.commentText}</AppText> : null}
            <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} />
          </View>
        ) : null}
      </View>
    </ChatBubbleContainer>
  );
}

/**
 * onMediaTap reaches the grid form only; the padded preview is drawn without it.
 */
export interface ForwardCommentBubbleProps {
  message: ChatMessage;
  onMediaTap?: (index: number) => void;
}

/** A forwarded message: where it came from, the forwarded content and the forwarder's comment. */
export function ForwardCommentBubble({ message, onMediaTap }: ForwardCommentBubbleProps): ReactElement {
  const items = forwardGridMedia(message);
  if (items.length > 0) return <GridForward message={message} items={items} onMediaTap={onMediaTap} />;
  // Trimming keeps a quote made only of spaces from counting as text, so with no source either, no
  // blank preview line is drawn.
  const showPreview = message.quotedFrom !== '' || message.quotedText.trim() !== '';
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <View testID="forward_bubble" style={{ alignItems: 'stretch' }}>
        <FromLine message={message} bold />
        {showPreview ? <QuotedContentPreview message={message} width={isMedia(message.quotedType) ? 300 : 440} textStyle={heavy()} /> : null}
        {hasCaption(message) ? <AppText style={heavy()}>{message.mediaCaption}</AppText> : null}
        {message.commentText !== '' ? <AppText style={heavy()}>{message.commentText}</AppText> : null}
        <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} />
      </View>
    </ChatBubbleContainer>
  );
}
