/*
 * Turns the untyped argument map of a route into typed values, one key at a time. asArgumentMap
 * first checks the shape of the whole argument; a RouteArgReader built on its result then serves
 * the reads. Each read goes through value, so a missing map, a missing key and null all end the
 * same way, and a present value of the wrong type throws a TypeError naming route and key.
 */
import type { ArgumentMap } from './route_args';

/**
 * Typed reads of a route's argument map. A missing key or a null value takes the default; a
 * present value of another type is a caller's programming error and stops the screen's build.
 */
export class RouteArgReader {
  constructor(
    private readonly route: string,
    private readonly args: ArgumentMap | undefined,
  ) {}

  /**
   * Folding null into undefined here lets the readers test for undefined alone; false, 0 and ''
   * are kept as real values.
   */
  private value(key: string): unknown {
    const v = this.args?.[key];
    return v === null ? undefined : v;
  }

  /**
   * Builds the error and leaves the throw to the caller. Null and arrays are named separately
   * because typeof calls both "object".
   */
  private wrongType(key: string, expected: string, got: unknown): Error {
    const kind = got === null ? 'null' : Array.isArray(got) ? 'array' : typeof got;
    return new TypeError(`route ${this.route}: argument "${key}" must be ${expected}, got ${kind}`);
  }

  string(key: string, fallback: string): string;
  string(key: string, fallback: null): string | null;
  string(key: string, fallback: string | null): string | null {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw this.wrongType(key, 'a string', v);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw this.wrongType(key, 'a boolean', v);
    return v;
  }

  int(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === undefined) return fallback;
    // 3 and 3.0 pass, while 3.5, NaN and Infinity throw, with "got number" in the message.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw this.wrongType(key, 'an integer', v);
    return v;
  }

  /** A number that must be given (no default). */
  requiredInt(key: string): number {
    const v = this.value(key);
    if (v === undefined) throw new TypeError(`route ${this.route}: argument "${key}" is required`);
    // The 0 is never returned, since absence was ruled out above; int is called for its type
    // check.
    return this.int(key, 0);
  }

  double(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === undefined) return fallback;
    // Whole numbers pass too; NaN and the infinities are refused although their typeof is
    // "number".
    if (typeof v !== 'number' || !Number.isFinite(v)) throw this.wrongType(key, 'a number', v);
    return v;
  }

  list<T>(key: string, fallback: readonly T[]): readonly T[];
  list<T>(key: string, fallback: null): readonly T[] | null;
  list<T>(key: string, fallback: readonly T[] | null): readonly T[] | null {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (!Array.isArray(v)) throw this.wrongType(key, 'a list', v);
    // Elements are not checked, and the caller's own array is returned, not a copy.
    return v as readonly T[];
  }

  set<T>(key: string, fallback: ReadonlySet<T>): ReadonlySet<T> {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (!(v instanceof Set)) throw this.wrongType(key, 'a set', v);
    return v as ReadonlySet<T>;
  }

  map<K, V>(key: string, fallback: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (!(v instanceof Map)) throw this.wrongType(key, 'a map', v);
    return v as ReadonlyMap<K, V>;
  }

  fn<F extends (...args: never[]) => unknown>(key: string): F | null {
    const v = this.value(key);
    if (v === undefined) return null;
    if (typeof v !== 'function') throw this.wrongType(key, 'a function', v);
    return v as F;
  }

  /** An object reference (a service instance); no default. */
  object<T extends object>(key: string): T | null {
    const v = this.value(key);
    if (v === undefined) return null;
    if (typeof v !== 'object' && typeof v !== 'function') throw this.wrongType(key, 'an object', v);
    return v as T;
  }

  enumValue<T extends string>(key: string, values: Readonly<Record<string, T>>, fallback: T): T {
    const v = this.value(key);
    if (v === undefined) return fallback;
    // Compares with the enum's values, not its member names: for CallType, 'voice' passes.
    if (typeof v !== 'string' || !Object.values(values).includes(v as T)) throw this.wrongType(key, 'an enumeration value', v);
    return v as T;
  }
}

/** Shared unmodifiable empty constants used as defaults. */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);
/**
 * The element type never lets this one instance stand in as the default for a set of any element
 * type.
 */
export const EMPTY_SET: ReadonlySet<never> = new Set<never>();
export const EMPTY_MAP: ReadonlyMap<never, never> = new Map<never, never>();

/** Checks that route arguments are absent or an argument map. */
export function asArgumentMap(route: string, args: unknown): ArgumentMap | undefined {
  if (args === undefined || args === null) return undefined;
  // Maps and Sets are objects too, but their entries are not properties, so without this test
  // every key would silently read as missing.
  if (typeof args !== 'object' || Array.isArray(args) || args instanceof Map || args instanceof Set) {
    throw new TypeError(`route ${route}: arguments must be an argument map`);
  }
  return args as ArgumentMap;
}
