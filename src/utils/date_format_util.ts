import dayjs from 'dayjs';

const PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DAY_MS = 86_400_000;

/** The number of the local calendar date of a moment (days since 1970-01-01 as a date, not as 24-hour spans). */
function calendarDay(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** Calendar dates as "yyyy-MM-dd" (birthdays). */
export class DateFormatUtil {
  /** The local calendar date of `date`; empty for an invalid date. */
  static format(date: Date): string {
    const d = dayjs(date);
    return d.isValid() ? d.format('YYYY-MM-DD') : '';
  }

  /** The local calendar date of an instant given in epoch milliseconds. */
  static formatFromTimestamp(ms: number): string {
    return DateFormatUtil.format(new Date(ms));
  }

  /**
   * How many local calendar dates `to` lies after `from` (0 the same date, 1 the next date, negative
   * before). Counted on dates, not as 24-hour spans, so a 23- or 25-hour day of a daylight-saving
   * change still counts as one.
   */
  static calendarDaysBetween(from: Date, to: Date): number {
    return calendarDay(to) - calendarDay(from);
  }

  /** The local date the text gives, or null; a blank text is null without a message. */
  static parse(text: string): Date | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    try {
      const match = PATTERN.exec(trimmed);
      if (!match) throw new Error(`Trying to read yyyy-MM-dd from ${trimmed}`);
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const date = new Date(year, month - 1, day);
      date.setFullYear(year);
      if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
        throw new Error(`Error parsing ${trimmed}, invalid date`);
      }
      return date;
    } catch (error) {
      console.log(`DateFormatUtil.parse 解析错误: ${String(error)}`);
      return null;
    }
  }
}
