import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import type { NavCaller } from '../routes/navigator_util';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { DialogManager } from './dialog_host';

const GREY = AppColors.c666666;

export interface ConfirmDialogOptions {
  /** A bold line above the question, when the dialog has one. */
  title?: string;
  cancelText?: string;
  confirmText?: string;
  /** Red right label when true (the default), blue when false. */
  destructive?: boolean;
}

/** The outcome of `showConfirmWithCheckbox`. */
export class ConfirmCheckboxResult {
  constructor(
    /** True only when the user pressed the right button. */
    readonly confirmed: boolean,
    /** The tick when the dialog closed (false when no checkbox was shown). */
    readonly checked: boolean,
  ) {}
}

interface ConfirmChoiceDialogProps {
  title?: string;
  message: string;
  cancelText: string;
  confirmText: string;
  destructive: boolean;
  onClose: (confirmed: boolean) => void;
}

function ButtonRow(props: {
  cancelText: string;
  confirmText: string;
  confirmColor: string;
  onClose: (confirmed: boolean) => void;
}): ReactElement {
  return (
    <>
      <View style={styles.divider} />
      <View style={[styles.buttons, { height: ScreenUtil.w(96) }]}>
        <Pressable testID="dialog_cancel" style={styles.button} onPress={() => props.onClose(false)}>
          <AppText style={AppTextStyles.body30Large(GREY)}>{props.cancelText}</AppText>
        </Pressable>
        <View style={styles.verticalDivider} />
        <Pressable testID="dialog_confirm" style={styles.button} onPress={() => props.onClose(true)}>
          <AppText style={AppTextStyles.body30Large(props.confirmColor, 500)}>{props.confirmText}</AppText>
        </Pressable>
      </View>
    </>
  );
}

/** The white confirmation card: its title when it has one, the question, then two buttons. */
export function ConfirmChoiceDialog(props: ConfirmChoiceDialogProps): ReactElement {
  return (
    <View testID="confirm_dialog" style={[styles.card, { width: ScreenUtil.w(560), borderRadius: ScreenUtil.w(20) }]}>
      {props.title !== undefined ? (
        <AppText testID="confirm_dialog_title" style={[AppTextStyles.body32Large(AppColors.c333333, 600), styles.title]}>
          {props.title}
        </AppText>
      ) : null}
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 500), styles.message, props.title !== undefined ? styles.messageUnderTitle : null]}>{props.message}</AppText>
      <ButtonRow
        cancelText={props.cancelText}
        confirmText={props.confirmText}
        confirmColor={props.destructive ? AppColors.cFF3B3B : AppColors.c1A76FF}
        onClose={props.onClose}
      />
    </View>
  );
}

/**
 * Asks a question; true only when the user tapped the right button. The left button, a tap
 * outside and the system back give false.
 */
export async function showConfirmDialog(
  _context: NavCaller,
  message: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean> {
  const result = await DialogManager.instance.show<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <ConfirmChoiceDialog
        title={options.title}
        message={message}
        cancelText={options.cancelText ?? '取消'}
        confirmText={options.confirmText ?? '確定'}
        destructive={options.destructive ?? true}
        onClose={close}
      />
    ),
  });
  return result === true;
}

function CheckboxDialog(props: {
  label: string;
  message: string;
  onToggle: (checked: boolean) => void;
  onClose: (confirmed: boolean) => void;
}): ReactElement {
  const [checked, setChecked] = useState(false);
  const flip = () => {
    props.onToggle(!checked);
    setChecked(!checked);
  };
  const box = ScreenUtil.w(34);
  return (
    <View testID="confirm_checkbox_dialog" style={[styles.card, { width: ScreenUtil.w(560), borderRadius: ScreenUtil.w(20) }]}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 500), styles.message]}>{props.message}</AppText>
      {props.label !== '' ? (
        <Pressable
          testID="dialog_checkbox_row"
          accessibilityRole="checkbox"
          accessibilityState={{ checked }}
          style={styles.checkRow}
          onPress={flip}
        >
          <View
            style={[
              styles.box,
              { width: box, height: box, borderRadius: ScreenUtil.w(7) },
              checked ? styles.boxOn : styles.boxOff,
            ]}
          >
            {checked ? <View style={[styles.tick, { width: box * 0.5, height: box * 0.28 }]} /> : null}
          </View>
          <AppText style={[AppTextStyles.bodyLarge(GREY), { marginLeft: ScreenUtil.w(16) }]}>{props.label}</AppText>
        </Pressable>
      ) : null}
      <ButtonRow cancelText="取消" confirmText="刪除" confirmColor={AppColors.cFF3B3B} onClose={props.onClose} />
    </View>
  );
}

/**
 * A delete question with an optional extra option. The buttons are always "取消" and "刪除";
 * the tick is reported whichever way the dialog closes (callers act only on `confirmed`).
 */
export async function showConfirmWithCheckbox(
  _context: NavCaller,
  label: string,
  message: string,
): Promise<ConfirmCheckboxResult> {
  // The tick lives as long as the dialog; it is read whichever way the dialog closes.
  let checked = false;
  const result = await DialogManager.instance.show<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <CheckboxDialog
        label={label}
        message={message}
        onToggle={(value) => {
          checked = value;
        }}
        onClose={close}
      />
    ),
  });
  return new ConfirmCheckboxResult(result === true, label !== '' && checked);
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  message: { textAlign: 'center', paddingHorizontal: 24, paddingVertical: 28 },
  title: { textAlign: 'center', paddingHorizontal: 24, paddingTop: 28 },
  messageUnderTitle: { paddingTop: 12 },
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: AppColors.cEEEEEE },
  verticalDivider: { width: StyleSheet.hairlineWidth || 1, backgroundColor: AppColors.cEEEEEE },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  checkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingBottom: 24 },
  box: { borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: AppColors.c1A76FF, borderColor: AppColors.c1A76FF },
  boxOff: { backgroundColor: AppColors.white, borderColor: AppColors.cD9D9D9 },
  tick: {
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: AppColors.white,
    transform: [{ rotate: '-45deg' }],
    marginTop: -2,
  },
});
