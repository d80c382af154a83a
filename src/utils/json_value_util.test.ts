/*
 * Feeds raw values through the JSON readers in tables, one row per input with the result it must
 * read as. Input of the wrong kind has to come back as a default, never as an exception.
 */
import { JsonValueUtil as J } from './json_value_util';

describe('JsonValueUtil.intOf (strict decimal integers)', () => {
  // '9007199254740993' is 2^53 + 1: it passes the digit pattern, but Number rounds it to 2^53,
  // which is no safe integer, so it reads as 0. '1.0' already fails the pattern, although its
  // value is whole.
  it.each<[unknown, number]>([
    [12, 12],
    [-7, -7],
    [0, 0],
    ['12', 12],
    [' 42 ', 42],
    ['+5', 5],
    ['-5', -5],
    ['007', 7],
    ['12abc', 0],
    ['abc12', 0],
    ['1.0', 0],
    ['1.5', 0],
    [1.5, 0],
    ['1e3', 0],
    ['0x10', 0],
    ['', 0],
    ['-', 0],
    ['1 2', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [1e300, 0],
    ['9007199254740993', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [{ n: 1 }, 0],
  ])('%p → %p', (value, expected) => {
    expect(J.intOf(value)).toBe(expected);
  });
});

describe('JsonValueUtil.doubleOf', () => {
  // Exponents count here, unlike in intOf. 'NaN' and 'Infinity' fail the decimal pattern before
  // Number sees them.
  it.each<[unknown, number]>([
    [1.5, 1.5],
    ['22.5', 22.5],
    ['-.5', -0.5],
    ['1e3', 1000],
    ['12abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [Number.NaN, 0],
    [null, 0],
    [{}, 0],
  ])('%p → %p', (value, expected) => {
    expect(J.doubleOf(value)).toBe(expected);
  });
});

describe('JsonValueUtil readers', () => {
  it.each<[unknown, string]>([
    [undefined, 'dflt'],
    [null, 'dflt'],
    ['x', 'x'],
    [75, '75'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
  ])('textOf %p', (value, expected) => {
    expect(J.textOf(value, 'dflt')).toBe(expected);
  });

  it.each<[unknown, Record<string, unknown> | null]>([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['null', null],
    ['"x"', null],
    ['{"a":', null],
    ['', null],
    [42, null],
  ])('decodeObject %p', (text, expected) => {
    expect(J.decodeObject(text)).toEqual(expected);
  });

  // 1_700_000_000 is below 10^12 and is multiplied by 1000; the 13-digit value passes unchanged.
  it.each<[unknown, number]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [0, 0],
    [-5, 0],
    ['soon', 0],
  ])('epochMs %p (seconds below 10^12)', (value, expected) => {
    expect(J.epochMs(value)).toBe(expected);
  });
});
