import React, { type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';

/** A point or a size in the overlay, logical pixels. */
export interface OverlayPoint {
  x: number;
  y: number;
}

export interface OverlaySize {
  width: number;
  height: number;
}

/** Where a floating card stands in the overlay, logical pixels. */
export interface FloatingPlacement {
  left: number;
  top: number;
  width: number;
  /** The card's body height the placement was computed for. */
  height: number;
  /** The pointer's centre, from the card's left edge. */
  pointer: number;
  /** The card opens below the point (pointer on its top edge), else above it. */
  below: boolean;
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/** The left edge centred on `x` and kept 16 units inside both screen edges, and the pointer aimed at `x`. */
export function horizontalPlacement(x: number, width: number, overlayWidth: number, leftOfAnchor: number): { left: number; pointer: number } {
  const margin = ScreenUtil.w(16);
  const left = clamp(x - leftOfAnchor, margin, overlayWidth - width - margin);
  const pointer = clamp(x - left, ScreenUtil.w(28), width - ScreenUtil.w(28));
  return { left, pointer };
}

/**
 * A card of `widthUnits` and body height `height` (pixels) at the pressed point: centred on it,
 * opening below when the room under the point is more than the card and 40 units, else above.
 */
export function placeAtPoint(point: OverlayPoint, overlay: OverlaySize, widthUnits: number, height: number): FloatingPlacement {
  const width = ScreenUtil.w(widthUnits);
  const { left, pointer } = horizontalPlacement(point.x, width, overlay.width, width / 2);
  const below = overlay.height - point.y > height + ScreenUtil.w(40);
  const top = below ? point.y + ScreenUtil.w(20) : point.y - height - ScreenUtil.w(20);
  return { left, top, width, height, pointer, below };
}

export interface FloatingBubbleProps {
  placement: FloatingPlacement;
  /** A tap anywhere outside the card. */
  onOutsideTap: () => void;
  testID?: string;
  children: ReactNode;
}

const DIAMOND_UNITS = 24;

/**
 * A white rounded card with a soft shadow floating above the screen, with a small diamond whose
 * tip points at the anchor, over a transparent layer that takes every tap outside the card.
 */
export function FloatingBubble({ placement, onOutsideTap, testID, children }: FloatingBubbleProps): ReactElement {
  const diamond = ScreenUtil.w(DIAMOND_UNITS);
  const radius = ScreenUtil.w(16);
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={onOutsideTap}>
      <Pressable testID={testID ? `${testID}_outside` : undefined} style={StyleSheet.absoluteFill} onPress={onOutsideTap} />
      <View
        testID={testID}
        style={{ position: 'absolute', left: placement.left, top: placement.top, width: placement.width }}
        pointerEvents="box-none"
      >
        <View
          testID={testID ? `${testID}_pointer` : undefined}
          style={{
            position: 'absolute',
            left: placement.pointer - diamond / 2,
            top: placement.below ? -diamond / 2 : undefined,
            bottom: placement.below ? undefined : -diamond / 2,
            width: diamond,
            height: diamond,
            backgroundColor: AppColors.white,
            transform: [{ rotate: '45deg' }],
            boxShadow: `0px 0px ${ScreenUtil.r(12)}px 0px rgba(0, 0, 0, 0.12)`,
          }}
        />
        <View
          style={{
            backgroundColor: AppColors.white,
            borderRadius: radius,
            boxShadow: `0px ${ScreenUtil.r(4)}px ${ScreenUtil.r(16)}px 0px rgba(0, 0, 0, 0.12)`,
            overflow: 'hidden',
          }}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}
