/*
 * Asks for a gender or a birthday in a sheet at the bottom of the screen. Each show function opens
 * its sheet through DialogManager and hands it a close callback; the sheet keeps the choice in
 * local state and passes it to close on confirmation. Closing without a value becomes null, so
 * callers can tell a dismissal from an answer. Both sheets share the same frame and confirm
 * button.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { AppText } from '../../base/text_scale';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { DialogManager } from '../../widgets/dialog_host';
import { WheelDatePicker } from '../../widgets/wheel_date_picker';

const BLUE = AppColors.c1A76FF;

/** The gender options of the sheet, in order. */
export const GENDER_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
];

/** The full-width "確定" of both sheets. */
function ConfirmButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <Pressable
      testID="sheet_confirm"
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.confirm, { height: ScreenUtil.w(92), borderRadius: ScreenUtil.w(46), marginTop: ScreenUtil.w(32) }]}
    >
      <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>確定</AppText>
    </Pressable>
  );
}

/** White, rounded at the top, at the bottom of the screen inside its safe area. */
function SheetFrame({ title, children, testID }: { title: string; children: ReactNode; testID: string }): ReactElement {
  // The context is null when no safe area provider is above the dialog; the bottom padding then
  // gets no extra inset.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View
      testID={testID}
      style={[
        styles.sheet,
        { borderTopLeftRadius: ScreenUtil.w(32), borderTopRightRadius: ScreenUtil.w(32), padding: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(32) + (insets?.bottom ?? 0) },
      ]}
    >
      <AppText style={[AppTextStyles.body32Large(AppColors.c1F1F1F, 600), styles.title, { marginBottom: ScreenUtil.w(24) }]}>{title}</AppText>
      {children}
    </View>
  );
}

function GenderSheet({ gender, close }: { gender: number; close: (value?: number) => void }): ReactElement {
  // Starts from the stored gender. A value such as 0 matches neither option, so nothing is
  // highlighted, and confirming at once returns that same 0.
  const [selected, setSelected] = useState(gender);
  return (
    <SheetFrame title="選擇性別" testID="gender_sheet">
      {GENDER_OPTIONS.map((option) => {
        // One flag drives the highlight, the text weight and the state told to screen readers, so
        // they can't disagree.
        const on = option.value === selected;
        return (
          <Pressable
            key={option.value}
            testID={`gender_option_${option.value}`}
            accessibilityRole="radio"
            accessibilityState={{ selected: on }}
            onPress={() => setSelected(option.value)}
            style={[styles.option, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(16) }, on ? styles.optionOn : null]}
          >
            <AppText style={AppTextStyles.body30Large(on ? BLUE : AppColors.c333333, on ? 600 : 400)}>{option.label}</AppText>
          </Pressable>
        );
      })}
      <ConfirmButton onTap={() => close(selected)} />
    </SheetFrame>
  );
}

function BirthdaySheet({ initial, close }: { initial: Date; close: (value?: Date) => void }): ReactElement {
  // Begins at the given date, so confirming without touching the wheel returns that date and not a
  // dismissal.
  const [selected, setSelected] = useState(initial);
  // Worked out once when the sheet opens. A new Date() on each render would keep moving the upper
  // limit while the wheel is in use. The lower limit is 1 January 1900 in local time.
  const [bounds] = useState(() => ({ min: new Date(1900, 0, 1), max: new Date() }));
  return (
    <SheetFrame title="選擇生日" testID="birthday_sheet">
      <WheelDatePicker value={selected} min={bounds.min} max={bounds.max} onChange={setSelected} />
      <ConfirmButton onTap={() => close(selected)} />
    </SheetFrame>
  );
}

/** Asks for a gender; the chosen value, or null when the sheet is dismissed. */
export async function showGenderSheet(gender: number): Promise<number | null> {
  const value = await DialogManager.instance.show<number>({ barrierDismissible: true, builder: (close) => <GenderSheet gender={gender} close={close} /> });
  // Uses ?? and not ||, because 0 is a real answer that the sheet can return and must not turn
  // into null.
  return value ?? null;
}

/** Asks for a birthday; the chosen date, or null when the sheet is dismissed. */
export async function showBirthdaySheet(initial: Date): Promise<Date | null> {
  // Each call builds a new sheet, so a choice left unconfirmed in an earlier one is not carried
  // over.
  const value = await DialogManager.instance.show<Date>({ barrierDismissible: true, builder: (close) => <BirthdaySheet initial={initial} close={close} /> });
  return value ?? null;
}

/**
 * Holds what doesn't depend on the screen. Sizes from ScreenUtil are set inline instead, since
 * this object is built once, when the module loads.
 */
const styles = StyleSheet.create({
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: AppColors.white },
  title: { textAlign: 'center' },
  option: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.cF5F6F8 },
  optionOn: { backgroundColor: AppColors.cE8F1FF },
  confirm: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
