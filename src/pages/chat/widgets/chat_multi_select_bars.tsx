/*
 * Draws the controls a chat shows while messages are being picked: the title with its select-all
 * mark, the cancel action and the bottom strip. Nothing here keeps state: the props say what is
 * selected, and presses go back to the parent through callbacks. The strip turns the selected
 * count into one active flag for both of its halves, and each half picks its colour from that flag
 * and hands it to its icon.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { BinGlyph, CheckGlyph } from './input/action_glyphs';

/** A forward arrow: a shaft with a head pointing right. */
function ForwardGlyph({ size, color }: { size: number; color: string }): ReactElement {
  // The stroke follows the glyph's size but stays at 1.5 or more, so a small arrow is still
  // visible: size 44 gives 3.96, while size 10 would give 0.9 and is raised to 1.5.
  const t = Math.max(1.5, size * 0.09);
  // The head is a square with only its top and right borders drawn; turned by 45 degrees, that
  // corner points right. For size 100 the square is 34 wide and centred at 67, so its tip reaches
  // about 91, while the shaft runs from 14 to 80 and ends inside the head.
  const head = size * 0.34;
  return (
    <View testID="glyph_forward" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ position: 'absolute', width: size * 0.66, height: t, left: size * 0.14, borderRadius: t / 2, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          right: size * 0.16,
          width: head,
          height: head,
          borderRightWidth: t,
          borderTopWidth: t,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A round mark: a filled accent disc with a tick when on, an empty grey ring when off. */
export function TickCircle({ on, testID }: { on: boolean; testID: string }): ReactElement {
  // The border lies inside the width and height, so dropping it when on leaves the outer size
  // unchanged and the neighbouring text does not shift.
  const size = ScreenUtil.w(40);
  return (
    <View
      testID={testID}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: on ? 0 : 1.5,
        borderColor: AppColors.cBBBBBB,
        backgroundColor: on ? AppColors.c1A76FF : 'transparent',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? <CheckGlyph size={size * 0.7} color={AppColors.white} /> : null}
    </View>
  );
}

/** The app bar's title in multi-select: the mark and "全選", both toggling select-all. */
export function MultiSelectTitle({ allSelected, onToggleAll }: { allSelected: boolean; onToggleAll: () => void }): ReactElement {
  // The press handler sits on the wrapper, since the mark has none of its own; a tap on either the
  // mark or the text therefore toggles once.
  return (
    <Pressable
      testID="multi_select_all"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: allSelected }}
      onPress={onToggleAll}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(24), height: 44 }}
    >
      <TickCircle on={allSelected} testID={allSelected ? 'multi_select_all_on' : 'multi_select_all_off'} />
      <AppText style={[AppTextStyles.body30Large(AppColors.c333333, 500), { marginLeft: ScreenUtil.w(16) }]}>全選</AppText>
    </Pressable>
  );
}

/** The app bar's action in multi-select: "取消" leaves the mode. */
export function MultiSelectCancel({ onCancel }: { onCancel: () => void }): ReactElement {
  // The height of 44 equals the title's, and the hit slop lets taps up to 8 pixels outside the box
  // count.
  return (
    <Pressable testID="multi_select_cancel" accessibilityRole="button" hitSlop={8} onPress={onCancel} style={{ paddingHorizontal: ScreenUtil.w(24), height: 44, justifyContent: 'center' }}>
      <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>取消</AppText>
    </Pressable>
  );
}

/**
 * One icon over its label. Both halves take flex 1 and so split the strip's width equally; while
 * inactive the press is disabled, so the callback is not reached.
 */
function Half({ testID, label, active, onPress, icon }: { testID: string; label: string; active: boolean; onPress: () => void; icon: (color: string) => ReactNode }): ReactElement {
  // The icon is passed as a function because its colour is decided only here, which keeps it equal
  // to the label's.
  const color = active ? AppColors.c1A76FF : AppColors.cBBBBBB;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !active }}
      disabled={!active}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: ScreenUtil.w(16) }}
    >
      {icon(color)}
      <AppText style={[AppTextStyles.body22Small(color), { marginTop: ScreenUtil.w(6) }]}>{label}</AppText>
    </Pressable>
  );
}

/** The bottom strip of multi-select: "分享" and "刪除", active with at least one selected message. */
export function ChatMultiSelectBar({ count, onShare, onDelete }: { count: number; onShare: () => void; onDelete: () => void }): ReactElement {
  // One selected message is enough; at zero both halves turn grey and stop responding.
  const active = count > 0;
  const icon = ScreenUtil.w(44);
  // The bottom padding keeps the halves above the system bar while the white background runs on
  // beneath it.
  return (
    <View
      testID="chat_multi_select_bar"
      style={{ flexDirection: 'row', backgroundColor: AppColors.white, borderTopWidth: 1, borderTopColor: AppColors.cEEEEEE, paddingBottom: ScreenUtil.bottomBarHeight }}
    >
      <Half testID="multi_select_share" label="分享" active={active} onPress={onShare} icon={(color) => <ForwardGlyph size={icon} color={color} />} />
      <Half testID="multi_select_delete" label="刪除" active={active} onPress={onDelete} icon={(color) => <BinGlyph size={icon} color={color} />} />
    </View>
  );
}
