import { Dimensions } from 'react-native';

import { registerTestReset } from '../base/test_resets';

/** The size of the view the scaling is configured from, in logical pixels. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Bottom safe-area inset. */
  bottomInset: number;
  /** Top safe-area inset (status bar). */
  topInset: number;
}

/** The design canvas every screen is drawn on. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** Heights never shrink below this screen height. */
const MIN_HEIGHT_BASE = 700;

/**
 * Turns design-canvas units (750 × 1334) into logical pixels. The root configures it at
 * every build; before that it falls back to the window the platform reports.
 */
export class ScreenUtil {
  private static _metrics: ScreenMetrics | null = null;

  static configure(metrics: ScreenMetrics): void {
    ScreenUtil._metrics = { ...metrics };
  }

  static get metrics(): ScreenMetrics {
    if (ScreenUtil._metrics) return ScreenUtil._metrics;
    const window = Dimensions.get('window');
    return { width: window.width, height: window.height, bottomInset: 0, topInset: 0 };
  }

  static get screenWidth(): number {
    return ScreenUtil.metrics.width;
  }

  static get screenHeight(): number {
    return ScreenUtil.metrics.height;
  }

  static get bottomBarHeight(): number {
    return ScreenUtil.metrics.bottomInset;
  }

  static get statusBarHeight(): number {
    return ScreenUtil.metrics.topInset;
  }

  private static get scaleWidth(): number {
    return ScreenUtil.metrics.width / DESIGN_WIDTH;
  }

  private static get scaleHeight(): number {
    return Math.max(ScreenUtil.metrics.height, MIN_HEIGHT_BASE) / DESIGN_HEIGHT;
  }

  /** A width or general length. */
  static w(value: number): number {
    return value * ScreenUtil.scaleWidth;
  }

  /** A height. */
  static h(value: number): number {
    return value * ScreenUtil.scaleHeight;
  }

  /** A radius: the smaller of the two factors. */
  static r(value: number): number {
    return value * Math.min(ScreenUtil.scaleWidth, ScreenUtil.scaleHeight);
  }

  /** A text size in scaled points; text follows the width only. */
  static sp(value: number): number {
    return value * ScreenUtil.scaleWidth;
  }

  /** A fraction of the screen width. */
  static sw(fraction: number): number {
    return fraction * ScreenUtil.metrics.width;
  }

  static resetForTests(): void {
    ScreenUtil._metrics = null;
  }
}

/**
 * Styles whose sizes follow the screen: made when first drawn, and again only when the screen's
 * width changed.
 */
export function stylesPerWidth<T>(make: () => T): () => T {
  let cache: { width: number; styles: T } | null = null;
  return () => {
    const width = ScreenUtil.w(DESIGN_WIDTH);
    if (cache === null || cache.width !== width) cache = { width, styles: make() };
    return cache.styles;
  };
}

registerTestReset('ScreenUtil', () => ScreenUtil.resetForTests());
