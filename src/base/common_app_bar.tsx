import { useContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type ColorValue, type TextStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from './text_scale';

/** The style of the system bars while a page shows. */
export interface SystemBarStyle {
  statusBarColor: ColorValue;
  /** The icons' brightness: light icons on a dark bar, dark icons on a light one. */
  statusBarIconBrightness: 'light' | 'dark';
  /** The bar's brightness as iOS names it (the opposite of the icons). */
  statusBarBrightness: 'light' | 'dark';
}

export interface CommonAppBarProps {
  title?: string;
  backgroundColor: ColorValue;
  titleStyle?: TextStyle;
  lightContent?: boolean;
  leading?: ReactNode | null;
  action?: ReactNode | null;
  /** Height below the status bar, logical pixels; 0 leaves only the status-bar strip. */
  height?: number;
  centerTitle?: boolean;
  titleWidget?: ReactNode | null;
  titleSpacing?: number | null;
}

/** The toolkit's spacing around a title. */
const DEFAULT_TITLE_SPACING = 16;

/** The app bar: the status-bar strip in the bar's colour, then a row with leading, title and one action. */
export function CommonAppBar({
  title = '',
  backgroundColor,
  titleStyle,
  lightContent = false,
  leading = null,
  action = null,
  height = 44,
  centerTitle = true,
  titleWidget = null,
  titleSpacing = null,
}: CommonAppBarProps): ReactElement {
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const spacing = titleSpacing ?? DEFAULT_TITLE_SPACING;
  const titleNode = titleWidget ?? (
    <AppText style={titleStyle} numberOfLines={1}>
      {title}
    </AppText>
  );
  return (
    <View testID="common_app_bar" style={{ backgroundColor, paddingTop: top }}>
      {height > 0 ? (
        <View style={[styles.row, { height }]}>
          {centerTitle ? (
            <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centerTitle]}>
              {titleNode}
            </View>
          ) : null}
          <View style={styles.leading}>{leading}</View>
          {centerTitle ? (
            <View style={styles.flex} />
          ) : (
            <View style={[styles.flex, { paddingHorizontal: spacing }]}>{titleNode}</View>
          )}
          <View style={styles.action}>{action}</View>
        </View>
      ) : null}
    </View>
  );
}

/** The system bar style of a bar of `color`: light icons when `light` is set, dark ones otherwise. */
CommonAppBar.overlayStyle = function overlayStyle(color: ColorValue, light: boolean): SystemBarStyle {
  return {
    statusBarColor: color,
    statusBarIconBrightness: light ? 'light' : 'dark',
    statusBarBrightness: light ? 'dark' : 'light',
  };
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  centerTitle: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  leading: { minWidth: 44, height: '100%', justifyContent: 'center' },
  action: { minWidth: 44, height: '100%', alignItems: 'flex-end', justifyContent: 'center', paddingRight: 8 },
  flex: { flex: 1 },
});
