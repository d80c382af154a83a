/**
 * Total readers of outside JSON values (custom message data, notification details, forward
 * payloads). Nothing here throws: a value of the wrong kind reads as the caller's default,
 * empty text, 0 or an empty list.
 */
export type JsonObject = Record<string, unknown>;

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export class JsonValueUtil {
  /** A plain JSON object (not a list, not null). */
  static isObject(value: unknown): value is JsonObject {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /** True for none, blank text, an empty list and an empty map; numbers and booleans are never empty. */
  static isEmpty(value: unknown): boolean {
    if (value === undefined || value === null) return true;
    if (typeof value === 'string') return value.trim() === '';
    if (Array.isArray(value)) return value.length === 0;
    if (JsonValueUtil.isObject(value)) return Object.keys(value).length === 0;
    return false;
  }

  /** Decodes a JSON text and keeps it only when it is an object; anything else gives null. */
  static decodeObject(text: unknown): JsonObject | null {
    if (typeof text !== 'string' || text === '') return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return JsonValueUtil.isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * The value turned into text; an absent value (undefined or JSON null) gives `fallback`.
   * Objects and lists read as their JSON text.
   */
  static textOf(value: unknown, fallback = ''): string {
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * Strict decimal integer: a whole number unchanged, a text of an optional sign and digits
   * (blanks around it allowed) parsed; everything else 0 — fractions, "12abc", "1e3", "0x10",
   * and values beyond the exactly representable range.
   */
  static parseInt(value: unknown): number | null {
    if (typeof value === 'number') {
      return Number.isSafeInteger(value) ? value + 0 : null;
    }
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (!INTEGER_TEXT.test(trimmed)) return null;
    const parsed = Number(trimmed);
    return Number.isSafeInteger(parsed) ? parsed + 0 : null;
  }

  static intOf(value: unknown): number {
    return JsonValueUtil.parseInt(value) ?? 0;
  }

  /** A finite number unchanged; a decimal text parsed; anything else (NaN and infinities too) 0. */
  static doubleOf(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value !== 'string') return 0;
    const trimmed = value.trim();
    if (!DECIMAL_TEXT.test(trimmed)) return 0;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : 0;
  }

  /**
   * A time that may come in seconds or milliseconds, as epoch milliseconds: below 1 it is
   * absent (0); below 10^12 it is seconds.
   */
  static epochMs(value: unknown): number {
    const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : JsonValueUtil.intOf(value);
    if (n < 1) return 0;
    return n < 1_000_000_000_000 ? n * 1000 : n;
  }

  /** The value when it is a JSON list, else an empty list. */
  static listOf(value: unknown): readonly unknown[] {
    return Array.isArray(value) ? value : [];
  }

  /** The value when it is a JSON object, else an empty object. */
  static objectOf(value: unknown): JsonObject {
    return JsonValueUtil.isObject(value) ? value : {};
  }

  /** The text of a value only when it is a string; anything else gives "". */
  static stringOrEmpty(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /** The value when it is a string, else `fallback` (no conversion of numbers or objects). */
  static stringOf(value: unknown, fallback = ''): string {
    return typeof value === 'string' ? value : fallback;
  }

  /** The value when it is a finite number, else `fallback` (no parsing of texts). */
  static numberOf(value: unknown, fallback = 0): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  /** The value when it is a safe integer, else null (no parsing of texts). */
  static integerOrNull(value: unknown): number | null {
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  /** The value only when it is `true` or `false`, else `fallback`. */
  static booleanOf(value: unknown, fallback = false): boolean {
    return typeof value === 'boolean' ? value : fallback;
  }

  /** The strings of a JSON list; other entries and a value that is no list are left out. */
  static stringListOf(value: unknown): string[] {
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  /** A string, or the text of a finite number or a boolean; anything else (objects too) "". */
  static scalarText(value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
    if (typeof value === 'boolean') return String(value);
    return '';
  }
}
