/*
 * Draws the consent card and offers `show`, which opens it through `DialogManager` and turns the
 * choice into a promise. The component holds no state: its two buttons and two inline links call
 * the callbacks it is given. `show` wires the buttons to `close` with a boolean and passes the
 * link callbacks straight through, so only the buttons settle the result from inside the card.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import type { NavCaller } from '../routes/navigator_util';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { DialogManager } from './dialog_host';

/**
 * All four are plain callbacks; the component does not close itself, so whoever renders it must do
 * that in `onAgree` and `onDisagree`.
 */
interface AgreementConfirmDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

/** The consent question of the sign-in screen: user agreement and privacy policy. */
export function AgreementConfirmDialog(props: AgreementConfirmDialogProps): ReactElement {
  // Shared by the paragraph and its nested links so that they keep one size and line height;
  // `styles.link` comes later in the style array and overrides just the colour.
  const body = { fontSize: ScreenUtil.sp(30), lineHeight: ScreenUtil.sp(30) * 1.5, color: AppColors.c333333 };
  return (
    <View
      testID="agreement_dialog"
      style={[styles.card, { maxWidth: ScreenUtil.w(620), borderRadius: ScreenUtil.w(20) }]}
    >
      <AppText style={[AppTextStyles.headTitle(AppColors.c333333, 600), styles.title]}>温馨提示</AppText>
      <AppText style={[body, styles.body]}>
        请阅读并同意
        <AppText style={[body, styles.link]} onPress={props.onUserAgreement}>
          《用户协议》
        </AppText>
        和
        <AppText style={[body, styles.link]} onPress={props.onPrivacyPolicy}>
          《隐私政策》
        </AppText>
        ，同意后我们将为您提供登录服务
      </AppText>
      <View style={styles.divider} />
      <View style={[styles.buttons, { height: ScreenUtil.w(96) }]}>
        <Pressable testID="agreement_disagree" style={styles.button} onPress={props.onDisagree}>
          <AppText style={AppTextStyles.body32Large()}>不同意</AppText>
        </Pressable>
        <View style={styles.verticalDivider} />
        <Pressable testID="agreement_agree" style={styles.button} onPress={props.onAgree}>
          <AppText style={AppTextStyles.body32Large(AppColors.cEE0A24)}>同意</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows the consent dialog; a tap outside does not close it. True for "同意", false for
 * "不同意", undefined when the system back closes it. The link actions leave it open.
 */
AgreementConfirmDialog.show = function show(
  _context: NavCaller,
  onPrivacyPolicy: () => void,
  onUserAgreement: () => void,
): Promise<boolean | undefined> {
  // The two link parameters have the same type and arrive privacy policy first, the reverse of
  // their order on the card. Swapping them would still compile but open the wrong document.
  return DialogManager.instance.show<boolean>({
    barrierDismissible: false,
    // `close` is wrapped in arrow functions so that the dialog's result is the boolean and not the
    // press event.
    builder: (close) => (
      <AgreementConfirmDialog
        onAgree={() => close(true)}
        onDisagree={() => close(false)}
        onUserAgreement={onUserAgreement}
        onPrivacyPolicy={onPrivacyPolicy}
      />
    ),
  });
};

/**
 * Read only while rendering, by which time the module has finished loading, so it may stand below
 * the component. `overflow: 'hidden'` clips the children to the card's rounded corners, and the
 * dividers fall back to a thickness of 1 if the hairline width is 0.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, overflow: 'hidden', marginHorizontal: 24 },
  title: { textAlign: 'center', paddingTop: 24, paddingBottom: 12 },
  body: { paddingHorizontal: 24, paddingBottom: 24 },
  link: { color: AppColors.c439BFF },
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: AppColors.cEEEEEE },
  verticalDivider: { width: StyleSheet.hairlineWidth || 1, backgroundColor: AppColors.cEEEEEE },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
