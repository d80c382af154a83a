import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';

export const LOGIN_BLUE = '#1A76FF';
const BOX_GREY = '#F5F6F8';

/** The drawn stand-ins of the sign-in screens' small pictures (phone, key, eye, WeChat). */
export type LoginIconName = 'mobile' | 'code' | 'eyeClosed' | 'eyeOpen';

/** A small line drawing; the named pictures of the design are not bundled with the app. */
export function LoginIcon({ name }: { name: LoginIconName }): ReactElement {
  const size = ScreenUtil.w(40);
  switch (name) {
    case 'mobile':
      return (
        <View style={[styles.iconBox, { width: size, height: size }]}>
          <View style={[styles.stroke, { width: size * 0.55, height: size * 0.9, borderRadius: size * 0.12 }]} />
        </View>
      );
    case 'code':
      return (
        <View style={[styles.iconBox, { width: size, height: size }]}>
          <View style={[styles.stroke, { width: size * 0.5, height: size * 0.35, borderTopLeftRadius: size * 0.25, borderTopRightRadius: size * 0.25, borderBottomWidth: 0 }]} />
          <View style={[styles.stroke, { width: size * 0.75, height: size * 0.5, borderRadius: size * 0.08 }]} />
        </View>
      );
    case 'eyeClosed':
    case 'eyeOpen':
      return (
        <View style={[styles.iconBox, { width: size, height: size }]}>
          <View style={[styles.stroke, { width: size * 0.85, height: size * 0.45, borderRadius: size * 0.3 }]}>
            {name === 'eyeOpen' ? <View style={[styles.pupil, { width: size * 0.2, height: size * 0.2, borderRadius: size * 0.1 }]} /> : null}
          </View>
        </View>
      );
  }
}

/** The rounded light-grey row of the sign-in screens: an icon, then the field. */
export function LoginInputBox({ icon, children }: { icon: LoginIconName; children: ReactNode }): ReactElement {
  return (
    <View
      style={[
        styles.box,
        { height: ScreenUtil.w(100), borderRadius: ScreenUtil.w(50), paddingHorizontal: ScreenUtil.w(32), marginTop: ScreenUtil.w(32) },
      ]}
    >
      <LoginIcon name={icon} />
      <View style={[styles.fill, { marginLeft: ScreenUtil.w(16) }]}>{children}</View>
    </View>
  );
}

/** The blue send-code pill of the sign-in screens: "獲取驗證碼", or the seconds left and "S". */
export function LoginCodePill({ countdown, onPress }: { countdown: number; onPress: () => void }): ReactElement {
  const waiting = countdown >= 1;
  return (
    <Pressable
      testID="code_button"
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      onPress={() => {
        if (countdown === 0) onPress();
      }}
      style={[styles.pill, { height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28), paddingHorizontal: ScreenUtil.w(20) }]}
    >
      <AppText style={AppTextStyles.body24Small(AppColors.white, 500)}>{waiting ? `${countdown}S` : '獲取驗證碼'}</AppText>
    </Pressable>
  );
}

/** The eye that shows or hides the password. */
export function PasswordEye({ hidden, onPress }: { hidden: boolean; onPress: () => void }): ReactElement {
  return (
    <Pressable testID="password_eye" accessibilityRole="button" hitSlop={8} onPress={onPress}>
      <LoginIcon name={hidden ? 'eyeClosed' : 'eyeOpen'} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: BOX_GREY },
  fill: { flex: 1 },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  stroke: { borderWidth: 1.5, borderColor: AppColors.c999999, alignItems: 'center', justifyContent: 'center' },
  pupil: { backgroundColor: AppColors.c999999 },
  pill: { alignItems: 'center', justifyContent: 'center', backgroundColor: LOGIN_BLUE },
});
