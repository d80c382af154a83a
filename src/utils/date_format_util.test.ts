/*
 * Checks calendar dates in both directions, date to text and text to date. The dates on both sides
 * are built from local parts, so the rows hold in whatever time zone the tests run.
 */
import { DateFormatUtil } from './date_format_util';

describe('DateFormatUtil', () => {
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(1999, 11, 31, 23, 59), '1999-12-31'],
    [new Date(2024, 1, 29), '2024-02-29'],
    [new Date(Number.NaN), ''],
  ])('format(%s) is %j', (date, expected) => {
    expect(DateFormatUtil.format(date)).toBe(expected);
  });

  it('formats a timestamp in local time', () => {
    const ms = new Date(2023, 0, 9, 8, 30).getTime();
    expect(DateFormatUtil.formatFromTimestamp(ms)).toBe('2023-01-09');
  });

  it.each([
    ['2024-03-05', [2024, 2, 5]],
    [' 1990-1-2 ', [1990, 0, 2]],
  ])('parse(%j) gives the local date', (text, [y, m, d]) => {
    expect(DateFormatUtil.parse(text)).toEqual(new Date(y!, m!, d!));
  });

  // `2024-02-30` and `2024-13-01` match the pattern, but `Date` rolls them into another month, so
  // the comparison of the parts rejects them. The other two already fail the pattern.
  it.each(['2024/03/05', '2024-02-30', '2024-13-01', 'yesterday'])('parse(%j) gives null with the console line', (text) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(DateFormatUtil.parse(text)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^DateFormatUtil\.parse 解析错误: /));
    log.mockRestore();
  });

  // Blank text returns before the `try`, so nothing is logged.
  it.each(['', '   '])('parse(%j) gives null silently', (text) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(DateFormatUtil.parse(text)).toBeNull();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
