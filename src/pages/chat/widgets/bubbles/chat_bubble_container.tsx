import React, { type ReactElement, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { ScreenUtil } from '../../../../utils/screen_util';
import { BubbleColors } from './bubble_colors';
import { registeredStyle } from './registered_style';

/** Inner spacing of a bubble in design units; a number is the same on every side. */
export type BubblePadding = number | { top?: number; right?: number; bottom?: number; left?: number };

let shadow: ViewStyle | null = null;

/** The one soft shadow of every bubble, made at first use: no offset, no spread, blur 8.8 (smaller scale). */
export function kBubbleShadow(): ViewStyle {
  if (shadow === null) {
    shadow = { boxShadow: `0px 0px ${ScreenUtil.r(8.8)}px 0px rgba(0, 0, 0, 0.08)` };
  }
  return shadow;
}

/** The corners of a bubble: round on top, the small corner at the bottom on the sender's side. */
export function bubbleCorners(isMine: boolean, top = 24): ViewStyle {
  return {
    borderTopLeftRadius: ScreenUtil.w(top),
    borderTopRightRadius: ScreenUtil.w(top),
    borderBottomLeftRadius: ScreenUtil.w(isMine ? 24 : 6),
    borderBottomRightRadius: ScreenUtil.w(isMine ? 6 : 24),
  };
}

/** The inner spacing of a bubble that names none, in design units: at the sides, and at top and bottom. */
export const BUBBLE_PADDING_X = 24;
export const BUBBLE_PADDING_Y = 20;

function paddingStyle(padding: BubblePadding | undefined): ViewStyle {
  if (padding === undefined) {
    return {
      paddingLeft: ScreenUtil.w(BUBBLE_PADDING_X),
      paddingRight: ScreenUtil.w(BUBBLE_PADDING_X),
      paddingTop: ScreenUtil.w(BUBBLE_PADDING_Y),
      paddingBottom: ScreenUtil.w(BUBBLE_PADDING_Y),
    };
  }
  if (typeof padding === 'number') return { padding: ScreenUtil.w(padding) };
  return {
    paddingTop: ScreenUtil.w(padding.top ?? 0),
    paddingRight: ScreenUtil.w(padding.right ?? 0),
    paddingBottom: ScreenUtil.w(padding.bottom ?? 0),
    paddingLeft: ScreenUtil.w(padding.left ?? 0),
  };
}

export interface ChatBubbleContainerProps {
  isMine: boolean;
  children?: ReactNode;
  /** Least width in logical pixels. */
  minWidth?: number;
  padding?: BubblePadding;
  testID?: string;
}

/**
 * The frame of every bubble: light green for the user's own message, white for the others. It does
 * not clip its child, so a child drawn up to the edges (a media grid) rounds its own corners.
 */
export function ChatBubbleContainer({ isMine, children, minWidth, padding, testID }: ChatBubbleContainerProps): ReactElement {
  return (
    <View
      testID={testID ?? 'chat_bubble'}
      style={[
        registeredStyle(`bubble:${isMine}:${JSON.stringify(padding ?? null)}`, () => ({
          backgroundColor: isMine ? BubbleColors.mine : BubbleColors.other,
          alignSelf: 'flex-start',
          ...bubbleCorners(isMine),
          ...kBubbleShadow(),
          ...paddingStyle(padding),
        })),
        minWidth !== undefined ? { minWidth } : null,
      ]}
    >
      {children}
    </View>
  );
}
