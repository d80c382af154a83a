/*
 * Checks byteRange against a 100-byte body, covering open, suffix, overlong, reversed and multiple
 * ranges; null means the whole body is sent, while "unsatisfiable" leads to a 416 in
 * handleObjectGet.
 */
import { byteRange } from './object_storage';

describe('range requests of stored objects', () => {
  it.each<[string | undefined, number, ReturnType<typeof byteRange>]>([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %d bytes', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});
