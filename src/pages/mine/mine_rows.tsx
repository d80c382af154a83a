import { Fragment, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';

/** One row of a settings card: title, an optional value, and a forward arrow when it can be tapped. */
export interface CardRow {
  title: string;
  value?: ReactNode;
  onTap?: () => void;
  /** Draws the arrow even without an action. */
  arrow?: boolean;
  testID?: string;
  /** The test ID of a text value. */
  valueTestID?: string;
}

/** A bar action that saves or confirms: blue and tappable while it can act, grey and inert otherwise. */
export function BarTextAction(props: { testID: string; label: string; enabled: boolean; onTap: () => void }): ReactElement {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onTap}
      style={styles.barAction}
    >
      <AppText style={AppTextStyles.body30Large(props.enabled ? AppColors.c1A76FF : AppColors.c999999, 500)}>{props.label}</AppText>
    </Pressable>
  );
}

/** A rounded card of rows separated by thin dividers. */
export function RowCard({ rows, background = AppColors.cF5F6F8 }: { rows: readonly CardRow[]; background?: string }): ReactElement {
  return (
    <View style={[styles.card, { backgroundColor: background, borderRadius: ScreenUtil.w(24) }]}>
      {rows.map((row, index) => (
        <Fragment key={row.title}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <Pressable
            testID={row.testID}
            accessibilityRole={row.onTap ? 'button' : undefined}
            disabled={!row.onTap}
            onPress={row.onTap}
            style={[styles.row, { minHeight: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(28) }]}
          >
            <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{row.title}</AppText>
            <View style={[styles.value, { marginHorizontal: ScreenUtil.w(12) }]}>
              {typeof row.value === 'string' ? (
                <AppText testID={row.valueTestID} numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body26Medium(AppColors.c999999), styles.valueText]}>
                  {row.value}
                </AppText>
              ) : (
                (row.value ?? null)
              )}
            </View>
            {row.onTap || row.arrow ? <AppText style={AppTextStyles.body28Large(AppColors.cCCCCCC)}>›</AppText> : null}
          </Pressable>
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  barAction: { paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, alignItems: 'flex-end', justifyContent: 'center' },
  valueText: { textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5, marginHorizontal: 14 },
});
