/**
 * @jest-environment node
 */
import { jsonAlike } from './json_alike';

/**
 * Its prototype is not `Object.prototype`, so `jsonAlike` falls back to `JSON.stringify`; `new
 * Point(1)` and `{ x: 1 }` must still come out alike, both `{"x":1}`.
 */
class Point {
  constructor(readonly x: number) {}
}

/**
 * The hole reads as undefined and JSON writes it as null, so this must match `[1, null, 3]`.
 */
const holey = [1, , 3];
const VALUES: unknown[] = [
  '', 'a', '1', 1, 0, -0, 1.5, NaN, Infinity, -Infinity, true, false, null, undefined, () => 1, Symbol('s'),
  [], [1, 3], [1, null, 3], [1, undefined, 3], holey, [[1]], [{ a: 1 }],
  {}, { a: 1 }, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: 1, b: undefined }, { a: 1, f: () => 2 }, { a: null }, { a: NaN }, { a: 1, b: { c: [1, 'x'] } }, { a: 1, b: { c: [1, 'y'] } },
  Object.assign(Object.create(null) as object, { a: 1 }), new Date(0), { toJSON: () => 'a' }, new Point(1), { x: 1 }, new String('a'), [new Date(0)],
];

describe('jsonAlike', () => {
  it('answers for every pair of values what comparing their JSON answers', () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        // Position matters: undefined equals null as a list item (`[null]`), but as a property it
        // is dropped, so `{}` differs from `{"v":null}`.
        for (const [x, y] of [[[a], [b]], [[{ v: a }], [{ v: b }]], [['k', a, 2], ['k', b, 2]]] as const) {
          const expected = JSON.stringify(x) === JSON.stringify(y);
          if (jsonAlike(x, y) !== expected) throw new Error(`${JSON.stringify(x)} and ${JSON.stringify(y)}: ${String(!expected)} instead of ${String(expected)}`);
        }
      }
    }
  });

  it('tells lists of another length apart', () => {
    // JSON would write the extra undefined as a third item, null, so the lengths alone settle it.
    expect([jsonAlike([1, 2], [1, 2, undefined]), jsonAlike([], [])]).toEqual([false, true]);
  });
});
