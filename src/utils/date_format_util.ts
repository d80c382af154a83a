import dayjs from 'dayjs';

const PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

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
