/**
 * Whether two lists of values would read alike as JSON, told without writing them out: what
 * `JSON.stringify(a) === JSON.stringify(b)` answers. Plain data (strings, finite numbers, booleans,
 * null, plain objects and arrays of them) is compared in place; anything else (a class instance, a
 * `toJSON`, a bigint…) is left to `JSON.stringify` itself.
 */

/** Met a value that only `JSON.stringify` may judge. */
const NOT_PLAIN = Symbol('not plain');

const enum Kind {
  /** Left out of an object, `null` in an array. */
  Absent,
  Null,
  Primitive,
  Array,
  Object,
}

function kindOf(value: unknown): Kind {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return Kind.Primitive;
    case 'number':
      return Number.isFinite(value) ? Kind.Primitive : Kind.Null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return Kind.Absent;
    case 'object': {
      if (value === null) return Kind.Null;
      const proto: unknown = Object.getPrototypeOf(value);
      if (Array.isArray(value)) {
        if (proto !== Array.prototype || 'toJSON' in value) throw NOT_PLAIN;
        return Kind.Array;
      }
      if ((proto !== Object.prototype && proto !== null) || 'toJSON' in value) throw NOT_PLAIN;
      return Kind.Object;
    }
    default:
      throw NOT_PLAIN;
  }
}

/** What JSON leaves out of an object. */
function isAbsent(value: unknown): boolean {
  const type = typeof value;
  return type === 'undefined' || type === 'function' || type === 'symbol';
}

function alike(a: unknown, b: unknown, inArray: boolean): boolean {
  let ka = kindOf(a);
  let kb = kindOf(b);
  if (inArray) {
    if (ka === Kind.Absent) ka = Kind.Null;
    if (kb === Kind.Absent) kb = Kind.Null;
  }
  if (ka !== kb) return false;
  switch (ka) {
    case Kind.Primitive:
      return a === b;
    case Kind.Array:
      return itemsAlike(a as unknown[], b as unknown[]);
    case Kind.Object:
      return a === b || objectsAlike(a as Record<string, unknown>, b as Record<string, unknown>);
    default:
      return true;
  }
}

/** The one value twice, and one that JSON writes the same way every time (a bigint throws, an object may not). */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b && typeof a !== 'object' && typeof a !== 'bigint';
}

function itemsAlike(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i]) && !alike(a[i], b[i], true)) return false;
  return true;
}

/** The same keys written in the same order (absent values left out), with alike values. */
function objectsAlike(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < keysA.length && isAbsent(a[keysA[i]!])) i += 1;
    while (j < keysB.length && isAbsent(b[keysB[j]!])) j += 1;
    if (i === keysA.length || j === keysB.length) return i === keysA.length && j === keysB.length;
    const key = keysA[i]!;
    if (key !== keysB[j] || (!sameValue(a[key], b[key]) && !alike(a[key], b[key], false))) return false;
    i += 1;
    j += 1;
  }
}

/** `JSON.stringify(a) === JSON.stringify(b)` for two lists. */
export function jsonAlike(a: readonly unknown[], b: readonly unknown[]): boolean {
  try {
    return itemsAlike(a, b);
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    return JSON.stringify(a) === JSON.stringify(b);
  }
}
