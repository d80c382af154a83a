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

/** Scaled styles kept for reuse, by their fields and scale; emptied when it grows past its bound. */
const sharedStyles = new Map<string, TextStyle>();
const SHARED_STYLES_MAX = 2000;

/** The fields of a style as one text, or null when a field is no plain value (an animated one). */
function styleKey(style: TextStyle, scale: number): string | null {
  let key = String(scale);
  for (const field in style) {
    const value = (style as Record<string, unknown>)[field];
    if (value === undefined) continue;
    const kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean' || value === null) key += `|${field}:${String(value)}`;
    else if (Array.isArray(value) || (kind === 'object' && Object.getPrototypeOf(value) === Object.prototype)) {
      const text = plainJson(value);
      if (text === null) return null;
      key += `|${field}:${text}`;
    } else return null;
  }
  return key;
}

/** JSON of arrays and plain objects of plain values; null for anything else inside. */
function plainJson(value: unknown): string | null {
  let plain = true;
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype) plain = false;
    if (typeof v === 'function') plain = false;
    return v;
  });
  return plain ? text : null;
}

/**
 * `scaleTextStyle` of a style, made once for the same fields and scale and registered with the
 * style sheet: the browser build draws a registered style with shared CSS classes, where a style
 * made during a render is converted and written onto its element again on every render.
 */
export function sharedTextStyle(style: TextStyle, scale: number): TextStyle {
  const key = styleKey(style, scale);
  if (key === null) return scaleTextStyle(style, scale);
  let shared = sharedStyles.get(key);
  if (shared === undefined) {
    if (sharedStyles.size >= SHARED_STYLES_MAX) sharedStyles.clear();
    shared = StyleSheet.create({ text: scaleTextStyle(style, scale) }).text;
    sharedStyles.set(key, shared);
  }
  return shared;
}

/**
 * The text of every screen: the app's font family, sizes multiplied by the application's text
 * scale, and the device's text-size setting ignored.
 */
export function AppText({ style, ...rest }: TextProps): ReactElement {
  const scale = useTextScale();
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  return <Text allowFontScaling={false} {...rest} style={sharedTextStyle(flat, scale)} />;
}
