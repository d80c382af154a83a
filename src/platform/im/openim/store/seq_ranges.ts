import type { SeqRange } from './im_store';

/**
 * Held-seq arithmetic over a compact, ascending list of disjoint closed ranges. Adjacent ranges
 * merge (`[1,3]` and `[4,6]` are `[1,6]`), so a conversation held whole is a single pair however
 * many messages it has.
 */

function valid([begin, end]: SeqRange): boolean {
  return Number.isInteger(begin) && Number.isInteger(end) && begin >= 1 && begin <= end;
}

/** `ranges` with `added` joined in; invalid ranges (empty, reversed, below 1) change nothing. */
export function addRange(ranges: readonly SeqRange[], added: SeqRange): SeqRange[] {
  if (!valid(added)) return [...ranges];
  let [begin, end] = added;
  const out: SeqRange[] = [];
  let placed = false;
  for (const range of ranges) {
    if (range[1] + 1 < begin) {
      out.push(range);
    } else if (end + 1 < range[0]) {
      if (!placed) out.push([begin, end]);
      placed = true;
      out.push(range);
    } else {
      begin = Math.min(begin, range[0]);
      end = Math.max(end, range[1]);
    }
  }
  if (!placed) out.push([begin, end]);
  return out;
}

/** Every range of `added` joined in, in any order. */
export function addRanges(ranges: readonly SeqRange[], added: readonly SeqRange[]): SeqRange[] {
  return added.reduce<SeqRange[]>((acc, range) => addRange(acc, range), [...ranges]);
}

/** Single seqs as ranges, merged (`[3,1,2,7]` is `[1,3]`, `[7,7]`). */
export function rangesOfSeqs(seqs: readonly number[]): SeqRange[] {
  const sorted = [...new Set(seqs.filter((s) => Number.isInteger(s) && s >= 1))].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const seq of sorted) {
    const last = out[out.length - 1];
    if (last && last[1] + 1 === seq) last[1] = seq;
    else out.push([seq, seq]);
  }
  return out;
}

/** The parts of `[begin, end]` that `ranges` does not hold, ascending. */
export function missingRanges(ranges: readonly SeqRange[], begin: number, end: number): SeqRange[] {
  const from = Math.max(1, begin);
  if (end < from) return [];
  const out: SeqRange[] = [];
  let next = from;
  for (const [b, e] of ranges) {
    if (e < next) continue;
    if (b > end) break;
    if (b > next) out.push([next, b - 1]);
    next = e + 1;
    if (next > end) break;
  }
  if (next <= end) out.push([next, end]);
  return out;
}

/** `ranges` with everything below `minSeq` cut off. */
export function rangesFrom(ranges: readonly SeqRange[], minSeq: number): SeqRange[] {
  const out: SeqRange[] = [];
  for (const [b, e] of ranges) {
    if (e < minSeq) continue;
    out.push([Math.max(b, minSeq), e]);
  }
  return out;
}

/** The stored form, checked: bad or tampered text reads as "nothing held" so the seqs are pulled again. */
export function parseRanges(text: string): SeqRange[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const pairs = value.filter(
      (r): r is [number, number] => Array.isArray(r) && r.length === 2 && typeof r[0] === 'number' && typeof r[1] === 'number',
    );
    return addRanges([], pairs);
  } catch {
    return [];
  }
}
