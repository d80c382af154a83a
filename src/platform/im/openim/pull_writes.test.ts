/** How the sync cuts the writes of a pull into the writes that each hold the queue on their own. */
import type { MsgData } from './message_codec';
import { cutWrites, type PullWrite } from './sync';

const msgs = (seqs: number[]): MsgData[] => seqs.map((seq) => ({ seq }) as MsgData);
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const write = (conversationID: string, seqs: number[], held: [number, number] | null): PullWrite => ({
  conversationID,
  msgs: msgs(seqs),
  heldRanges: held ? [{ conversationID, range: held }] : [],
});
/** Each group as its pieces: conversation, first and last seq of the messages, held range. */
const shape = (groups: PullWrite[][]) =>
  groups.map((g) => g.map((w) => [w.conversationID, w.msgs[0]?.seq ?? null, w.msgs[w.msgs.length - 1]?.seq ?? null, w.heldRanges[0]?.range ?? null]));

describe('cutWrites', () => {
  it.each([
    ['a small write stays whole', [write('a', range(1, 3), [1, 3])], 4, [[['a', 1, 3, [1, 3]]]]],
    [
      'a full range is cut in seq order, the held seqs meeting without a gap and the last piece holding to the end',
      [write('a', range(1, 10).reverse(), [1, 12])],
      4,
      [[['a', 1, 4, [1, 4]]], [['a', 5, 8, [5, 8]]], [['a', 9, 10, [9, 12]]]],
    ],
    [
      'seqs missing inside the range stay held by the piece around them',
      [write('a', [2, 3, 7, 9, 10], [1, 10])],
      2,
      [[['a', 2, 3, [1, 3]]], [['a', 7, 9, [4, 9]]], [['a', 10, 10, [10, 10]]]],
    ],
    [
      'conversations within the bound stay in one write, around the pieces of a larger one',
      [write('b', [1, 2, 3], [1, 3]), write('c', [1, 2, 3], [1, 3]), write('a', range(1, 5), [1, 5]), write('d', [1, 2], [1, 2]), write('e', [1], [1, 1])],
      4,
      [[['b', 1, 3, [1, 3]], ['c', 1, 3, [1, 3]]], [['a', 1, 4, [1, 4]]], [['a', 5, 5, [5, 5]]], [['d', 1, 2, [1, 2]], ['e', 1, 1, [1, 1]]]],
    ],
    ['a write that holds nothing stays as it is', [write('a', [], null)], 4, [[['a', null, null, null]]]],
  ])('%s', (_, writes, most, expected) => {
    expect(shape(cutWrites(writes, most))).toEqual(expected);
  });

  it('keeps every message once', () => {
    const writes = [write('a', range(1, 1234), [1, 1300]), write('b', range(40, 90), [40, 90])];
    const pieces = cutWrites(writes, 100).flat();
    expect(pieces.flatMap((w) => w.msgs.map((m) => `${w.conversationID}${m.seq}`)).sort()).toEqual(
      [...range(1, 1234).map((s) => `a${s}`), ...range(40, 90).map((s) => `b${s}`)].sort(),
    );
    expect(cutWrites(writes, 100).every((g) => g.every((w) => w.msgs.length <= 100))).toBe(true);
  });
});
