/*
 * Supplies the building blocks of the channel forms: cards, dividers, rows for name, introduction,
 * visibility and switches, plus hints and small drawn marks. The components keep no state of their
 * own: values come in through props and edits go out through callbacks, so the form that uses them
 * must store a change and pass it back before it shows. Sizes are given in design units and
 * converted while drawing, and the rows share one style sheet so that they line up inside a card.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type ColorValue } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppSwitch } from '../../../../widgets/app_switch';

/** The channel forms' accent: selection marks and primary actions. */
export const CHANNEL_ACCENT = AppColors.c1A76FF;
/**
 * The limits are exported so that other code can use the same numbers as the input fields. The
 * fields apply them to typed text; a longer value passed in as a prop is not checked here.
 */
export const CHANNEL_NAME_MAX = 20;
export const CHANNEL_INTRO_MAX = 120;
/**
 * Must be declared above the style sheet at the end, which reads it as soon as the module loads.
 */
const CARD_BACKGROUND = AppColors.cF5F5F5;

/**
 * Converts at the moment of the call, so components pick up the scale in force when they are drawn
 * and not the one at load time.
 */
const w = (units: number): number => ScreenUtil.w(units);

/** A white camera outline on the avatar pickers. */
export function CameraGlyph({ size, color = AppColors.white }: { size: number; color?: ColorValue }): ReactElement {
  // The paths are drawn on a 24 by 24 grid that viewBox scales to the requested size, so the
  // stroke width of 1.8 grows and shrinks with it.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9z" fill="none" stroke={color as string} strokeWidth={1.8} strokeLinejoin="round" />
      <Circle cx={12} cy={13} r={4} fill="none" stroke={color as string} strokeWidth={1.8} />
    </Svg>
  );
}

/** The round mark of a choice: blue with a white tick when chosen, an empty grey ring otherwise. */
export function ChannelRadio({ on }: { on: boolean }): ReactElement {
  const size = w(34);
  // The tick is no image but a small box with just its left and bottom borders, turned by -45
  // degrees. For a size of 34 it measures 17 by about 9.5, which gives the short and the long arm.
  // Half the size as radius makes the mark round.
  return (
    <View style={[styles.radio, { width: size, height: size, borderRadius: size / 2 }, on ? styles.radioOn : styles.radioOff]}>
      {on ? <View style={[styles.tick, { width: size * 0.5, height: size * 0.28 }]} /> : null}
    </View>
  );
}

/** A light rounded panel whose rows are separated by thin dividers. */
export function ChannelCard({ children, testID }: { children: ReactNode; testID?: string }): ReactElement {
  // The clipping set in the card style keeps row content and dividers inside the rounded corners.
  // Dividers are not added here; the caller places them between its rows.
  return (
    <View testID={testID} style={[styles.card, { borderRadius: w(20), marginTop: w(24) }]}>
      {children}
    </View>
  );
}

export function ChannelDivider(): ReactElement {
  // One physical hairline, the thinnest line the screen can show, indented on the left only.
  return <View style={styles.divider} />;
}

/** "頻道名稱" with a one-line right-aligned field of at most 20 characters. */
export function ChannelNameRow(props: {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}): ReactElement {
  // The label keeps its natural width and the field takes the rest of the row, so a tap well away
  // from the text still lands in the field.
  return (
    <View style={[styles.row, { height: w(104), paddingHorizontal: w(32) }]}>
      <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>頻道名稱</AppText>
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChangeText}
        maxLength={CHANNEL_NAME_MAX}
        placeholder="請輸入"
        placeholderTextColor={AppColors.c999999}
        returnKeyType="next"
        numberOfLines={1}
        style={[AppTextStyles.body28Large(AppColors.c333333), styles.field]}
      />
    </View>
  );
}

/** "頻道簡介" above a white rounded box holding a multi-line field of at most 120 characters. */
export function ChannelIntroRow(props: {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}): ReactElement {
  // The fixed height has to hold everything inside: of 324 units, 28 go to the top padding, 20 to
  // the gap and 200 to the box, which leaves 76 for the label and the space below. A change to one
  // of these numbers affects the others.
  return (
    <View style={{ height: w(324), paddingHorizontal: w(32), paddingTop: w(28) }}>
      <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>頻道簡介</AppText>
      <View style={[styles.introBox, { height: w(200), borderRadius: w(16), marginTop: w(20), padding: w(20) }]}>
        <TextInput
          testID={props.testID}
          value={props.value}
          onChangeText={props.onChangeText}
          maxLength={CHANNEL_INTRO_MAX}
          multiline
          textAlignVertical="top"
          placeholder="請輸入頻道簡介"
          placeholderTextColor={AppColors.c999999}
          style={[AppTextStyles.body24Small(AppColors.c333333), styles.fill]}
        />
      </View>
    </View>
  );
}

/** The rows "公開" and "私人" with their marks. */
export function ChannelVisibilityCard({ isPublic, onChange, testID }: { isPublic: boolean; onChange: (value: boolean) => void; testID: string }): ReactElement {
  // Both rows come from one list of label and value, and the value decides the mark, the checked
  // state and the end of the test ID. With isPublic false, the row 私人 is checked. The divider is
  // skipped for index 0, so it appears between the rows and not above them. Tapping the row
  // already chosen calls onChange again with the same value.
  return (
    <ChannelCard>
      {([['公開', true], ['私人', false]] as const).map(([label, value], i) => (
        <View key={label}>
          {i > 0 ? <ChannelDivider /> : null}
          <Pressable
            testID={`${testID}_${value ? 'public' : 'private'}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: isPublic === value }}
            onPress={() => onChange(value)}
            style={[styles.row, { height: w(104), paddingHorizontal: w(32) }]}
          >
            <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.fill]}>{label}</AppText>
            <ChannelRadio on={isPublic === value} />
          </Pressable>
        </View>
      ))}
    </ChannelCard>
  );
}

/** A label at the left and the settings switch at the right; only the switch takes taps. */
export function ChannelSwitchRow(props: { label: string; value: boolean; onChanged: (value: boolean) => void; testID: string }): ReactElement {
  // The label stretches and so pushes the switch to the right edge. The test ID belongs to the
  // whole row, not to the switch inside it.
  return (
    <View testID={props.testID} style={[styles.row, { height: w(104), paddingHorizontal: w(32) }]}>
      <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.fill]}>{props.label}</AppText>
      <AppSwitch value={props.value} onChanged={props.onChanged} />
    </View>
  );
}

/** Small grey text under a card. */
export function ChannelHint({ text, testID }: { text: string; testID?: string }): ReactElement {
  // Has its own side margins because it stands outside the card, where no row padding applies.
  return (
    <AppText testID={testID} style={[AppTextStyles.body24Small(AppColors.c999999), { marginHorizontal: w(16), marginTop: w(16) }]}>
      {text}
    </AppText>
  );
}

/**
 * Holds the parts that do not depend on the screen scale; the scaled sizes are added inline by the
 * components. The field's vertical padding is set to 0 to remove the default padding Android gives
 * text inputs, which would shift the text against its label.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: CARD_BACKGROUND, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  field: { flex: 1, textAlign: 'right', marginLeft: 16, paddingVertical: 0 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5, marginLeft: 16 },
  introBox: { backgroundColor: AppColors.white },
  radio: { alignItems: 'center', justifyContent: 'center' },
  radioOn: { backgroundColor: CHANNEL_ACCENT },
  radioOff: { borderWidth: 1.5, borderColor: AppColors.cCCCCCC },
  tick: { borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '-45deg' }], marginTop: -3 },
});
