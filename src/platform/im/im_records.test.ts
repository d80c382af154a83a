/*
 * Holds jsonCopy to its model: each sample is copied and compared with a real JSON round trip,
 * then a copy is changed to show that the original keeps its values.
 */
import { jsonCopy } from './im_records';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('jsonCopy', () => {
  // JSON.parse makes __proto__ an own field, whereas the same key in an object literal would set
  // the prototype and leave nothing to copy.
  const proto = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
  it.each<[string, unknown]>([
    ['a message-like record', { clientMsgID: 'c1', seq: 0, isRead: false, textElem: { content: '你好 👋' }, list: [1, 'a', null] }],
    ['undefined fields and array slots', { a: undefined, b: [undefined, () => 1, Symbol('s')], c: () => 1 }],
    ['non-finite numbers and -0', { a: NaN, b: [Infinity, -Infinity], c: -0 }],
    ['a date, a value with toJSON and a class instance', { at: new Date(0), own: { toJSON: () => 'mine' }, p: new Point(1, 2) }],
    ['a map, a boxed string and a lone surrogate', { m: new Map([[1, 2]]), s: new String('boxed'), t: '\ud800' }],
    ['a field named __proto__', proto],
    ['a bare value', 'text'],
  ])('copies %s as a JSON round trip does', (_label, value) => {
    const copied = jsonCopy(value);
    expect(copied).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // toStrictEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(copied as object)).toEqual(Object.keys(JSON.parse(JSON.stringify(value)) as object));
  });

  it('leaves the original apart from the copy, and its prototype alone', () => {
    const original = { inner: { n: 1 }, list: [{ n: 2 }] };
    const copied = jsonCopy(original);
    copied.inner.n = 9;
    copied.list[0]!.n = 9;
    expect(original).toEqual({ inner: { n: 1 }, list: [{ n: 2 }] });
    const polluted = jsonCopy(proto);
    expect(Object.getPrototypeOf(polluted)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
