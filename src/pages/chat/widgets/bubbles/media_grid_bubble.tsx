/*
 * Draws a picture, video or grid message as a media grid with its meta pill, and holds the grid
 * helpers that the forward bubble shares. bubbleGridItems brings the three message kinds to one
 * list, whose length then sets the bubble's width and the way its height is found. The caption
 * decides the bottom corners: with text below, the grid ends square and the text closes the
 * bubble.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { MsgType, type ChatMessage } from '../../models/chat_message';
import { MediaGridView, type GridCorners } from '../media_grid_view';
import { MentionRichText } from '../mention_rich_text';
import { BubbleMedia } from './bubble_media';
import { ChatBubbleContainer } from './chat_bubble_container';
import { MessageMeta } from './message_meta';

/** The time and read state of a media bubble, white on a dark translucent pill. */
export function MediaGridMetaPill({ message }: { message: ChatMessage }): ReactElement {
  // The pill lies over the grid, so it ignores touches and a tap on it reaches the item
  // underneath.
  return (
    <View
      testID="media_meta_pill"
      pointerEvents="none"
      style={{
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        borderRadius: ScreenUtil.w(20),
        paddingHorizontal: ScreenUtil.w(12),
        paddingVertical: ScreenUtil.w(4),
      }}
    >
      <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} color={AppColors.white} tickColor={AppColors.white} />
    </View>
  );
}

/** The items of a picture, video or grid message; one item is made from the message's own fields. */
export function bubbleGridItems(message: ChatMessage): ChannelGridMedia[] {
  const media = BubbleMedia.of(message);
  // A filled gridMedia list wins whatever the message type; the single fields are read only when
  // it is empty.
  if (message.gridMedia.length > 0) return media.items(message.gridMedia);
  if (message.type === MsgType.video) {
    return media.items([
      new ChannelGridMedia({
        isVideo: true,
        url: message.videoPath,
        coverURL: message.videoThumb,
        duration: message.videoSeconds,
        width: message.mediaWidth,
        height: message.mediaHeight,
      }),
    ]);
  }
  // Every type other than video ends here as one picture, so even a message with an empty image
  // address hands one item on.
  return media.items([
    new ChannelGridMedia({ isVideo: false, url: message.image, previewPath: message.imageThumb, width: message.mediaWidth, height: message.mediaHeight }),
  ]);
}

/** Bottom corners of a grid that ends a bubble: the small corner on the sender's side. */
export function bubbleGridCorners(isMine: boolean, squareBottom: boolean, squareTop = false): GridCorners {
  // squareTop is for a grid that has to meet the content above it without a gap at the corners;
  // otherwise the top corners get 24 design units.
  const top = squareTop ? 0 : ScreenUtil.w(24);
  if (squareBottom) return { topLeft: top, topRight: top, bottomLeft: 0, bottomRight: 0 };
  // The user's own message gets 24 at the left and 6 at the right, another user's message 6 and
  // 24.
  return { topLeft: top, topRight: top, bottomLeft: ScreenUtil.w(isMine ? 24 : 6), bottomRight: ScreenUtil.w(isMine ? 6 : 24) };
}

/**
 * Without onTap the bubble still draws fully; the handler is passed to the grid as it is.
 */
export interface MediaGridBubbleProps {
  message: ChatMessage;
  onTap?: (index: number) => void;
}

/** A picture, video or media-grid message: the grid, the meta pill over it and an optional caption. */
export function MediaGridBubble({ message, onTap }: MediaGridBubbleProps): ReactElement {
  const items = bubbleGridItems(message);
  // One item is 300 design units wide, two or more are 540. The outer view has this same width, so
  // a long caption wraps under the grid instead of widening the bubble.
  const width = ScreenUtil.w(items.length > 1 ? 540 : 300);
  // One or two items get a height computed from the items; null for three or more leaves it to
  // MediaGridView.
  const height = items.length <= 2 ? MediaGridView.compactHeightFor(items, width) : null;
  const caption = message.mediaCaption;
  // Kept in a variable because the caption's line height is worked out from its font size: a size
  // of 20 gives 26, and a style without a size counts as 14.
  const style = AppTextStyles.body28Large(AppColors.c333333);
  return (
    <ChatBubbleContainer isMine={message.isMine} padding={0}>
      <View style={{ width }}>
        <View>
          <MediaGridView
            media={items}
            localPreviews={BubbleMedia.of(message).sources(message.localMediaPreviews)}
            width={width}
            height={height}
            adaptive
            borderRadius={bubbleGridCorners(message.isMine, caption !== '')}
            onTap={onTap}
            tappable
          />
          <View pointerEvents="none" style={{ position: 'absolute', right: ScreenUtil.w(12), bottom: ScreenUtil.w(12) }}>
            <MediaGridMetaPill message={message} />
          </View>
        </View>
        {caption !== '' ? (
          <View style={{ paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(16) }}>
            <MentionRichText text={caption} style={{ ...style, lineHeight: (style.fontSize ?? 14) * 1.3 }} atNames={[]} />
          </View>
        ) : null}
      </View>
    </ChatBubbleContainer>
  );
}

