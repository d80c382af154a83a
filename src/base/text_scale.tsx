import { createContext, useContext, type ReactElement } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { APP_FONT_FAMILY } from '../styles/app_text_styles';

/** The application's text scale (the font-size setting); it replaces the device's own setting. */
export const TextScaleContext = createContext<number>(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** The toolkit's size of a text that names none. */
const DEFAULT_FONT_SIZE = 14;

/** Applies `scale` to the size and line height of a style; other fields are kept. */
export function scaleTextStyle(style: TextStyle, scale: number): TextStyle {
  const out: TextStyle = { fontFamily: APP_FONT_FAMILY, ...style };
  out.fontSize = (typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_FONT_SIZE) * scale;
  if (typeof style.lineHeight === 'number') out.lineHeight = style.lineHeight * scale;
  return out;
}

/**
 * The text of every screen: the app's font family, sizes multiplied by the application's text
 * scale, and the device's text-size setting ignored.
 */
export function AppText({ style, ...rest }: TextProps): ReactElement {
  const scale = useTextScale();
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  return <Text allowFontScaling={false} {...rest} style={scaleTextStyle(flat, scale)} />;
}
