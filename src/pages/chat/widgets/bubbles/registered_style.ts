import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

import { ScreenUtil } from '../../../../utils/screen_util';

const registered = new Map<string, object>();
let registeredScale = Number.NaN;

/**
 * A style of the chat's rows, made once for each `key` and registered with the style sheet: the
 * browser build turns a registered style into shared CSS classes once, where a style object made
 * during a render is converted again on every render of every row. The key must name everything
 * the style depends on besides the screen's scale; a new scale makes every style anew.
 */
export function registeredStyle<T extends ViewStyle | TextStyle | ImageStyle>(key: string, make: () => T): T {
  const scale = ScreenUtil.w(1);
  if (scale !== registeredScale) {
    registered.clear();
    registeredScale = scale;
  }
  let style = registered.get(key) as T | undefined;
  if (style === undefined) {
    style = StyleSheet.create({ style: make() }).style as T;
    registered.set(key, style);
  }
  return style;
}
