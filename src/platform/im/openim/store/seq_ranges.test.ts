/*
 * Table-driven checks of the arithmetic on lists of held seqs: joining a range in, listing the
 * holes in a window, cutting below a floor and reading the stored text back. Expected lists are
 * ascending, with touching ranges merged. Bad input is expected to change nothing or give an empty
 * list, not throw.
 */
import type { SeqRange } from './im_store';
import { addRange, missingRanges, parseRanges, rangesFrom, rangesOfSeqs } from './seq_ranges';

describe('held seq ranges', () => {
  it.each<[string, SeqRange[], SeqRange, SeqRange[]]>([
    ['into nothing', [], [3, 5], [[3, 5]]],
    ['below, apart', [[10, 12]], [1, 3], [[1, 3], [10, 12]]],
    ['above, apart', [[1, 3]], [10, 12], [[1, 3], [10, 12]]],
    ['touching below merges', [[4, 6]], [1, 3], [[1, 6]]],
    ['touching above merges', [[1, 3]], [4, 6], [[1, 6]]],
    ['overlapping one', [[1, 5]], [3, 8], [[1, 8]]],
    ['bridging a hole', [[1, 3], [7, 9]], [4, 6], [[1, 9]]],
    ['swallowing several', [[2, 3], [5, 6], [9, 9], [20, 21]], [1, 10], [[1, 10], [20, 21]]],
    ['inside one', [[1, 10]], [4, 5], [[1, 10]]],
    ['into the middle hole', [[1, 2], [10, 11]], [5, 6], [[1, 2], [5, 6], [10, 11]]],
    ['reversed is ignored', [[1, 2]], [6, 4], [[1, 2]]],
    ['zero is ignored', [[1, 2]], [0, 0], [[1, 2]]],
  ])('adds a range %s', (_name, ranges, added, expected) => {
    expect(addRange(ranges, added)).toEqual(expected);
  });

  // For the holes between [2,3] and [6,7] in 1 to 9, the next wanted seq moves 1, 4, 8, giving
  // [1,1], [4,5] and the tail [8,9].
  it.each<[string, SeqRange[], number, number, SeqRange[]]>([
    ['all of it when nothing is held', [], 1, 10, [[1, 10]]],
    ['nothing when all is held', [[1, 10]], 3, 8, []],
    ['the holes between', [[2, 3], [6, 7]], 1, 9, [[1, 1], [4, 5], [8, 9]]],
    ['only inside the window', [[1, 3], [8, 20]], 2, 10, [[4, 7]]],
    ['the tail above the held', [[1, 5]], 1, 8, [[6, 8]]],
    ['an empty window', [[1, 5]], 9, 8, []],
    ['never below seq 1', [], -4, 2, [[1, 2]]],
  ])('reports missing %s', (_name, ranges, begin, end, expected) => {
    expect(missingRanges(ranges, begin, end)).toEqual(expected);
  });

  it('builds ranges from loose seqs, cuts below a floor, and reads back only sound stored text', () => {
    expect(rangesOfSeqs([7, 3, 1, 2, 2, 0, 1.5])).toEqual([[1, 3], [7, 7]]);
    expect(rangesFrom([[1, 3], [5, 9]], 6)).toEqual([[6, 9]]);
    // [1,2] stays apart from [5,6] until [3,4] touches both, so stored order does not matter.
    expect(parseRanges('[[5,6],[1,2],[3,4]]')).toEqual([[1, 6]]);
    expect(parseRanges('{"not":"ranges"}')).toEqual([]);
    // The outer bracket is never closed, so parsing throws and even the whole pair [4,5] is
    // dropped.
    expect(parseRanges('[[1,"2"],[4,5]')).toEqual([]);
  });
});
