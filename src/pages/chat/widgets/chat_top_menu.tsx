/*
 * Builds the drop-down menu of a chat's more button, from the maths of its position to its rows.
 * The position is computed first and handed in as a prop, and the menu passes it on to the
 * floating bubble that draws the card and catches outside taps. Whether the menu is open is up to
 * the parent, which is told through the close callback.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import type { TopMenuIcon, TopMenuItem } from '../chat/chat_top_menu_actions';
import { FloatingBubble, horizontalPlacement, type FloatingPlacement } from './dialogs/floating_bubble';
import { BellGlyph, BinGlyph, WallpaperGlyph } from './input/action_glyphs';
import { SearchGlyph, VideoCameraGlyph } from './input/composer_icons';

/**
 * Both sizes are design units and must go through ScreenUtil.w before they are used as pixels.
 */
const MENU_WIDTH = 340;
const ROW = 96;

/**
 * Where the menu stands under the more button, from the button's bottom centre and the screen
 * width (pixels): its right part under the button, 16 units inside the screen edges.
 */
export function topMenuPlacement(anchorX: number, anchorY: number, screenWidth: number): FloatingPlacement {
  // The anchor falls 60 units in from the card's right edge unless the screen edge pushes the card
  // left. With one unit as one pixel, an anchor at 700 on a 750 wide screen asks for left 420, is
  // held at 394, and the pointer moves to 306 to keep aiming at 700.
  const width = ScreenUtil.w(MENU_WIDTH);
  const { left, pointer } = horizontalPlacement(anchorX, width, screenWidth, width - ScreenUtil.w(60));
  // The rows decide the real height, so 0 is given; the bubble does not read it, and a card
  // opening below needs only its top.
  return { left, top: anchorY + ScreenUtil.w(24), width, height: 0, pointer, below: true };
}

/**
 * There is no default branch: a new icon name needs its own case here, or nothing would be
 * returned for it.
 */
function Glyph({ icon, color }: { icon: TopMenuIcon; color: string }): ReactElement {
  const size = ScreenUtil.w(40);
  switch (icon) {
    case 'notificationsActive':
      return <BellGlyph size={size} color={color} />;
    case 'notificationsOff':
      return <BellGlyph size={size} color={color} off />;
    case 'videoCamera':
      return <VideoCameraGlyph size={size} color={color} />;
    case 'search':
      return <SearchGlyph size={size} color={color} />;
    case 'wallpaper':
      return <WallpaperGlyph size={size} color={color} />;
    case 'bin':
      return <BinGlyph size={size} color={color} />;
  }
}

export interface ChatTopMenuProps {
  placement: FloatingPlacement;
  items: readonly TopMenuItem[];
  onClose: () => void;
}

/** The floating menu under the more button; a tap outside closes it, a row closes it and then acts. */
export function ChatTopMenu({ placement, items, onClose }: ChatTopMenuProps): ReactElement {
  return (
    <FloatingBubble testID="chat_top_menu" placement={placement} onOutsideTap={onClose}>
      {items.map((item) => {
        const color = item.color ?? AppColors.c333333;
        // The label is the row's key, so labels must differ within one menu.
        return (
          <Pressable
            key={item.label}
            testID={`chat_top_menu_${item.icon}`}
            accessibilityRole="button"
            onPress={() => {
              // The close request goes out before the action, so it comes ahead of anything the
              // action opens.
              onClose();
              item.action();
            }}
            style={{ height: ScreenUtil.w(ROW), flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(32) }}
          >
            <AppText style={[AppTextStyles.body28Large(color), { flex: 1 }]}>{item.label}</AppText>
            <Glyph icon={item.icon} color={color} />
          </Pressable>
        );
      })}
    </FloatingBubble>
  );
}

/** Three horizontal dots. */
export function MoreDots(): ReactElement {
  // Each dot has a margin of 0.4 of its width on both sides, so 8 unit dots stand 6.4 units apart.
  const dot = ScreenUtil.w(8);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: AppColors.c333333, marginHorizontal: dot * 0.4 }} />
      ))}
    </View>
  );
}
