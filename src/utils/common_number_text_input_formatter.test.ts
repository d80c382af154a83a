/*
 * Puts the edit filter of number fields through tables of edits, with one formatter limited to two
 * decimals, and its two static helpers through tables of plain text. The formatter keeps nothing
 * between calls, so the rows don't depend on each other or on their order.
 */
import { CommonNumberTextInputFormatter, type TextEditingValue } from './common_number_text_input_formatter';

const v = (text: string, caret = text.length): TextEditingValue => ({ text, selection: { start: caret, end: caret } });
const f = new CommonNumberTextInputFormatter(2);

describe('CommonNumberTextInputFormatter', () => {
  it.each([
    ['"." becomes "0." with the caret after the point', v(''), v('.', 1), v('0.', 2)],
    ['empty is accepted', v('5'), v('', 0), v('', 0)],
    ['two decimals are accepted', v('1.2'), v('1.23'), v('1.23')],
    ['a third decimal is refused, caret included', v('1.23', 2), v('1.234', 5), v('1.23', 2)],
    ['a second point is refused', v('1.2'), v('1.2.'), v('1.2')],
    ['a whole number is accepted', v('12'), v('123'), v('123')],
  ])('%s', (_label, oldValue, newValue, expected) => {
    // The caret is compared too: a lone "." typed at caret 1 must come back with the caret at 2.
    expect(f.formatEditUpdate(oldValue, newValue)).toEqual(expected);
  });

  // Counting stops at a second point, so the 345 in `1.2.345` is ignored.
  it.each([
    ['12', -1],
    ['1.', 0],
    ['1.25', 2],
    ['1.2.345', 1],
  ])('getValueDigit(%j) is %d', (text, digits) => {
    expect(CommonNumberTextInputFormatter.getValueDigit(text)).toBe(digits);
  });

  it.each([
    ['3.5', 3.5],
    ['.5', 0.5],
    ['1.2.3', 0.001],
    ['abc', 0.001],
  ])('strToFloat(%j) is %d', (text, value) => {
    expect(CommonNumberTextInputFormatter.strToFloat(text)).toBe(value);
  });
});
