/*
 * Draws a controlled on/off switch whose knob and track colour follow one animated number. A tap
 * only calls onChanged; the new value has to come back as a prop, which starts the effect that
 * moves the number towards 0 or 1. Both interpolations read that number, so position and colour
 * stay in step.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { AppColors } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';

const DURATION_MS = 180;

export interface AppSwitchProps {
  value: boolean;
  /** Called on a tap with the opposite of `value`; null makes the switch inert. */
  onChanged: ((value: boolean) => void) | null;
}

/** The toggle of every settings row. The owner holds the value and passes the new one back in. */
export function AppSwitch({ value, onChanged }: AppSwitchProps): ReactElement {
  const width = ScreenUtil.w(88);
  const height = ScreenUtil.w(52);
  const inset = ScreenUtil.w(6);
  // The knob fills the track's height between the insets. With unscaled numbers it is 52 - 12 =
  // 40, and its travel is 88 - 12 - 40 = 36.
  const knob = height - inset * 2;
  // Created once and kept for the component's life; starting at the current value means a switch
  // that mounts as on does not slide in from off.
  const [progress] = useState(() => new Animated.Value(value ? 1 : 0));

  // Runs on mount and whenever value changes. The native driver stays off because it cannot
  // animate backgroundColor.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: value ? 1 : 0,
      duration: DURATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [progress, value]);

  return (
    <Pressable
      testID="app_switch"
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled: onChanged === null }}
      disabled={onChanged === null}
      onPress={() => onChanged?.(!value)}
    >
      <Animated.View
        style={[
          styles.track,
          {
            width,
            height,
            borderRadius: height / 2,
            padding: inset,
            backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [AppColors.cD9D9D9, AppColors.c1A76FF] }),
          },
        ]}
      >
        <Animated.View
          testID="app_switch_knob"
          style={[
            styles.knob,
            {
              width: knob,
              height: knob,
              borderRadius: knob / 2,
              transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, width - inset * 2 - knob] }) }],
            },
          ]}
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { justifyContent: 'center' },
  knob: {
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
