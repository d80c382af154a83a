/*
 * Holds the colour palette and builds the text styles from it. Each named style passes a fixed
 * point size, a colour and sometimes a weight to one private helper, which asks `ScreenUtil` for
 * the scaled size. Styles are therefore computed at the time of the call, and the screen has to be
 * configured before the first one is made.
 */
import type { ColorValue, TextStyle } from 'react-native';

import { ScreenUtil } from '../utils/screen_util';

export type AppFontWeight = 400 | 500 | 600 | 700;

export { APP_FONT_FAMILY } from './app_font_family';

/**
 * A key that starts with `c` spells its own hex value, so a new shade needs a new key and not a
 * changed value. `as const` keeps the exact strings as types and makes the entries read-only to
 * the compiler.
 */
export const AppColors = {
  white: '#FFFFFF',
  black: '#000000',
  c1F1F1F: '#1F1F1F',
  c333333: '#333333',
  c666666: '#666666',
  c999999: '#999999',
  cBBBBBB: '#BBBBBB',
  cCCCCCC: '#CCCCCC',
  c1A76FF: '#1A76FF',
  pageBackground: '#F7F8FA',
  c07C160: '#07C160',
  c171719: '#171719',
  c22C55E: '#22C55E',
  c439BFF: '#439BFF',
  cD9D9D9: '#D9D9D9',
  cDDDDDD: '#DDDDDD',
  cE5E5E5: '#E5E5E5',
  cE8EAEE: '#E8EAEE',
  cEAF2FF: '#EAF2FF',
  cEE0A24: '#EE0A24',
  cEEEEEE: '#EEEEEE',
  cEF2D23: '#EF2D23',
  cF5F5F5: '#F5F5F5',
  cF5F6F8: '#F5F6F8',
  cF9B5BE: '#F9B5BE',
  cFF3B3B: '#FF3B3B',
  /** Calls: the dark fills behind and around video, and the voice call's gradient. */
  c0E1116: '#0E1116',
  c111111: '#111111',
  c15181D: '#15181D',
  c1E2228: '#1E2228',
  c2B3240: '#2B3240',
  cFFF1F0: '#FFF1F0',
  c34A853: '#34A853',
  cDCF8C6: '#DCF8C6',
  cDDE1E6: '#DDE1E6',
  cEEF0F3: '#EEF0F3',
  cF2F3F5: '#F2F3F5',
  c076AFE: '#076AFE',
  c20AE56: '#20AE56',
  cFF6363: '#FF6363',
  cFF8026: '#FF8026',
  cF5F6F7: '#F5F6F7',
  c95EC69: '#95EC69',
  c9E9E9E: '#9E9E9E',
  cC8C8C8: '#C8C8C8',
  cE8F1FF: '#E8F1FF',
  cEAF3FF: '#EAF3FF',
  cF2F4F7: '#F2F4F7',
  cE6F6EA: '#E6F6EA',
  cDDF3E6: '#DDF3E6',
  cFFFBE6: '#FFFBE6',
  cFFE7BA: '#FFE7BA',
  cFFF7E6: '#FFF7E6',
  /** Channel preview pills: private (red) and public (blue). */
  cEA4854: '#EA4854',
  cFDF6F4: '#FDF6F4',
  cE7F3FE: '#E7F3FE',
} as const;

/** A style: colour, size in logical pixels (from scaled points) and, when given, a weight. */
function style(points: number, color: ColorValue, weight?: AppFontWeight): TextStyle {
  // The size is fixed here: 31 points on a 375-wide screen give 15.5. A style kept in a constant
  // would not follow a later change of the screen size.
  const out: TextStyle = { color, fontSize: ScreenUtil.sp(points) };
  // The key is left out, not set to undefined, so that merging this style over another keeps the
  // other's weight. React Native takes numeric weights as text, hence 700 becomes '700'.
  if (weight !== undefined) out.fontWeight = String(weight) as TextStyle['fontWeight'];
  return out;
}

/**
 * The named text styles. The size of each, in scaled points, is the number in its name plus 3.
 * Each call returns a new style object, sized for the current screen width; the application's
 * own text scale is applied on top when the text is drawn (`AppText`).
 */
export class AppTextStyles {
  static body16Small(): TextStyle {
    return style(19, AppColors.c999999);
  }

  static body18Small(weight?: AppFontWeight): TextStyle {
    return style(21, AppColors.white, weight);
  }

  static body22Small(color: ColorValue, weight?: AppFontWeight): TextStyle {
    return style(25, color, weight);
  }

  static body23Medium(): TextStyle {
    return style(26, AppColors.white, 600);
  }

  static body24Small(color: ColorValue = AppColors.c333333, weight?: AppFontWeight): TextStyle {
    return style(27, color, weight);
  }

  static body26Small(color: ColorValue, weight?: AppFontWeight): TextStyle {
    return style(29, color, weight);
  }

  /**
   * Same size and weight handling as `body26Small`; only the default colour differs.
   */
  static body26Medium(color: ColorValue = AppColors.c333333, weight?: AppFontWeight): TextStyle {
    return style(29, color, weight);
  }

  static body28Large(color: ColorValue, weight?: AppFontWeight): TextStyle {
    return style(31, color, weight);
  }

  static body30Large(color: ColorValue = AppColors.c333333, weight?: AppFontWeight): TextStyle {
    return style(33, color, weight);
  }

  static body32Large(color: ColorValue = AppColors.c333333, weight?: AppFontWeight): TextStyle {
    return style(35, color, weight);
  }

  static body34Large(): TextStyle {
    return style(37, AppColors.white, 600);
  }

  /**
   * Weight is required here, while `headTitle` gives the same 39 points with defaults.
   */
  static body36Large(color: ColorValue, weight: AppFontWeight): TextStyle {
    return style(39, color, weight);
  }

  static body40Large(color: ColorValue): TextStyle {
    return style(43, color, 600);
  }

  static body48Large(weight: AppFontWeight): TextStyle {
    return style(51, AppColors.c1F1F1F, weight);
  }

  static body52(): TextStyle {
    return style(55, AppColors.c1F1F1F, 700);
  }

  static head64Large(color: ColorValue, weight: AppFontWeight): TextStyle {
    return style(67, color, weight);
  }

  static head80Large(): TextStyle {
    return style(83, AppColors.c1A76FF, 700);
  }

  /**
   * With no number in the name, the size has to be read here: 23 points.
   */
  static bodySmall(color: ColorValue, weight?: AppFontWeight): TextStyle {
    return style(23, color, weight);
  }

  /**
   * Matches the 27 points of `body24Small`, but the caller must give the colour.
   */
  static bodyMedium(color: ColorValue, weight?: AppFontWeight): TextStyle {
    return style(27, color, weight);
  }

  static bodyLarge(color: ColorValue = AppColors.c333333, weight?: AppFontWeight): TextStyle {
    return style(31, color, weight);
  }

  /**
   * Its default weight applies even when only a colour is passed, so the result carries a
   * `fontWeight` on every call.
   */
  static headTitle(color: ColorValue = AppColors.c333333, weight: AppFontWeight = 400): TextStyle {
    return style(39, color, weight);
  }
}
