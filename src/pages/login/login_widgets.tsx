/*
 * Draws the small stateless parts of the sign-in form. Values and press handlers come in as props,
 * so the page keeps the countdown and the hidden flag and these parts only show them. LoginIcon is
 * the shared base of the input row and the password eye.
 */
import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';

/** The small pictures of the sign-in screens (phone, key, eye). */
export type LoginIconName = 'mobile' | 'code' | 'eyeClosed' | 'eyeOpen';

/**
 * The Record type makes the compiler demand a picture for every LoginIconName, so a new name
 * cannot be added without one.
 */
const LOGIN_ICONS: Record<LoginIconName, string> = {
  mobile: AppImages.mobile,
  code: AppImages.code,
  eyeClosed: AppImages.passwordHidden,
  eyeOpen: AppImages.passwordShown,
};

export function LoginIcon({ name }: { name: LoginIconName }): ReactElement {
  // One value serves as width and height; with "contain" a picture that is not square keeps its
  // proportions inside that box.
  const size = ScreenUtil.w(40);
  return <Image testID={`login_icon_${name}`} source={AppImages.source(LOGIN_ICONS[name])} style={{ width: size, height: size }} resizeMode="contain" />;
}

/** The rounded light-grey row of the sign-in screens: an icon, then the field. */
export function LoginInputBox({ icon, children }: { icon: LoginIconName; children: ReactNode }): ReactElement {
  // The radius is half the height (50 to 100), which gives fully round ends. The children take the
  // width the icon leaves.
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
  // A countdown of 59 shows "59S" and ignores presses; at 0 the label returns and a press goes
  // through.
  const waiting = countdown >= 1;
  return (
    <Pressable
      testID="code_button"
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      onPress={() => {
        // The Pressable itself is not disabled, so this test is what blocks a resend while seconds
        // remain.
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
  // The icon shows the present state while the label names what a press will do: hidden gives the
  // closed eye and "顯示密碼".
  return (
    <Pressable testID="password_eye" accessibilityRole="button" accessibilityLabel={hidden ? '顯示密碼' : '隱藏密碼'} hitSlop={8} onPress={onPress}>
      <LoginIcon name={hidden ? 'eyeClosed' : 'eyeOpen'} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  fill: { flex: 1 },
  pill: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c1A76FF },
});
