import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

/** Lengths as a person counts characters: an emoji of several code points is one. */
export class GraphemeUtil {
  static count(text: string): number {
    return countGraphemes(text);
  }

  /** The first `max` characters of `text`. */
  static take(text: string, max: number): string {
    if (max <= 0) return '';
    let out = '';
    let n = 0;
    for (const grapheme of splitGraphemes(text)) {
      if (n >= max) break;
      out += grapheme;
      n += 1;
    }
    return out;
  }
}
