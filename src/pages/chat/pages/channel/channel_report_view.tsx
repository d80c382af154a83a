/*
 * Lays out a complaint form from a state object that it does not own. The reasons, the chosen
 * index, both texts and the submit action live in that state; the body reads them on render and
 * hands taps, typing and focus events straight back to it. The small card and radio pieces hold no
 * state either, so what is drawn depends on the state, the text scale and the safe-area insets.
 */
import { useCallback, useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChannelReportPageState } from './channel_report_page';

/**
 * Taken off ScreenUtil as a bare function and called without a receiver, so it works only as long
 * as ScreenUtil.w does not rely on "this".
 */
const w = ScreenUtil.w;
/**
 * Shared by the selected radio mark and the submit button, so both change colour together.
 */
const BLUE = AppColors.c1A76FF;

/** The 34-unit radio mark: blue with a white check when selected, a light grey ring otherwise. */
export function ChannelRadioMark({ selected }: { selected: boolean }): ReactElement {
  // Half of this size is the corner radius, which makes a circle. The check is drawn at 60% of it:
  // if w(34) gives 34, the drawing is 20.4 wide.
  const size = w(34);
  // The ring has the same outer size as the filled mark, so a row's text does not shift when its
  // selection changes.
  if (!selected) return <View style={{ width: size, height: size, borderRadius: size / 2, borderWidth: 1, borderColor: AppColors.cCCCCCC }} />;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' }}>
      <Svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24">
        <Path d="M5 12.5l4.5 4.5L19 7.5" stroke={AppColors.white} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    </View>
  );
}

/**
 * Callers pass the padding unscaled, because w() is applied inside; passing w(24) would scale it
 * twice.
 */
function Card({ children, padding }: { children: ReactNode; padding: number }): ReactElement {
  return <View style={[styles.card, { padding: w(padding), borderRadius: w(24), marginBottom: w(24) }]}>{children}</View>;
}

function CardTitle({ text }: { text: string }): ReactElement {
  return <AppText style={AppTextStyles.body26Small(AppColors.c333333, 600)}>{text}</AppText>;
}

/** The complaint form: reasons, description, contact and the submit button. */
export function ChannelReportBody({ state }: { state: ChannelReportPageState }): ReactElement {
  // Reading the context directly gives null when no safe-area provider is above, and the submit
  // button's margin then falls back to an inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  const scale = useTextScale();
  const description = state.descriptionFocus;
  const contact = state.contactFocus;
  // React calls a ref callback with null and then with the input again whenever the function's
  // identity changes. Keeping it stable per focus object stops each keystroke's render from
  // detaching and reattaching the input.
  const bindDescription = useCallback((input: TextInput | null) => description.ref(input), [description]);
  const bindContact = useCallback((input: TextInput | null) => contact.ref(input), [contact]);
  // The inputs are plain TextInput, not AppText, so the scale is applied by hand; allowFontScaling
  // is off on them to keep the system from adding its own scaling on top.
  const fieldText = scaleTextStyle(AppTextStyles.body28Large(AppColors.c333333), scale);
  // With "handled", a tap on a reason selects it even while the keyboard is up, and a tap on blank
  // space reaches the outer Pressable, which dismisses the keyboard. That wrapper is not
  // accessible, so screen readers still reach the rows and inputs inside it. Row keys include the
  // index, so two reasons with the same ID do not collide. The submit button sits outside the
  // ScrollView and stays in view while the form scrolls.
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={{ padding: w(32) }} keyboardShouldPersistTaps="handled" onScrollBeginDrag={() => state.dismissKeyboard()}>
        <Pressable accessible={false} onPress={() => state.dismissKeyboard()}>
          <Card padding={24}>
            <CardTitle text="投訴理由" />
            <View testID="channel_report_reasons" style={{ marginTop: w(8) }}>
              {state.reasons.map((reason, index) => (
                <Pressable
                  key={`${index}_${reason.reasonID}`}
                  testID={`channel_report_reason_${index}`}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: index === state.selectedIndex }}
                  onPress={() => state.select(index)}
                  style={[styles.row, { height: w(84) }]}
                >
                  <ChannelRadioMark selected={index === state.selectedIndex} />
                  <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), { marginLeft: w(20), flex: 1 }]}>
                    {reason.title}
                  </AppText>
                </Pressable>
              ))}
            </View>
          </Card>
          <Card padding={24}>
            <CardTitle text="描述補充" />
            <TextInput
              ref={bindDescription}
              onFocus={() => state.descriptionFocus.onFocus()}
              onBlur={() => state.descriptionFocus.onBlur()}
              testID="channel_report_description"
              value={state.description}
              onChangeText={(t) => state.setField('description', t)}
              placeholder="請填寫描述"
              placeholderTextColor={AppColors.cBBBBBB}
              multiline
              allowFontScaling={false}
              style={[fieldText, styles.field, { height: w(200), marginTop: w(16), padding: w(20), borderRadius: w(16), textAlignVertical: 'top' }]}
            />
          </Card>
          <Card padding={24}>
            <View style={styles.row}>
              <AppText style={AppTextStyles.body28Large(AppColors.c333333, 500)}>聯系電話</AppText>
              <TextInput
                ref={bindContact}
                onFocus={() => state.contactFocus.onFocus()}
                onBlur={() => state.contactFocus.onBlur()}
                testID="channel_report_contact"
                value={state.contact}
                onChangeText={(t) => state.setField('contact', t)}
                placeholder="請輸入聯系方式"
                placeholderTextColor={AppColors.cBBBBBB}
                keyboardType="phone-pad"
                allowFontScaling={false}
                style={[fieldText, { flex: 1, marginLeft: w(24), paddingVertical: w(8) }]}
              />
            </View>
          </Card>
        </Pressable>
      </ScrollView>
      <Pressable
        testID="channel_report_submit"
        accessibilityRole="button"
        onPress={() => void state._onSubmit()}
        style={[styles.submit, { marginHorizontal: w(32), marginBottom: w(24) + (insets?.bottom ?? 0), height: w(96), borderRadius: w(48) }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>投訴</AppText>
      </Pressable>
    </View>
  );
}

/**
 * This object is built once when the module loads, so only values that need no w() belong here;
 * the scaled sizes are worked out during render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { backgroundColor: AppColors.cF5F6F8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { backgroundColor: AppColors.white },
  submit: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
