/**
 * @jest-environment ./testing/time_zone_environment.ts
 * @time-zone America/New_York
 */
import { formatLastOnline } from '../pages/category/contacts_model';
import { galleryTimeLabel } from '../pages/index/look_img_gallery';
import { DateFormatUtil } from './date_format_util';

// New York: 2024-03-10 has 23 hours, 2024-11-03 has 25.
const at = (p: readonly number[]): Date => new Date(p[0]!, p[1]!, p[2]!, p[3]!, p[4]!);

// Elapsed time misleads here: from 10 March 00:00 to 11 March 00:30 only 23.5 hours pass, so whole
// 24-hour spans would give 0 days where the calendar gives 1.
describe('day labels across a clock change', () => {
  it('runs in a zone with daylight saving', () => {
    // Offsets of 240 and 300 minutes on neighbouring days prove that the zone setting took effect.
    // In a zone without a clock change the rows below would pass without testing anything.
    expect(new Date(2024, 2, 10, 12).getTimezoneOffset()).toBe(240);
    expect(new Date(2024, 2, 9, 12).getTimezoneOffset()).toBe(300);
  });

  it.each([
    ['the evening before a 23-hour day ends', [2024, 2, 11, 9, 0], [2024, 2, 10, 20, 5], 1, '昨天 20:05', '昨天 20:05'],
    ['the first minute of the 23-hour day', [2024, 2, 11, 0, 30], [2024, 2, 10, 0, 0], 1, '昨天 00:00', '昨天 00:00'],
    ['two days back across the 23-hour day', [2024, 2, 11, 9, 0], [2024, 2, 9, 23, 30], 2, '2024.03.09 23:30', '2024/3/9 23:30'],
    ['the day after the 25-hour day', [2024, 10, 4, 0, 30], [2024, 10, 3, 0, 10], 1, '昨天 00:10', '昨天 00:10'],
    ['the end of the 25-hour day', [2024, 10, 4, 8, 0], [2024, 10, 3, 23, 50], 1, '昨天 23:50', '昨天 23:50'],
    ['the 25-hour day itself', [2024, 10, 3, 23, 0], [2024, 10, 3, 0, 30], 0, '今天 00:30', '今天 00:30'],
    ['two days back across the 25-hour day', [2024, 10, 4, 0, 30], [2024, 10, 2, 23, 59], 2, '2024.11.02 23:59', '2024/11/2 23:59'],
  ])('%s', (_name, nowParts, momentParts, days, lastOnline, gallery) => {
    // Both moments are built from local wall-clock parts, so the change of offset between them is
    // included.
    const now = at(nowParts);
    const moment = at(momentParts);
    // The day count is checked beside both labels, so a failing row shows whether the count or the
    // wording is off.
    expect(DateFormatUtil.calendarDaysBetween(moment, now)).toBe(days);
    expect(formatLastOnline(moment.getTime(), now.getTime())).toBe(lastOnline);
    expect(galleryTimeLabel({ sendTime: moment.getTime(), time: '' }, now)).toBe(gallery);
  });
});
