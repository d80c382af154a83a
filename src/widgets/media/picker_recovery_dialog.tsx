/*
 * Asks in a small dialog whether to go on with the system picker and resolves with a plain
 * boolean. Each button passes its answer to the dialog's close callback, and the exported function
 * turns whatever comes back into true or false. Opening the system picker is left to the caller.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { DialogManager } from '../dialog_host';

export const RECOVERY_TITLE = '無法讀取所選文件';
export const RECOVERY_TEXT = '相冊未能提供可讀的原文件，可改用系統選擇器重新授權。請重新選擇本次要發送的全部文件。';

/**
 * Holds no state: the cancel button answers false, the other one true.
 */
function RecoveryDialog({ onClose }: { onClose: (value: boolean) => void }): ReactElement {
  return (
    <View testID="picker_recovery_dialog" style={[styles.card, { width: ScreenUtil.w(580), borderRadius: ScreenUtil.w(20) }]}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 500), styles.title]}>{RECOVERY_TITLE}</AppText>
      <AppText style={[AppTextStyles.body28Large(AppColors.c666666), styles.text]}>{RECOVERY_TEXT}</AppText>
      <View style={styles.divider} />
      <View style={[styles.buttons, { height: ScreenUtil.w(96) }]}>
        <Pressable testID="picker_recovery_cancel" style={styles.button} onPress={() => onClose(false)}>
          <AppText style={AppTextStyles.body30Large(AppColors.c666666)}>取消</AppText>
        </Pressable>
        <View style={styles.verticalDivider} />
        <Pressable testID="picker_recovery_system" style={styles.button} onPress={() => onClose(true)}>
          <AppText style={AppTextStyles.body30Large(AppColors.c1A76FF, 500)}>系統選擇</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/** Offers the system picker after the album gave no readable file; true only for "系統選擇". */
export async function showPickerRecoveryDialog(): Promise<boolean> {
  // A tap outside the card does not dismiss the dialog, so a stray touch is not taken as a
  // refusal.
  const answer = await DialogManager.instance.show<boolean>({
    barrierDismissible: false,
    builder: (close) => <RecoveryDialog onClose={close} />,
  });
  // The strict comparison also turns a missing answer into false, so a dialog closed without a
  // choice counts as declined.
  return answer === true;
}

/**
 * Built once when the module loads, so the sizes scaled by `ScreenUtil` are given inline above and
 * are worked out at each render.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  title: { textAlign: 'center', marginTop: 24, marginHorizontal: 20 },
  text: { textAlign: 'center', marginTop: 12, marginBottom: 24, marginHorizontal: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
});
