/*
 * Offers a grid of emoji that edits a text controller owned by the caller. A tap computes a new
 * value from the controller's current one and sets it back, and the resulting notification renders
 * the panel again, so the two floating keys match the text. The panel keeps no text of its own and
 * leaves disposing the controller to its owner.
 */
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { BubbleColors } from '../bubbles/bubble_colors';
import { EMOJI_LIST, backspaceEmojiText, insertEmoji, type EmojiTextEditingController } from './emoji_text';

export interface EmojiPanelProps {
  controller: EmojiTextEditingController;
  onSend: (text: string) => void;
}

const COLUMNS = 8;

/** The emoji grid below a composer, with backspace and send keys floating over its corner. */
export function EmojiPanel({ controller, onSend }: EmojiPanelProps): ReactElement {
  // Without this subscription the keys would keep their old enabled state while the text changes.
  useNotifier(controller);
  // Added to the panel's height, the list's padding and the keys' offset alike, so that the system
  // bar takes no room from the content.
  const bottom = ScreenUtil.bottomBarHeight;
  const inset = ScreenUtil.w(24);
  // Eight cells fill the width between the insets exactly: a width of 375 with insets of 12 gives
  // 351 / 8 = 43.875.
  const cell = (ScreenUtil.screenWidth - 2 * inset) / COLUMNS;
  const text = controller.text;
  // Judged on the raw text while sending looks at the trimmed one: a field holding only spaces can
  // be cleared but not sent.
  const canDelete = text !== '';
  const canSend = text.trim() !== '';

  const handleSend = () => controller.sendTrimmed(onSend);

  return (
    <View testID="emoji_panel" style={{ width: ScreenUtil.screenWidth, height: ScreenUtil.w(520) + bottom, backgroundColor: AppColors.white }}>
      <ScrollView contentContainerStyle={{ paddingLeft: inset, paddingRight: inset, paddingTop: inset, paddingBottom: bottom + ScreenUtil.w(112), flexDirection: 'row', flexWrap: 'wrap' }}>
        {EMOJI_LIST.map((emoji) => (
          <Pressable
            key={emoji}
            testID={`emoji_${emoji}`}
            accessibilityLabel={emoji}
            style={{ width: cell, height: cell, alignItems: 'center', justifyContent: 'center' }}
            onPress={() => controller.setValue(insertEmoji(controller.value, emoji))}
          >
            <Text allowFontScaling={false} style={{ fontSize: ScreenUtil.sp(46) }}>
              {emoji}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={[styles.keys, { right: ScreenUtil.w(24), bottom: bottom + ScreenUtil.w(24), gap: ScreenUtil.w(16) }]}>
        <Pressable
          testID="emoji_backspace"
          disabled={!canDelete}
          accessibilityState={{ disabled: !canDelete }}
          onPress={() => controller.setValue(backspaceEmojiText(controller.value))}
          style={[styles.key, keyShape(), { backgroundColor: AppColors.white, width: ScreenUtil.w(96) }]}
        >
          <AppText style={{ fontSize: ScreenUtil.w(36), color: canDelete ? AppColors.c333333 : AppColors.cCCCCCC }}>⌫</AppText>
        </Pressable>
        <Pressable
          testID="emoji_send"
          disabled={!canSend}
          accessibilityState={{ disabled: !canSend }}
          onPress={handleSend}
          style={[styles.key, keyShape(), { backgroundColor: canSend ? BubbleColors.accent : AppColors.white, paddingHorizontal: ScreenUtil.w(32) }]}
        >
          <AppText style={AppTextStyles.body28Large(canSend ? AppColors.white : AppColors.cCCCCCC)}>發送</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A function, so the scaled measures are read at render, whereas `styles` is built once when the
 * module loads. The radius is half the height, which makes the ends fully round.
 */
function keyShape() {
  return {
    height: ScreenUtil.w(64),
    borderRadius: ScreenUtil.w(32),
    boxShadow: `0px 0px ${ScreenUtil.r(8)}px 0px rgba(0, 0, 0, 0.08)`,
  };
}

const styles = StyleSheet.create({
  keys: { position: 'absolute', flexDirection: 'row' },
  key: { alignItems: 'center', justifyContent: 'center' },
});
