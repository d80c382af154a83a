/*
 * Describes the application's look twice, light and dark, and hands out the light one. Each theme
 * combines a colour scheme, the app bar and page settings, and a `navigation` part that repeats
 * the needed colours in the shape React Navigation expects. A colour changed in one part may need
 * the same change in the other, since some are written out separately.
 */
import type { Theme } from '@react-navigation/native';

import { APP_FONT_FAMILY, AppColors } from './app_text_styles';

export interface AppColorScheme {
  brightness: 'light' | 'dark';
  /**
   * Transparent in both schemes, so anything drawn in this colour is invisible unless it sets its
   * own.
   */
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppThemeData {
  fontFamily: string;
  useMaterial3: boolean;
  primaryColor: string;
  colorScheme: AppColorScheme;
  scaffoldBackgroundColor: string;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    centerTitle: boolean;
    statusBarColor: string;
    /** Icons of the status bar. */
    statusBarIcons: 'dark' | 'light';
  };
  /** Horizontal iOS-style slide with the edge swipe that pops a poppable route. */
  pageTransition: 'slide_from_right';
  /** The same theme in the form the navigation container takes. */
  navigation: Theme;
}

const TRANSPARENT = 'transparent';

/**
 * Builds a new object per call, so the two themes do not share one. `bold` maps to 600 and `heavy`
 * to 700.
 */
function fonts(): Theme['fonts'] {
  return {
    regular: { fontFamily: APP_FONT_FAMILY, fontWeight: '400' },
    medium: { fontFamily: APP_FONT_FAMILY, fontWeight: '500' },
    bold: { fontFamily: APP_FONT_FAMILY, fontWeight: '600' },
    heavy: { fontFamily: APP_FONT_FAMILY, fontWeight: '700' },
  };
}

/**
 * Both schemes must be defined before the class, whose static fields read them while it is being
 * set up.
 */
const lightScheme: AppColorScheme = {
  brightness: 'light',
  primary: TRANSPARENT,
  onPrimary: AppColors.white,
  secondary: '#03DAC6',
  onSecondary: AppColors.black,
  error: '#B00020',
  onError: AppColors.white,
  surface: AppColors.pageBackground,
  onSurface: AppColors.black,
  background: AppColors.white,
  onBackground: AppColors.black,
};

/**
 * Surface and background are the same '#121212' here, whereas the light scheme keeps them apart.
 */
const darkScheme: AppColorScheme = {
  brightness: 'dark',
  primary: TRANSPARENT,
  onPrimary: AppColors.black,
  secondary: AppColors.c999999,
  onSecondary: AppColors.black,
  error: AppColors.c999999,
  onError: AppColors.black,
  surface: '#121212',
  onSurface: AppColors.white,
  background: '#121212',
  onBackground: AppColors.white,
};

/** The application's themes. Only the light one is ever shown: the theme mode is always light. */
export class AppTheme {
  /**
   * The page colour is set in both `scaffoldBackgroundColor` and `navigation.colors.background`;
   * keep them equal, or a different shade can show behind a screen.
   */
  static readonly lightTheme: AppThemeData = {
    fontFamily: APP_FONT_FAMILY,
    useMaterial3: true,
    primaryColor: TRANSPARENT,
    colorScheme: lightScheme,
    scaffoldBackgroundColor: AppColors.pageBackground,
    appBar: {
      backgroundColor: TRANSPARENT,
      foregroundColor: TRANSPARENT,
      elevation: 0,
      centerTitle: true,
      statusBarColor: TRANSPARENT,
      statusBarIcons: 'dark',
    },
    pageTransition: 'slide_from_right',
    navigation: {
      dark: false,
      colors: {
        primary: TRANSPARENT,
        background: AppColors.pageBackground,
        card: AppColors.white,
        text: AppColors.black,
        border: TRANSPARENT,
        notification: lightScheme.error,
      },
      fonts: fonts(),
    },
  };

  /**
   * Takes its page, card and notification colours from `darkScheme`, so editing the scheme carries
   * through to navigation. Status bar icons turn light to stand out on the dark page.
   */
  static readonly darkTheme: AppThemeData = {
    fontFamily: APP_FONT_FAMILY,
    useMaterial3: true,
    primaryColor: TRANSPARENT,
    colorScheme: darkScheme,
    scaffoldBackgroundColor: darkScheme.background,
    appBar: {
      backgroundColor: TRANSPARENT,
      foregroundColor: TRANSPARENT,
      elevation: 0,
      centerTitle: true,
      statusBarColor: TRANSPARENT,
      statusBarIcons: 'light',
    },
    pageTransition: 'slide_from_right',
    navigation: {
      dark: true,
      colors: {
        primary: TRANSPARENT,
        background: darkScheme.background,
        card: darkScheme.surface,
        text: AppColors.white,
        border: TRANSPARENT,
        notification: darkScheme.error,
      },
      fonts: fonts(),
    },
  };

  /** The theme mode is always light, whatever the device's setting. */
  static get current(): AppThemeData {
    // Callers that read the theme through this getter would all follow a change made here.
    return AppTheme.lightTheme;
  }
}
