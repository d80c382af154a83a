import { pinyinReader } from './pinyin_reader';

/** The letters of the contacts index bar: "A" to "Z", then "#". */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

const LETTER = /^[A-Z]$/;
/** Characters the pinyin converter reads: the CJK ideographs (with their extensions) and "〇". */
const CHINESE = /^[\u3007\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\u{20000}-\u{3134F}]$/u;
const PINYIN = /^[a-zü]+$/i;
/** Enough of the name for the converter to see the first word's context. */
const CONTEXT_CHARS = 8;

function readingOf(value: string | undefined): string | null {
  return value !== undefined && PINYIN.test(value) ? value : null;
}

function firstLetter(reading: string): string {
  const letter = reading.charAt(0).toUpperCase();
  return LETTER.test(letter) ? letter : '#';
}

/** The index letter of a contact's name. */
export class ContactNameIndex {
  /** Whether Chinese names can be read yet (the browser fetches the converter with the contacts). */
  static get ready(): boolean {
    return pinyinReader.read !== null;
  }

  /** Makes `ready` true; false when the converter could not be loaded. */
  static load(): Promise<boolean> {
    return pinyinReader.load();
  }

  static letterOf(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return '#';
    const chars = Array.from(trimmed);
    const first = chars[0]!;
    const upper = first.toUpperCase();
    if (LETTER.test(upper)) return upper;
    if (!CHINESE.test(first)) return '#';
    const pinyin = pinyinReader.read;
    if (pinyin === null) return '#';
    let reading: string | null = null;
    try {
      reading = readingOf(pinyin(chars.slice(0, CONTEXT_CHARS).join(''), { toneType: 'none', type: 'array' })[0]);
    } catch {
      reading = null;
    }
    if (reading === null) {
      // Without a reading for the name, the character's own first reading decides.
      try {
        reading = readingOf(pinyin(first, { toneType: 'none', type: 'array', multiple: true })[0]);
      } catch {
        reading = null;
      }
    }
    return reading === null || reading === '' ? '#' : firstLetter(reading);
  }

  /** Letters in index order: equal letters are equal, "#" after every other, the rest ascending. */
  static compare(a: string, b: string): number {
    if (a === b) return 0;
    if (a === '#') return 1;
    if (b === '#') return -1;
    return a < b ? -1 : 1;
  }
}
