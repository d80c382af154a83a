/*
 * Computes where the cells of a media grid go, without drawing anything. Declared sizes become
 * ratios (width ÷ height), unknown ones get a default, and all are limited before `fromMedia` uses
 * them. Up to four items get one big cell with a stack beside it; five or more are laid out in
 * rows. The returned rectangles keep the order of the items, so callers can match them by index.
 */
import type { ChannelGridMedia } from '../models/channel_grid_media';

export interface GridRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * If `lo` exceeds `hi`, `hi` wins; NaN passes through unchanged.
 */
const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** The shape limits of every picture the grids lay out: a sender cannot make a cell absurdly tall or wide. */
export const MIN_RATIO = 0.5;
export const MAX_RATIO = 2.5;

/** Width ÷ height when both sides are at least 1, else 0. */
export function knownRatio(width: number, height: number): number {
  // NaN fails both comparisons and so counts as unknown too.
  return width >= 1 && height >= 1 ? width / height : 0;
}

/** A ratio limited to 0.5 … 2.5; 0 (unknown) stays 0. */
export function clampRatio(ratio: number): number {
  return ratio > 0 && Number.isFinite(ratio) ? clamp(ratio, MIN_RATIO, MAX_RATIO) : 0;
}

/**
 * Row lengths by item count; each list must add up to its key, or items would be left without a
 * cell.
 */
const ROWS: Record<number, readonly number[]> = { 5: [2, 3], 6: [3, 3], 7: [2, 2, 3], 8: [2, 3, 3], 9: [3, 3, 3] };

/** The adaptive layout of 2 to 9 items: cells sized by the pictures' shapes, filling the width exactly. */
export class MediaGridGeometry {
  constructor(
    readonly size: { width: number; height: number },
    readonly rects: readonly GridRect[],
  ) {}

  static fromMedia(media: readonly ChannelGridMedia[], width: number, spacing: number): MediaGridGeometry {
    const items = media.slice(0, 9);
    const ratios = items.map((item) => {
      const r = knownRatio(item.width, item.height);
      // An unknown shape is treated as 3:4 portrait.
      return clamp(r > 0 ? r : 0.75, MIN_RATIO, MAX_RATIO);
    });
    // Spacing is at most a twentieth of the width, so gaps cannot eat up the cells: 50 asked at
    // width 100 becomes 5.
    const s = clamp(spacing, 0, width / 20);
    const n = items.length;
    if (n === 0) return new MediaGridGeometry({ width, height: 0 }, []);
    if (n === 1) {
      const h = width / ratios[0]!;
      return new MediaGridGeometry({ width, height: h }, [{ x: 0, y: 0, width, height: h }]);
    }
    if (n >= 5) {
      const rects: GridRect[] = [];
      let y = 0;
      let index = 0;
      const rows = ROWS[n]!;
      rows.forEach((k, rowIndex) => {
        const rowRatios = ratios.slice(index, index + k);
        // The row height at which cells of width `u * r` plus the gaps fill the width: two squares
        // at 540 with gap 4 give 536 / 2 = 268.
        const u = (width - (k - 1) * s) / rowRatios.reduce((a, b) => a + b, 0);
        let x = 0;
        for (const r of rowRatios) {
          rects.push({ x, y, width: u * r, height: u });
          x += u * r + s;
        }
        y += u + (rowIndex < rows.length - 1 ? s : 0);
        index += k;
      });
      return new MediaGridGeometry({ width, height: y }, rects);
    }
    const r1 = ratios[0]!;
    const others = ratios.slice(1);
    const R = others.reduce((a, r) => a + 1 / r, 0);
    const k = others.length;
    const D = width - s;
    const V = s * (k - 1);
    // Solves for the left width at which both columns are equally high. Three squares at 540 with
    // gap 4: D = 536, V = 4, R = 2, so L = 536 - 532 / 3 = 358.67.
    let L = D - (D - r1 * V) / (r1 * R + 1);
    L = clamp(L, 0.25 * D, 0.78 * D);
    // Geometric mean of the two columns' natural heights. They are equal unless the limit above
    // moved L, and then this is the compromise.
    const H = Math.sqrt((L / r1) * ((D - L) * R + V));
    const rects: GridRect[] = [{ x: 0, y: 0, width: L, height: H }];
    let y = 0;
    for (const r of others) {
      // Heights are shared out in proportion to 1 / r, so the stack and its gaps end exactly at H.
      const h = ((H - V) * (1 / r)) / R;
      rects.push({ x: L + s, y, width: D - L, height: h });
      y += h + s;
    }
    return new MediaGridGeometry({ width, height: H }, rects);
  }
}
