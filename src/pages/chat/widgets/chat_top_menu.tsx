import React, { type ReactElement } from 'react';
import { Modal, Pressable, View } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';

/** One row of the chat's top menu. */
export interface ChatTopMenuItem {
  label: string;
  color?: string;
  action: () => void;
}

/** Where the menu stands, from the bottom centre of the more button and the screen width (pixels). */
export interface ChatTopMenuPlacement {
  left: number;
  top: number;
  width: number;
  /** The pointer's x inside the menu. */
  pointer: number;
}

export function topMenuPlacement(anchorX: number, anchorY: number, screenWidth: number): ChatTopMenuPlacement {
  const u = ScreenUtil.w.bind(ScreenUtil);
  const width = u(340);
  const left = Math.min(Math.max(anchorX - width + u(60), u(16)), screenWidth - width - u(16));
  const pointer = Math.min(Math.max(anchorX - left, u(28)), width - u(28));
  return { left, top: anchorY + u(24), width, pointer };
}

export interface ChatTopMenuProps {
  placement: ChatTopMenuPlacement;
  items: readonly ChatTopMenuItem[];
  onClose: () => void;
}

/** The floating menu under the more button; a tap outside closes it, a row closes it and then acts. */
export function ChatTopMenu({ placement, items, onClose }: ChatTopMenuProps): ReactElement {
  const diamond = ScreenUtil.w(20);
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable testID="chat_top_menu_outside" style={{ flex: 1 }} onPress={onClose}>
        <View
          testID="chat_top_menu"
          style={{
            position: 'absolute',
            left: placement.left,
            top: placement.top,
            width: placement.width,
            backgroundColor: AppColors.white,
            borderRadius: ScreenUtil.w(16),
            shadowColor: AppColors.black,
            shadowOpacity: 0.12,
            shadowRadius: 12,
            elevation: 6,
          }}
        >
          <View
            style={{
              position: 'absolute',
              top: -diamond / 2,
              left: placement.pointer - diamond / 2,
              width: diamond,
              height: diamond,
              backgroundColor: AppColors.white,
              transform: [{ rotate: '45deg' }],
            }}
          />
          {items.map((item) => (
            <Pressable
              key={item.label}
              accessibilityRole="button"
              onPress={() => {
                onClose();
                item.action();
              }}
              style={{ height: ScreenUtil.w(96), justifyContent: 'center', paddingHorizontal: ScreenUtil.w(32) }}
            >
              <AppText style={AppTextStyles.body28Large(item.color ?? AppColors.c333333)}>{item.label}</AppText>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

/** Three horizontal dots. */
export function MoreDots(): ReactElement {
  const dot = ScreenUtil.w(8);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: AppColors.c333333, marginHorizontal: dot * 0.4 }} />
      ))}
    </View>
  );
}
