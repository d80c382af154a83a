/*
 * Builds the form pieces of the account change screens: a rounded input, a send-code pill, a
 * submit button and a caption. The input keeps its text in a controller, either the caller's or
 * one it creates itself, and redraws through useNotifier when that controller changes. Typed text
 * goes through the length limit into the controller and comes back as the input's value. The
 * buttons hold no state, so the countdown and the actions come from the parent.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { TextEditingController, TextInputType } from '../../widgets/common_text_field';

/**
 * The Record type makes the compiler demand an entry here for each TextInputType.
 */
const KEYBOARDS: Record<TextInputType, KeyboardTypeOptions> = {
  text: 'default',
  number: 'numeric',
  numberSigned: 'numeric',
  numberDecimal: 'decimal-pad',
  emailAddress: 'email-address',
  visiblePassword: 'visible-password',
  phone: 'phone-pad',
  multiline: 'default',
};

/**
 * Skips the write when the text is already equal, so an unchanged value does not touch the
 * controller.
 */
function assignText(controller: TextEditingController, text: string): void {
  if (controller.text !== text) controller.text = text;
}

export interface AccountFieldProps {
  controller?: TextEditingController | null;
  /** Shown when there is no controller. */
  text?: string;
  hint: string;
  readOnly?: boolean;
  obscure?: boolean;
  keyboardType?: TextInputType;
  suffix?: ReactNode;
  /**
   * Counted in code points when typed text is cut; zero or a negative number means no limit.
   */
  maxLength?: number;
  testID?: string;
}

/** The rounded single-line field of the account change screens. */
export function AccountField(props: AccountFieldProps): ReactElement {
  const { readOnly = false, obscure = false, keyboardType = TextInputType.text } = props;
  const scale = useTextScale();
  // The initializer runs on the first render only, so this controller outlives re-renders. It is
  // created even when the caller passes one, because hooks must run unconditionally.
  const [own] = useState(() => new TextEditingController(props.text ?? ''));
  const controller = useNotifier(props.controller ?? own);

  // Runs only when one of its dependencies changes, so a rebuild with the same text leaves typed
  // content alone.
  useEffect(() => {
    // A rebuild with another text to show replaces the content of the field's own controller.
    if (!props.controller) assignText(own, props.text ?? '');
  }, [props.controller, props.text, own]);
  // Disposes only the field's own controller; one passed in stays the caller's to dispose.
  useEffect(() => () => own.dispose(), [own]);

  // The font size is scaled here, and allowFontScaling is off on the input so that the system does
  // not scale it a second time.
  const style = scaleTextStyle(AppTextStyles.body26Medium(readOnly ? AppColors.c666666 : AppColors.c1F1F1F), scale);
  return (
    <View
      style={[
        styles.row,
        { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(48), paddingHorizontal: ScreenUtil.w(28) },
      ]}
    >
      <TextInput
        testID={props.testID}
        value={controller.text}
        onChangeText={(text) => {
          // Array.from splits by code point, so the cut never halves a surrogate pair. With
          // maxLength 4, "12345" becomes "1234".
          const limited = props.maxLength && props.maxLength > 0 ? Array.from(text).slice(0, props.maxLength).join('') : text;
          assignText(controller, limited);
        }}
        editable={!readOnly}
        secureTextEntry={obscure}
        contextMenuHidden={readOnly && obscure}
        placeholder={props.hint}
        placeholderTextColor={AppColors.cCCCCCC}
        keyboardType={KEYBOARDS[keyboardType]}
        maxLength={props.maxLength && props.maxLength > 0 ? props.maxLength : undefined}
        cursorColor={AppColors.c1A76FF}
        selectionColor={AppColors.c1A76FF}
        underlineColorAndroid="transparent"
        allowFontScaling={false}
        style={[styles.input, style]}
      />
      {props.suffix ? <View style={{ marginLeft: ScreenUtil.w(16) }}>{props.suffix}</View> : null}
    </View>
  );
}

/** The send-code pill: the countdown in grey, or "獲取驗證碼" in blue. */
export function CodeButton({ countdown, onSend }: { countdown: number; onSend: () => void }): ReactElement {
  // At 1 the pill still reads "1s" and ignores taps; at 0 it turns blue and can be pressed again.
  const waiting = countdown >= 1;
  return (
    <Pressable
      testID="code_button"
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      disabled={waiting}
      onPress={onSend}
      style={[
        styles.pill,
        { height: ScreenUtil.w(64), borderRadius: ScreenUtil.w(32), paddingHorizontal: ScreenUtil.w(24) },
        { backgroundColor: waiting ? AppColors.cCCCCCC : AppColors.c1A76FF },
      ]}
    >
      <AppText style={AppTextStyles.body24Small(AppColors.white, 500)}>{waiting ? `${countdown}s` : '獲取驗證碼'}</AppText>
    </Pressable>
  );
}

/** The full-width submit button; validation happens in the action. */
export function ConfirmButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable
      testID="confirm_button"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.confirm, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44) }]}
    >
      <AppText style={AppTextStyles.body28Large(AppColors.white, 600)}>{label}</AppText>
    </Pressable>
  );
}

/** A caption above a field. */
export function FieldLabel({ text }: { text: string }): ReactElement {
  return (
    <AppText style={[AppTextStyles.body28Large(AppColors.c333333, 500), { marginTop: ScreenUtil.w(32), marginBottom: ScreenUtil.w(16) }]}>
      {text}
    </AppText>
  );
}

/**
 * The input's flex takes the width the suffix leaves, and its zero padding removes the platform's
 * default inset.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  input: { flex: 1, padding: 0 },
  pill: { alignItems: 'center', justifyContent: 'center' },
  confirm: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c1A76FF },
});
