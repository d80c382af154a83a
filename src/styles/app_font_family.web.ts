/**
 * The family every text is drawn in. A browser falls back to a serif face for an unknown family,
 * so the web build names the platform's sans-serif faces after it.
 */
export const APP_FONT_FAMILY = 'MiSans, "WenQuanYi Micro Hei", "Noto Sans CJK TC", "PingFang TC", "Microsoft JhengHei", sans-serif';
