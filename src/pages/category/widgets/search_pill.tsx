import type { ReactElement } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useTextScale } from '../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { ContactGlyph } from './contact_icons';

export interface SearchPillProps {
  value: string;
  hint: string;
  onChangeText: (text: string) => void;
  /** The keyboard's search action; without it the keyboard shows its plain action. */
  onSubmit?: () => void;
  /** A tap on the pill outside the text itself. */
  onPressBar?: () => void;
  testID?: string;
}

/** The grey pill-shaped search field of the contacts screens: a magnifier and one line of text. */
export function SearchPill({ value, hint, onChangeText, onSubmit, onPressBar, testID }: SearchPillProps): ReactElement {
  const scale = useTextScale();
  const font = AppTextStyles.body28Large(AppColors.c333333);
  const height = ScreenUtil.w(72);
  return (
    <View style={[styles.pill, { height, borderRadius: height / 2 }]}>
      {/* Behind the field, not around it: a tap on the text field itself never counts as a tap on the bar. */}
      <Pressable
        testID={testID ? `${testID}_bar` : undefined}
        accessible={false}
        onPress={onPressBar}
        style={styles.behind}
      />
      <View pointerEvents="box-none" style={[styles.row, { paddingHorizontal: ScreenUtil.w(24) }]}>
        <View pointerEvents="none">
          <ContactGlyph kind="search" size={ScreenUtil.w(34)} color={AppColors.c999999} />
        </View>
        <TextInput
          testID={testID}
          value={value}
          placeholder={hint}
          placeholderTextColor={AppColors.c999999}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit ? 'search' : 'default'}
          submitBehavior={onSubmit ? 'blurAndSubmit' : undefined}
          autoCorrect={false}
          autoCapitalize="none"
          allowFontScaling={false}
          numberOfLines={1}
          underlineColorAndroid="transparent"
          style={[
            styles.input,
            { fontSize: (typeof font.fontSize === 'number' ? font.fontSize : 14) * scale, marginLeft: ScreenUtil.w(12) },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { backgroundColor: AppColors.cF2F3F5, overflow: 'hidden' },
  behind: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, padding: 0, color: AppColors.c333333, outlineStyle: 'none' } as object,
});
