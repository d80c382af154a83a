/** A text and its caret (collapsed when start equals end). */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function parsesAsDecimal(text: string): boolean {
  return DECIMAL.test(text) || /^\s*[+-]?(Infinity|NaN)\s*$/.test(text);
}

/** The edit filter of number fields: at most `decimalRange` decimals, one point. */
export class CommonNumberTextInputFormatter {
  constructor(readonly decimalRange: number) {}

  /** The value to show after an edit from `oldValue` to `newValue`. */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text === '.') {
      const caret = newValue.selection.end + 1;
      return { text: '0.', selection: { start: caret, end: caret } };
    }
    if (text === '') return newValue;
    if (!parsesAsDecimal(text)) return oldValue;
    if (CommonNumberTextInputFormatter.getValueDigit(text) > this.decimalRange) return oldValue;
    const caret = newValue.selection.end;
    return { text, selection: { start: caret, end: caret } };
  }

  /** Characters between the first "." and the next "." or the end; -1 without a point. */
  static getValueDigit(text: string): number {
    const first = text.indexOf('.');
    if (first < 0) return -1;
    const next = text.indexOf('.', first + 1);
    return (next < 0 ? text.length : next) - first - 1;
  }

  /** The text as a decimal number, or the marker 0.001 when it does not parse. */
  static strToFloat(text: string): number {
    return parsesAsDecimal(text) ? Number(text.trim()) : 0.001;
  }
}
