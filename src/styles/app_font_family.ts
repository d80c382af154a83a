/** The family every text is drawn in; Android stands in its system font when it is not bundled. */
export const APP_FONT_FAMILY = 'MiSans';
