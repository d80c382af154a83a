/*
 * Provides a panel fixed to the bottom of the screen and, built on it, a sheet for picking one of
 * several options. The sheet keeps the highlighted option in local state while the user taps
 * around, and hands it to the caller through close only when the confirm button is pressed.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import type { DialogClose } from './dialog_host';

const BLUE = AppColors.c1A76FF;
const LIGHT_BLUE = AppColors.cEAF2FF;
const DIVIDER = AppColors.cEEEEEE;

/** A white panel with rounded top corners at the bottom of the screen. */
export function BottomPanel(props: { children: ReactNode; testID: string }): ReactElement {
  return (
    <View style={styles.bottom} pointerEvents="box-none">
      <View
        testID={props.testID}
        style={[styles.panel, { borderTopLeftRadius: ScreenUtil.w(24), borderTopRightRadius: ScreenUtil.w(24), paddingBottom: ScreenUtil.w(24) }]}
      >
        {props.children}
      </View>
    </View>
  );
}

/** A sheet of options with one highlighted, a title and the button "設置". */
export function ChoiceSheet<T>(props: {
  title: string;
  /**
   * Labels must be unique within a sheet because they serve as React keys and as part of the test
   * IDs.
   */
  options: readonly { value: T; label: string }[];
  /**
   * Read only when the sheet mounts; a later change of this prop does not move the highlight.
   */
  initial: T;
  testID: string;
  close: DialogClose<T>;
}): ReactElement {
  // T must not be a function type, since useState and its setter would call such a value instead
  // of storing it.
  const [selected, setSelected] = useState<T>(props.initial);
  return (
    <BottomPanel testID={props.testID}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 700), styles.title, { paddingVertical: ScreenUtil.w(32) }]}>{props.title}</AppText>
      {props.options.map((option) => {
        // Compares by identity, so object values must be the same instances in initial and
        // options. If initial matches none, no row is highlighted and confirming still returns it.
        const on = option.value === selected;
        return (
          <Pressable
            key={option.label}
            testID={`${props.testID}_option_${option.label}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => setSelected(option.value)}
            style={[styles.row, { height: ScreenUtil.w(96) }, on ? { backgroundColor: LIGHT_BLUE } : null]}
          >
            <AppText style={on ? AppTextStyles.body30Large(BLUE, 700) : AppTextStyles.body30Large(AppColors.c999999)}>{option.label}</AppText>
          </Pressable>
        );
      })}
      <Pressable
        testID={`${props.testID}_confirm`}
        accessibilityRole="button"
        onPress={() => props.close(selected)}
        style={[styles.confirm, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), margin: ScreenUtil.w(32) }]}
      >
        <AppText style={AppTextStyles.body32Large(AppColors.white, 500)}>設置</AppText>
      </Pressable>
    </BottomPanel>
  );
}

/**
 * Holds the styles that do not depend on the screen size; scaled sizes are set inline through
 * ScreenUtil. The button's radius of 44 is half its height of 88, which gives it round ends.
 */
const styles = StyleSheet.create({
  bottom: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end' },
  panel: { backgroundColor: AppColors.white, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  gap: { backgroundColor: AppColors.cF5F5F5 },
  title: { textAlign: 'center' },
  confirm: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
