import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { BorderEnum, CommonTextField, TextInputType } from '../../../../widgets/common_text_field';
import type { FocusNode } from '../../../../widgets/focus_node';
import { BubbleColors } from '../bubbles/bubble_colors';
import { KeyboardGlyph, MicGlyph, PictureGlyph, PlusGlyph, SmileyGlyph } from './composer_icons';
import type { EmojiTextEditingController } from './emoji_text';

/** The most characters the composer field takes; longer input is cut. */
export const COMPOSER_MAX_LENGTH = 1000;
export const COMPOSER_HINT = '說點什麼吧~';
export const CUSTOMER_SERVICE_HINT = '請描述你遇到的問題';
/** The grey of a send control that cannot send. */
export const SEND_DISABLED_COLOR = AppColors.cCCCCCC;

export interface ChatInputBarProps {
  controller: EmojiTextEditingController;
  onPlusTap: () => void;
  onMicTap: () => void;
  isCustomerService: boolean;
  onEmojiTap: () => void;
  emojiPanelOpen: boolean;
  onSend: (text: string) => void;
  /** Leave the bottom safe-area inset free below the bar (false while a panel is open; panels add it themselves). */
  safeAreaBottom: boolean;
  focusNode: FocusNode;
}

/** What the right end of the bar shows. */
export type ComposerRightButton = 'mic' | 'send' | 'sendDisabled';

/**
 * The right button for a text: customer service always offers "發送" (grey without text); the
 * normal bar offers the microphone without text or while the emoji panel (with its own send key)
 * is open, else "發送".
 */
export function composerRightButton(text: string, isCustomerService: boolean, emojiPanelOpen: boolean): ComposerRightButton {
  const present = text.trim() !== '';
  if (isCustomerService) return present ? 'send' : 'sendDisabled';
  return !present || emojiPanelOpen ? 'mic' : 'send';
}

const BUTTON = 64;

function RoundButton({ testID, label, onPress, children, grey }: { testID: string; label: string; onPress: () => void; children: ReactElement; grey?: boolean }): ReactElement {
  const size = ScreenUtil.w(BUTTON);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: grey ? AppColors.cEEF0F3 : AppColors.white,
        borderWidth: grey ? 0 : 1,
        borderColor: AppColors.cE5E5E5,
      }}
    >
      {children}
    </Pressable>
  );
}

function RightButton({ controller, isCustomerService, emojiPanelOpen, onMicTap, onSend }: Pick<ChatInputBarProps, 'controller' | 'isCustomerService' | 'emojiPanelOpen' | 'onMicTap' | 'onSend'>): ReactElement {
  useNotifier(controller);
  const kind = composerRightButton(controller.text, isCustomerService, emojiPanelOpen);
  if (kind === 'mic') {
    return (
      <RoundButton testID="chat_mic" label="mic" onPress={onMicTap} grey>
        <MicGlyph size={ScreenUtil.w(40)} color={AppColors.c666666} />
      </RoundButton>
    );
  }
  const enabled = kind === 'send';
  const handleSend = () => controller.sendTrimmed(onSend);
  return (
    <Pressable
      testID="chat_send"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={handleSend}
      style={{
        height: ScreenUtil.w(BUTTON),
        paddingHorizontal: ScreenUtil.w(28),
        borderRadius: ScreenUtil.w(BUTTON / 2),
        backgroundColor: enabled ? BubbleColors.accent : SEND_DISABLED_COLOR,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppText style={AppTextStyles.body28Large(AppColors.white)}>發送</AppText>
    </Pressable>
  );
}

/**
 * The composer row of a chat: plus (or, in customer service, picture) button, the text field with
 * the emoji toggle, and the microphone or "發送". It holds no state: the text, the focus and the
 * open panel belong to its owner.
 */
export function ChatInputBar(props: ChatInputBarProps): ReactElement {
  const { controller, onPlusTap, isCustomerService, onEmojiTap, emojiPanelOpen, safeAreaBottom, focusNode } = props;
  const gap = ScreenUtil.w(16);
  const textStyle = AppTextStyles.body26Small(AppColors.c333333);
  return (
    <View
      testID="chat_input_bar"
      // The whole bar is the field's tap region: a touch on it never counts as a tap outside the field.
      onStartShouldSetResponder={() => true}
      style={{
        flexDirection: 'row',
        alignItems: 'flex-end',
        gap,
        backgroundColor: AppColors.cF5F6F8,
        borderTopWidth: 0.5,
        borderTopColor: AppColors.cE5E5E5,
        paddingHorizontal: ScreenUtil.w(24),
        paddingTop: gap,
        paddingBottom: gap + (safeAreaBottom ? ScreenUtil.bottomBarHeight : 0),
      }}
    >
      {isCustomerService ? (
        <RoundButton testID="chat_cs_image" label="選擇圖片" onPress={onPlusTap}>
          <PictureGlyph size={ScreenUtil.w(40)} color={AppColors.c666666} />
        </RoundButton>
      ) : (
        <RoundButton testID="chat_plus" label="plus" onPress={onPlusTap}>
          <PlusGlyph size={ScreenUtil.w(40)} color={AppColors.c666666} />
        </RoundButton>
      )}
      <View
        style={{
          flex: 1,
          flexDirection: 'row',
          alignItems: 'flex-end',
          minHeight: ScreenUtil.w(BUTTON),
          backgroundColor: AppColors.white,
          borderWidth: 1,
          borderColor: AppColors.cE5E5E5,
          borderRadius: ScreenUtil.w(BUTTON / 2),
          paddingLeft: ScreenUtil.w(24),
          paddingRight: ScreenUtil.w(isCustomerService ? 24 : 8),
        }}
      >
        <View style={{ flex: 1, justifyContent: 'center', minHeight: ScreenUtil.w(BUTTON - 2) }}>
          <CommonTextField
            testID="chat_input"
            controller={controller}
            textStyle={textStyle}
            keyboardType={TextInputType.multiline}
            hintText={isCustomerService ? CUSTOMER_SERVICE_HINT : COMPOSER_HINT}
            hintStyle={AppTextStyles.body26Small(AppColors.c999999)}
            focusNode={focusNode.ref}
            onFocus={focusNode.onFocus}
            onBlur={focusNode.onBlur}
            maxLength={COMPOSER_MAX_LENGTH}
            maxLines={4}
            minLines={1}
            border={BorderEnum.none}
            contentPadding={{ paddingVertical: ScreenUtil.w(14), paddingHorizontal: 0 }}
            unfocusOnTapOutside
          />
        </View>
        {isCustomerService ? null : (
          <Pressable
            testID="chat_emoji_toggle"
            accessibilityRole="button"
            accessibilityLabel={emojiPanelOpen ? 'keyboard' : 'emoji'}
            onPress={onEmojiTap}
            style={{ width: ScreenUtil.w(56), height: ScreenUtil.w(BUTTON - 2), alignItems: 'center', justifyContent: 'center' }}
          >
            {emojiPanelOpen ? (
              <KeyboardGlyph size={ScreenUtil.w(44)} color={AppColors.c666666} />
            ) : (
              <SmileyGlyph size={ScreenUtil.w(44)} color={AppColors.c666666} />
            )}
          </Pressable>
        )}
      </View>
      <RightButton {...props} />
    </View>
  );
}
